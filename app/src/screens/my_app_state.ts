import { ChangeNotifier } from '../core/change_notifier';
import { failureText } from '../core/failure';
import { preferenceKeys } from '../core/preference_keys';
import { getPlatform } from '../platform';
import { ApiService } from '../services/api_service';
import { appValues } from '../services/app_values';
import { startCallback } from '../services/foreground_service';
import { SessionEnd, type SessionEnding } from '../services/session_end';
import { isJwtExpired } from '../services/session_token';
import { WebSocketProvider } from '../services/websocket_provider';
import type { Subscription } from '../platform/types';

/** What the root needs of the shared user state. */
export interface RootUserState {
  notifyListeners(): void;
  /** The session check has set `currentUserId`. */
  sessionStarted(): void;
}

/**
 * The root's state: the session check that decides between the login screen and the home screen.
 * The root redraws on every notification and reads `appValues.isLoggedIn`.
 */
export class MyAppState extends ChangeNotifier {
  /** Counts the session checks started, so that one replaced by a newer check applies nothing. */
  private _checks = 0;
  /**
   * Whether the start-up check has read the stored session. Until then the root draws neither
   * screen, so that a stored session does not show the login form for a moment first.
   */
  sessionKnown = false;

  private _refusals: Subscription | undefined;

  constructor(
    private readonly userState: RootUserState,
    private readonly api: ApiService = ApiService._instance,
    private readonly channel: SessionEnding['channel'] = WebSocketProvider._instance,
    private readonly sessionEnd: SessionEnd = SessionEnd._instance,
  ) {
    super();
  }

  /** Runs once when the root is created. */
  initState(): void {
    // A token the server no longer takes ends the session, with its reason for the login screen.
    this._refusals = this.sessionEnd.onRefused(() => {
      this.sessionEnd
        .end('session_ended', { tokens: this.api, channel: this.channel })
        .catch((e: unknown) => console.log(`❌ 退出失效会话失败: ${failureText(e)}`));
    });
    getPlatform()
      .location.requestPermission()
      .catch((e: unknown) => console.log(`定位权限请求失败: ${failureText(e)}`));
    void this._checkLoginStatus();
  }

  /** The session check; also the login screen's success callback. */
  readonly _checkLoginStatus = async (): Promise<void> => {
    const run = ++this._checks;
    // A slow start-up check that ends after a login by hand must not undo that login.
    const replaced = () => run !== this._checks;
    try {
      const prefs = getPlatform().preferences;
      const token = await prefs.getString(preferenceKeys.jwtToken);
      const id = await prefs.getString(preferenceKeys.currentUserId);
      const name = await prefs.getString(preferenceKeys.currentUserName);
      if (token === undefined || token === '' || replaced()) return;
      if (this.isJwtExpired(token)) {
        // The login screen shows while the token is renewed over the network.
        this.knowSession();
        const renewal = await this.api.renewSession();
        const valid = renewal === 'renewed';
        if (replaced()) return;
        this._applySession(valid, id, name);
        if (appValues.isLoggedIn) void this.startService();
        if (!valid) {
          await prefs.remove(preferenceKeys.jwtToken);
          await prefs.remove(preferenceKeys.currentUserId);
          await prefs.remove(preferenceKeys.currentUserName);
        }
        if (renewal === 'refused') {
          await this.sessionEnd
            .record('session_ended')
            .catch((e: unknown) => console.log(`❌ 退出原因未能保存: ${failureText(e)}`));
        }
      } else {
        this.sessionKnown = true;
        this._applySession(true, id, name);
        if (appValues.isLoggedIn) void this.startService();
      }
    } catch (e) {
      console.log(`❌ 会话检查失败: ${failureText(e)}`);
    } finally {
      this.knowSession();
    }
  };

  override dispose(): void {
    this._refusals?.cancel();
    super.dispose();
  }

  private knowSession(): void {
    if (this.sessionKnown) return;
    this.sessionKnown = true;
    this.notifyListeners();
  }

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
      this.userState.sessionStarted();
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
