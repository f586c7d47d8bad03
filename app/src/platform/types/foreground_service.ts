export interface ForegroundNotificationChannelSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** 0 none ... 2 low ... 4 high, as Android counts it. */
  channelImportance: number;
  /** -2 min ... 0 default ... 2 max. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** -1 secret, 0 private, 1 public. */
  visibility: number;
  /** Absent: the facility's default id. */
  notificationId?: number;
}

export interface ForegroundIosNotificationSettings {
  showNotification: boolean;
  playSound: boolean;
}

export interface ForegroundTaskSettings {
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
}

export interface ForegroundServiceSettings {
  notificationChannel: ForegroundNotificationChannelSettings;
  iosNotification: ForegroundIosNotificationSettings;
  task: ForegroundTaskSettings;
}

/** Runs in the service's own execution context; shares nothing with the app's state. */
export interface ForegroundTaskHandler {
  onStart(timestamp: Date): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  /** `killed`: the system ended the service. */
  onDestroy(timestamp: Date, killed: boolean): void | Promise<void>;
  onReceiveData?(data: unknown): void;
  onNotificationPressed?(): void;
}

export type ForegroundServiceResult = { ok: true } | { ok: false; error: string };

export interface ForegroundService {
  /** False where the platform has no such service (the web, a build without the native module). */
  readonly available: boolean;
  /** Prepares the channel between the service and the app. */
  initCommunicationPort(): void;
  /** Keeps the settings for later starts; must precede `startService`. */
  init(settings: ForegroundServiceSettings): void;
  /**
   * Starts the service with its notification and calls `callback` in the service's context. Never
   * throws: a refusal (already running, not initialised, not available) is an `ok: false` result.
   */
  startService(options: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<ForegroundServiceResult>;
  /** Called from the entry callback: the facility delivers the service's events to it. */
  setTaskHandler(handler: ForegroundTaskHandler): void;
  isRunningService(): Promise<boolean>;
  /** Moves the app to the background, leaving it alive. */
  minimizeApp(): void;
}
