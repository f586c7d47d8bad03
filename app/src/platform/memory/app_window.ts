import type { AppLifecycle, AppWindow, Clock, Subscription } from '../types';
import { Listeners } from './listeners';

export class MemoryAppWindow implements AppWindow {
  closeCount = 0;
  private readonly listeners = new Listeners<[]>();
  close(): void {
    this.closeCount += 1;
    this.listeners.emit();
  }
  onClose(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

/** The test brings the app back to the foreground with `foreground`. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<[]>();
  get listenerCount(): number {
    return this.listeners.size;
  }
  foreground(): void {
    this.listeners.emit();
  }
  onForeground(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

/** Follows Date.now(), so Jest's fake timers move it; `fixed` pins it. */
export class MemoryClock implements Clock {
  fixed: number | undefined;
  now(): number {
    return this.fixed ?? Date.now();
  }
}
