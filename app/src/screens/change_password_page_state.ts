import { ChangeNotifier } from '../core/change_notifier';
import { Failure, failureText } from '../core/failure';
import { isJsonObject, textForm } from '../core/json_text';
import { getPlatform } from '../platform';
import type { ScreenHost } from '../ui/screen_host';
import { TextController } from '../ui/text_controller';

export class ChangePasswordPageState extends ChangeNotifier {
  readonly oldPasswordController = new TextController();
  readonly newPasswordController = new TextController();
  readonly confirmPasswordController = new TextController();
  isLoading = false;

  private readonly _controllers = [
    this.oldPasswordController,
    this.newPasswordController,
    this.confirmPasswordController,
  ];
  private readonly _redraw = () => this.notifyListeners();

  constructor(
    readonly userId: string,
    readonly changePasswordUrl: string,
    private readonly host: ScreenHost,
  ) {
    super();
    for (const c of this._controllers) c.addListener(this._redraw);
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
        if (!this.disposed) this.host.goBack();
      } else {
        const message = answer['message'];
        this.showSnack(message === undefined || message === null ? '修改失败' : textForm(message));
      }
    } catch (e) {
      this.showSnack(`请求失败：${failureText(e)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const c of this._controllers) c.dispose();
    super.dispose();
  }
}
