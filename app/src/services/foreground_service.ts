/*
 * Holds the settings of the foreground service and gives the platform the handler for its events.
 * The handler keeps no state and does no periodic work: it only logs the start and the end.
 */
import { getPlatform } from '../platform';
import type { ForegroundServiceSettings, ForegroundTaskHandler } from '../platform/types';

export const foregroundServiceSettings: ForegroundServiceSettings = {
  notificationChannel: {
    channelId: 'my_foreground',
    channelName: '前台服务',
    channelDescription: '保持服务在线',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  iosNotification: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 30000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
    allowAutoRestart: true,
  },
};

/** Runs in the foreground service's own context; it keeps the process (and the channel) alive. */
export class MyTaskHandler implements ForegroundTaskHandler {
  onStart(timestamp: Date): void {
    console.log(`🔵🔵 前台服务开始Foreground Service started at ${timestamp.toISOString()} 🔵🔵`);
  }

  /**
   * With repeatIntervalMs at 30000 a repeat event is due about twice a minute; the empty body
   * means each one costs nothing.
   */
  onRepeatEvent(_timestamp: Date): void {}

  onDestroy(timestamp: Date, killed: boolean): void {
    console.log(`🔴 Service Destroyed. killed=${killed} at ${timestamp.toISOString()}`);
  }
}

/** The foreground service's entry callback. */
export function startCallback(): void {
  // Each call registers a fresh handler, which loses nothing because the handler has no fields.
  getPlatform().foregroundService.setTaskHandler(new MyTaskHandler());
}
