import { BackHandler, Platform, TurboModuleRegistry } from 'react-native';
import type {
  AndroidChannel,
  AndroidImportance,
  AndroidVisibility,
  Event,
  ModuleWithStatics,
  Notification,
} from 'react-native-notify-kit';
import { UnavailableForegroundService } from '../shared/unavailable';
import type {
  ForegroundNotificationChannelSettings,
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceSettings,
  ForegroundTaskHandler,
} from '../types';

/** The part of the notification library the service uses. */
export type NotifyKit = Pick<
  ModuleWithStatics,
  | 'createChannel'
  | 'displayNotification'
  | 'registerForegroundService'
  | 'onForegroundEvent'
  | 'onBackgroundEvent'
>;

/** Sent when the system stops the service at the end of its type's time allowance; absent from the library's enum. */
const FOREGROUND_SERVICE_TIMEOUT_EVENT = 9;

/**
 * A start whose service never came up (Android refuses starts from the background, for one) must not
 * block every later start.
 */
const START_GRACE_MS = 15_000;

/** Android's importance scale: 0 none ... 4 high; the library has no "max". */
function channelImportance(value: number): AndroidImportance {
  return Math.max(0, Math.min(4, Math.round(value))) as AndroidImportance;
}

/** Priority -2 ... 2 as the importance that older Android versions read from the notification. */
function priorityImportance(priority: number): AndroidImportance {
  if (priority <= -2) return 1 as AndroidImportance;
  if (priority === -1) return 2 as AndroidImportance;
  if (priority === 0) return 3 as AndroidImportance;
  return 4 as AndroidImportance;
}

function visibility(value: number): AndroidVisibility {
  return Math.max(-1, Math.min(1, Math.round(value))) as AndroidVisibility;
}

export function channelFrom(s: ForegroundNotificationChannelSettings): AndroidChannel {
  return {
    id: s.channelId,
    name: s.channelName,
    description: s.channelDescription,
    importance: channelImportance(s.channelImportance),
    vibration: s.enableVibration,
    badge: s.showBadge,
    visibility: visibility(s.visibility),
    // A channel without a sound is silent.
    ...(s.playSound ? { sound: 'default' } : {}),
  };
}

export function notificationFrom(
  s: ForegroundNotificationChannelSettings,
  title: string,
  text: string,
): Notification {
  // Android before 8 takes sound and vibration from the notification; the list may not be empty.
  const defaults = [4, ...(s.playSound ? [1] : []), ...(s.enableVibration ? [2] : [])];
  return {
    ...(s.notificationId !== undefined ? { id: String(s.notificationId) } : {}),
    title,
    body: text,
    android: {
      channelId: s.channelId,
      asForegroundService: true,
      ongoing: true,
      importance: priorityImportance(s.priority),
      showTimestamp: s.showWhen,
      onlyAlertOnce: s.onlyAlertOnce,
      visibility: visibility(s.visibility),
      defaults,
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function report(e: unknown): void {
  console.log(`❌ 前台服务出错: ${errorText(e)}`);
}

type State = { kind: 'idle' } | { kind: 'starting'; since: number } | { kind: 'running' };

/**
 * The foreground service on Android through react-native-notify-kit: the service lives as long as the
 * runner's promise, and the task handler's events come from the runner.
 */
export class NotifyKitForegroundService implements ForegroundService {
  readonly available = true;
  private settings: ForegroundServiceSettings | undefined;
  private channelReady: Promise<void> | undefined;
  private handler: ForegroundTaskHandler | undefined;
  private entryCallback: (() => void) | undefined;
  private state: State = { kind: 'idle' };
  private endRun: ((killed: boolean) => void) | undefined;
  private portOpen = false;

  constructor(
    private readonly kit: NotifyKit,
    private readonly now: () => number = Date.now,
  ) {}

  initCommunicationPort(): void {
    if (this.portOpen) return;
    const onEvent = (event: Event): void => {
      if ((event.type as number) === FOREGROUND_SERVICE_TIMEOUT_EVENT) this.endRun?.(true);
    };
    try {
      this.kit.registerForegroundService(() => this.run());
      this.kit.onBackgroundEvent(async (event) => onEvent(event));
      // The one call that reaches the native side; a failure here is tried again by the next start.
      this.kit.onForegroundEvent(onEvent);
      this.portOpen = true;
    } catch (e) {
      report(e);
    }
  }

  init(settings: ForegroundServiceSettings): void {
    this.settings = settings;
    this.channelReady = this.makeChannel(settings);
  }

  private makeChannel(settings: ForegroundServiceSettings): Promise<void> {
    const made = Promise.resolve()
      .then(() => this.kit.createChannel(channelFrom(settings.notificationChannel)))
      .then(() => undefined);
    // A failure is answered by the next start.
    made.catch(() => undefined);
    return made;
  }

  async startService(options: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<ForegroundServiceResult> {
    const settings = this.settings;
    const channelReady = this.channelReady;
    if (!settings || !channelReady) return { ok: false, error: 'not initialised' };
    const state = this.state;
    if (state.kind === 'running') return { ok: false, error: 'already running' };
    if (state.kind === 'starting' && this.now() - state.since < START_GRACE_MS) {
      return { ok: false, error: 'already running' };
    }
    const claim: State = { kind: 'starting', since: this.now() };
    this.state = claim;
    this.initCommunicationPort();
    try {
      try {
        await channelReady;
      } catch (e) {
        if (this.channelReady === channelReady) this.channelReady = this.makeChannel(settings);
        throw e;
      }
      this.entryCallback = options.callback;
      await this.kit.displayNotification(
        notificationFrom(settings.notificationChannel, options.notificationTitle, options.notificationText),
      );
      if (this.state === claim) this.state = { kind: 'starting', since: this.now() };
      return { ok: true };
    } catch (e) {
      if (this.state === claim) {
        this.state = { kind: 'idle' };
        this.entryCallback = undefined;
      }
      return { ok: false, error: errorText(e) };
    }
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  async isRunningService(): Promise<boolean> {
    return this.state.kind === 'running';
  }

  minimizeApp(): void {
    // Expo's Android activity moves its task to the back instead of finishing on the default back action.
    BackHandler.exitApp();
  }

  /** The service's task; the service stops when the returned promise settles. */
  private run(): Promise<void> {
    this.endRun?.(false);
    this.state = { kind: 'running' };
    const callback = this.entryCallback;
    this.entryCallback = undefined;
    try {
      callback?.();
    } catch (e) {
      report(e);
    }
    this.deliver((h) => h.onStart(new Date(this.now())));
    const every = this.settings?.task.repeatIntervalMs ?? 0;
    const timer =
      every > 0
        ? setInterval(() => this.deliver((h) => h.onRepeatEvent(new Date(this.now()))), every)
        : undefined;
    return new Promise<void>((resolve) => {
      const end = (killed: boolean): void => {
        if (this.endRun !== end) return;
        this.endRun = undefined;
        if (timer !== undefined) clearInterval(timer);
        this.state = { kind: 'idle' };
        this.deliver((h) => h.onDestroy(new Date(this.now()), killed));
        resolve();
      };
      this.endRun = end;
    });
  }

  private deliver(event: (handler: ForegroundTaskHandler) => void | Promise<void>): void {
    const handler = this.handler;
    if (!handler) return;
    try {
      void Promise.resolve(event(handler)).catch(report);
    } catch (e) {
      report(e);
    }
  }
}

const NATIVE_MODULE = 'NotifeeApiModule';

function loadNotifyKit(): NotifyKit | undefined {
  // The library runs a foreground service on Android only.
  if (Platform.OS !== 'android') return undefined;
  try {
    // Expo Go and builds made without the library have no native side.
    if (TurboModuleRegistry.get(NATIVE_MODULE) == null) return undefined;
    // Loaded on demand so that nothing of the library runs where its native side is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const library = require('react-native-notify-kit') as { default: NotifyKit };
    return library.default;
  } catch {
    return undefined;
  }
}

export function createForegroundService(): ForegroundService {
  const kit = loadNotifyKit();
  return kit ? new NotifyKitForegroundService(kit) : new UnavailableForegroundService();
}
