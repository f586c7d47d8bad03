/*
 * Checks the three password fields and posts the change as a form to the URL given at
 * construction. Results reach the user as snack bars through the host, and success also leaves the
 * page. isLoading spans the request and serves both as the lock against a second call and as the
 * signal for the progress display. After disposal the host is no longer called.
 */
import { Failure, failureText } from '../core/failure';
import { isJsonObject, textForm } from '../core/json_text';
import { getPlatform } from '../platform';
import type { ScreenHost } from '../ui/screen_host';
import { FormState } from '../ui/form_state';

export class ChangePasswordPageState extends FormState {
  readonly oldPasswordController = this.field();
  readonly newPasswordController = this.field();
  readonly confirmPasswordController = this.field();
  isLoading = false;

  constructor(
    readonly userId: string,
    readonly changePasswordUrl: string,
    private readonly host: ScreenHost,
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
    // Raised before the first await, so no second call can slip in between the check at the top
    // and the lock.
    this.isLoading = true;
    this.notifyListeners();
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
        this.showSnack('密码修改成功');
        // Checked apart from showSnack: if the page is already gone, going back would leave a
        // different one.
        if (!this.disposed) this.host.goBack();
      } else {
        const message = answer['message'];
        this.showSnack(message === undefined || message === null ? '修改失败' : textForm(message));
      }
    } catch (e) {
      this.showSnack(`请求失败：${failureText(e)}`);
    }
    // Reached after success, refusal and failure alike, since the catch throws nothing on.
    this.isLoading = false;
    this.notifyListeners();
  }
}
