import { ChangeNotifier } from '../core/change_notifier';
import { failureText } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { preferenceKeys } from '../core/preference_keys';
import { getPlatform } from '../platform';
import type { Subscription } from '../platform/types';

/** Why a session ended without the user asking for it. */
export type SessionEndReason = 'logged_in_elsewhere' | 'session_ended' | 'password_changed';

/** What the login screen says for each reason. */
export const sessionEndTexts: Readonly<Record<SessionEndReason, string>> = {
  logged_in_elsewhere: '账号已在其他设备登录，本设备已退出',
  session_ended: '登录已失效，请重新登录',
  password_changed: '密码已修改，请使用新密码重新登录',
};

function isReason(value: unknown): value is SessionEndReason {
  return typeof value === 'string' && Object.hasOwn(sessionEndTexts, value);
}

/**
 * The reason a "kick" frame gives. A server that names no reason kicks only for a login elsewhere;
 * a reason this app does not know still means the session is over.
 */
export function kickReason(frame: unknown): SessionEndReason {
  const reason = isJsonObject(frame) ? frame['reason'] : undefined;
  if (reason === undefined || reason === null || reason === 'logged_in_elsewhere')
    return 'logged_in_elsewhere';
  return 'session_ended';
}

/** What ending a session here needs: the stored tokens go, then the connection closes and the app is left. */
export interface SessionEnding {
  tokens: { clearToken(): Promise<void> };
  channel: { close(): void };
}

/**
 * Why the session ended, kept in the preferences store until the login screen takes it, and the
 * signals that end a session from outside (a kick, a refused token). Notifies when a reason is
 * recorded, so a login screen already shown takes it too.
 */
export class SessionEnd extends ChangeNotifier {
  private static instance: SessionEnd | undefined;

  static get _instance(): SessionEnd {
    if (!SessionEnd.instance) SessionEnd.instance = new SessionEnd();
    return SessionEnd.instance;
  }

  /** Forgets the single instance (tests). */
  static resetInstance(): void {
    SessionEnd.instance = undefined;
  }

  private _renewals = 0;
  private _held: SessionEndReason | undefined;
  private _lastRefused: string | undefined;
  private readonly _refusalListeners = new Set<() => void>();

  async record(reason: SessionEndReason): Promise<void> {
    await getPlatform().preferences.setString(preferenceKeys.sessionEndReason, reason);
    this.notifyListeners();
  }

  /** The text of the recorded reason, removed from the store so that it is shown once. */
  async take(): Promise<string | undefined> {
    const prefs = getPlatform().preferences;
    const reason = await prefs.getString(preferenceKeys.sessionEndReason);
    if (reason === undefined) return undefined;
    await prefs.remove(preferenceKeys.sessionEndReason);
    return isReason(reason) ? sessionEndTexts[reason] : undefined;
  }

  /** Records the reason and ends the session here. */
  async end(reason: SessionEndReason, ending: SessionEnding): Promise<void> {
    await this._recordOrLog(reason);
    await ending.tokens.clearToken();
    ending.channel.close();
  }

  /**
   * A "kick" arrived: true when the session ends, with its reason recorded. While this device
   * replaces its own token the kick is of the token it replaces, and is held instead.
   */
  async kicked(frame: unknown): Promise<boolean> {
    const reason = kickReason(frame);
    if (this._renewals > 0) {
      this._held ??= reason;
      return false;
    }
    await this._recordOrLog(reason);
    return true;
  }

  /**
   * The server refused `token` on an authenticated request. The session ends when that token is
   * still the stored one: a refusal of a token since replaced says nothing of the present session.
   */
  refused(token: string): void {
    if (this._renewals > 0) {
      this._held ??= 'session_ended';
      return;
    }
    if (this._lastRefused === token) return;
    this._lastRefused = token;
    void getPlatform()
      .preferences.getString(preferenceKeys.jwtToken)
      .then((stored) => {
        if (stored !== token) return;
        for (const listener of [...this._refusalListeners]) listener();
      })
      .catch((e: unknown) => console.log(`❌ 会话状态读取失败: ${failureText(e)}`));
  }

  /** Called when the stored token has been refused; the listener ends the session. */
  onRefused(listener: () => void): Subscription {
    this._refusalListeners.add(listener);
    return { cancel: () => void this._refusalListeners.delete(listener) };
  }

  /**
   * This device is about to replace its own session's token (a password change here): kicks and
   * refusals until `endRenewal` are held rather than acted on.
   */
  beginRenewal(): void {
    if (this._renewals === 0) this._held = undefined;
    this._renewals += 1;
  }

  /** Ends a renewal; gives the first kick's or refusal's reason held meanwhile, if any. */
  endRenewal(): SessionEndReason | undefined {
    this._renewals = Math.max(0, this._renewals - 1);
    if (this._renewals > 0) return undefined;
    const held = this._held;
    this._held = undefined;
    return held;
  }

  private async _recordOrLog(reason: SessionEndReason): Promise<void> {
    // The session ends all the same; only its reason is lost.
    try {
      await this.record(reason);
    } catch (e) {
      console.log(`❌ 退出原因未能保存: ${failureText(e)}`);
    }
  }
}
