import { Failure, failureText } from '../../core/failure';
import { isJsonObject } from '../../core/json_text';
import { getPlatform } from '../../platform';
import { answerReason, ApiService } from '../../services/api_service';
import { SessionEnd, type SessionEndReason } from '../../services/session_end';
import { WebSocketProvider } from '../../services/websocket_provider';
import type { ScreenHost } from '../../ui/screen_host';
import { FormState } from '../../ui/form_state';

export class ChangePasswordPageState extends FormState {
  readonly oldPasswordController = this.field();
  readonly newPasswordController = this.field();
  readonly confirmPasswordController = this.field();
  isLoading = false;

  constructor(
    readonly userId: string,
    readonly changePasswordUrl: string,
    private readonly host: ScreenHost,
    private readonly wsProvider: WebSocketProvider = WebSocketProvider._instance,
    private readonly api: ApiService = ApiService._instance,
    private readonly sessionEnd: SessionEnd = SessionEnd._instance,
  ) {
    super();
  }

  showSnack(text: string): void {
    if (!this.disposed) this.host.showSnack(text);
  }

  async changePassword(): Promise<void> {
    if (this.isLoading) return;
    const oldPassword = this.oldPasswordController.text.trim();
    const newPassword = this.newPasswordController.text.trim();
    const confirm = this.confirmPasswordController.text.trim();
    if (!oldPassword || !newPassword || !confirm) {
      this.showSnack('请填写所有字段');
      return;
    }
    if (newPassword !== confirm) {
      this.showSnack('两次新密码不一致');
      return;
    }
    this.isLoading = true;
    this.notifyListeners();
    // From the moment the server takes the new password it ends this session's token too: its
    // kick or refusal must not end the session this device is about to renew.
    this.sessionEnd.beginRenewal();
    let changed = false;
    try {
      const response = await getPlatform().http.send({
        method: 'POST',
        url: this.changePasswordUrl,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: {
          kind: 'form',
          fields: [
            ['user_id', this.userId],
            ['old_password', oldPassword],
            ['new_password', newPassword],
          ],
        },
      });
      const answer: unknown = JSON.parse(response.body);
      if (!isJsonObject(answer)) throw new Failure('The answer is not a JSON object');
      if (answer['status'] === 'success') {
        changed = true;
      } else {
        this.showSnack(answerReason(answer) ?? '修改失败');
      }
    } catch (e) {
      this.showSnack(`请求失败：${failureText(e)}`);
    }
    if (changed) await this._keepSession(newPassword);
    else await this._endHeld(this.sessionEnd.endRenewal());
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * The new password goes to the stored credentials and logs in again at once; the channel then
   * reopens with the fresh token. Done even when the screen has closed meanwhile.
   */
  private async _keepSession(newPassword: string): Promise<void> {
    let renewed = false;
    try {
      const secure = getPlatform().secureStore;
      await secure.write('user_id', this.userId);
      await secure.write('password', newPassword);
      renewed = await this.api.silentLogin();
    } catch (e) {
      console.log(`❌ 修改密码后重新登录失败: ${failureText(e)}`);
    }
    if (renewed) {
      // Synchronously after the restart: from here the old connection's frames are ignored.
      this.wsProvider.restart();
      this.sessionEnd.endRenewal();
      this.showSnack('密码修改成功');
      if (!this.disposed) this.host.goBack();
      return;
    }
    this.showSnack('密码已修改，请使用新密码重新登录');
    await this._end('password_changed');
    this.sessionEnd.endRenewal();
  }

  /** An end of the session from outside that came while the change was under way, and failed. */
  private async _endHeld(reason: SessionEndReason | undefined): Promise<void> {
    if (reason !== undefined) await this._end(reason);
  }

  private async _end(reason: SessionEndReason): Promise<void> {
    try {
      await this.sessionEnd.end(reason, { tokens: this.api, channel: this.wsProvider });
    } catch (e) {
      console.log(`❌ 退出会话失败: ${failureText(e)}`);
    }
  }
}
