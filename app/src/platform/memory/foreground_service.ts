/*
 * Stands in for a foreground service by holding its state in plain fields that a test can set and
 * read. A start succeeds only after `init` has stored settings and while nothing is running. It
 * then runs the caller's callback and hands control to the registered task handler.
 */
import type {
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceSettings,
  ForegroundTaskHandler,
} from '../types';

export class MemoryForegroundService implements ForegroundService {
  available = true;
  portReady = false;
  settings: ForegroundServiceSettings | undefined;
  running = false;
  taskHandler: ForegroundTaskHandler | undefined;
  readonly starts: Array<{ notificationTitle: string; notificationText: string }> = [];
  minimized = 0;

  initCommunicationPort(): void {
    this.portReady = true;
  }

  init(settings: ForegroundServiceSettings): void {
    this.settings = settings;
  }

  async startService(options: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<ForegroundServiceResult> {
    // Recorded ahead of the checks, so refused starts are counted too.
    this.starts.push({
      notificationTitle: options.notificationTitle,
      notificationText: options.notificationText,
    });
    if (!this.available) return { ok: false, error: 'not available' };
    if (!this.settings) return { ok: false, error: 'not initialised' };
    if (this.running) return { ok: false, error: 'already running' };
    this.running = true;
    // Runs before `onStart`, so a handler that the callback registers through `setTaskHandler` is
    // the one started.
    options.callback();
    await this.taskHandler?.onStart(new Date());
    return { ok: true };
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.taskHandler = handler;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  minimizeApp(): void {
    this.minimized += 1;
  }

  /** The system ends the service. */
  async stopBySystem(killed = true): Promise<void> {
    // Cleared first, so a handler asking `isRunningService` from `onDestroy` gets false.
    this.running = false;
    await this.taskHandler?.onDestroy(new Date(), killed);
  }
}
