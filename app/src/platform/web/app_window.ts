/*
 * Browser versions of the app's window and lifecycle: closing only notifies the onClose listeners,
 * and a return to the foreground is read from the page's visibility.
 */
import { Emitter } from '../shared/unavailable';
import type { AppLifecycle, AppWindow, Subscription } from '../types';

/** A page cannot close itself; leaving the app means the root starts afresh. */
export class WebAppWindow implements AppWindow {
  private readonly listeners = new Emitter();
  close(): void {
    this.listeners.emit();
  }
  onClose(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

export class WebAppLifecycle implements AppLifecycle {
  onForeground(listener: () => void): Subscription {
    if (typeof document === 'undefined') return { cancel: () => {} };
    // Checked besides removing the handler, so that nothing is reported once cancel has run.
    let active = true;
    const changed = () => {
      if (active && document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return {
      cancel: () => {
        active = false;
        document.removeEventListener('visibilitychange', changed);
      },
    };
  }
}
