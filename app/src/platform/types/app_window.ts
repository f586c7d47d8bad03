import type { Subscription } from './subscription';

export interface AppWindow {
  /**
   * Leaves the app. Where the platform cannot end it (the web, iOS) the root is told to start
   * afresh instead, through `onClose`.
   */
  close(): void;
  /** The root listens here to replace itself with a fresh one when the app is left. */
  onClose(listener: () => void): Subscription;
}

/** The app coming back to the user's eyes: to the foreground on a phone, a visible tab in a browser. */
export interface AppLifecycle {
  /** Reports each return to the foreground (not the state at the start), until cancelled. */
  onForeground(listener: () => void): Subscription;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}
