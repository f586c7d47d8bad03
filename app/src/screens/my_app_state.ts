import { ChangeNotifier } from '../core/change_notifier';
import { failureText } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { getPlatform } from '../platform';
import type { ForegroundServiceSettings, ForegroundTaskHandler } from '../platform/types';
import { ApiService } from '../services/api_service';
import { appValues } from '../services/app_values';

/**
 * Every key the app keeps in the preferences store. The credentials for the silent login live
 * apart, in the secure store ("user_id", "password").
 */
export const preferenceKeys = {
  /** The session token: written by login, registration and silent login; read by every authenticated request. */
  jwtToken: 'jwt_token',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  currentUserId: 'current_user_id',
  currentUserName: 'current_user_name',
  /** Always written false. */
  currentUserIsAnonymous: 'current_user_is_anonymous',
  /** Read by the user state's profile lookup; nothing writes them. */
  userId: 'user_id',
  userName: 'user_name',
  /** Written by the current-user profile holder; nothing reads them back. */
  globalUserId: 'userId',
  nickname: 'nickname',
  phone: 'phone',
  companyName: 'companyName',
  officeAddress: 'officeAddress',
} as const;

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

  onRepeatEvent(_timestamp: Date): void {}

  onDestroy(timestamp: Date, killed: boolean): void {
    console.log(`🔴 Service Destroyed. killed=${killed} at ${timestamp.toISOString()}`);
  }
}

/** The foreground service's entry callback. */
export function startCallback(): void {
  getPlatform().foregroundService.setTaskHandler(new MyTaskHandler());
}

/** What the root needs of the shared user state. */
export interface RootUserState {
  notifyListeners(): void;
}

function decodeBase64Url(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(body) || body.length % 4 === 1) throw new Error('not base64url');
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const ch of body) {
    buffer = (buffer << 6) | alphabet.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** Strict UTF-8: malformed bytes fail rather than turn into replacement characters. */
function decodeUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** Whether a session token has expired; a token that cannot be read counts as expired. */
export function isJwtExpired(token: string, nowMs: number): boolean {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return true;
    const payload: unknown = JSON.parse(decodeUtf8(decodeBase64Url(parts[1])));
    if (!isJsonObject(payload) || !('exp' in payload)) return true;
    const exp = payload['exp'];
    if (typeof exp !== 'number') return true;
    return Math.floor(nowMs / 1000) >= exp;
  } catch {
    return true;
  }
}

/**
 * The root's state: the session check that decides between the login screen and the home screen.
 * The root redraws on every notification and reads `appValues.isLoggedIn`.
 */
export class MyAppState extends ChangeNotifier {
  constructor(
    private readonly userState: RootUserState,
    private readonly api: ApiService = ApiService._instance,
  ) {
    super();
  }

  /** Runs once when the root is created. */
  initState(): void {
    getPlatform()
      .location.requestPermission()
      .catch((e: unknown) => console.log(`定位权限请求失败: ${failureText(e)}`));
    void this._checkLoginStatus();
  }

  /** The session check; also the login screen's success callback. */
  readonly _checkLoginStatus = async (): Promise<void> => {
    try {
      const prefs = getPlatform().preferences;
      const token = await prefs.getString(preferenceKeys.jwtToken);
      const id = await prefs.getString(preferenceKeys.currentUserId);
      const name = await prefs.getString(preferenceKeys.currentUserName);
      if (token === undefined || token === '') return;
      if (this.isJwtExpired(token)) {
        const valid = await this.api.silentLogin();
        this._applySession(valid, id, name);
        if (appValues.isLoggedIn) void this.startService();
        if (!valid) {
          await prefs.remove(preferenceKeys.jwtToken);
          await prefs.remove(preferenceKeys.currentUserId);
          await prefs.remove(preferenceKeys.currentUserName);
        }
      } else {
        this._applySession(true, id, name);
        if (appValues.isLoggedIn) void this.startService();
      }
    } catch (e) {
      console.log(`❌ 会话检查失败: ${failureText(e)}`);
    }
  };

  isJwtExpired(token: string): boolean {
    return isJwtExpired(token, getPlatform().clock.now());
  }

  private _applySession(valid: boolean, id: string | undefined, name: string | undefined): void {
    appValues.isLoggedIn = valid;
    if (valid && id !== undefined) {
      appValues.loginUserId = id;
      appValues.currentUserId = id;
      this.userState.notifyListeners();
      appValues.currentUserName = name;
      this.userState.notifyListeners();
    }
    this.notifyListeners();
  }

  async startService(): Promise<void> {
    try {
      await getPlatform().foregroundService.startService({
        notificationTitle: '保持在线中',
        notificationText: '后台运行中...',
        callback: startCallback,
      });
    } catch (e) {
      console.log(`前台服务启动失败: ${failureText(e)}`);
    }
  }
}
