import { Failure, failureText } from '../../core/failure';
import { isJsonObject, isMissing } from '../../core/json_text';
import { logDetail } from '../../core/log';
import { lastSegment } from '../../platform/shared/form_fields';
import { UserProvider } from '../../providers/user_provider';
import {
  answerReason,
  ApiService,
  decodeJsonObject,
  postAuthJson,
  postAuthMultipart,
  type JsonObject,
} from '../../services/api_service';
import { appValues } from '../../services/app_values';
import { answerTests, optionalTextField, updateAvatarRequest } from '../../services/channel_protocol';
import { requestOverChannel } from '../../services/chat_api_service';
import { avatarThreshold, preparedPicture } from '../../services/image_compression';
import { WebSocketProvider } from '../../services/websocket_provider';
import type { Outbox } from '../../providers/outbox';
import type { ScreenHost } from '../../ui/screen_host';
import { FormState } from '../../ui/form_state';
import type { TextController } from '../../ui/text_controller';
import { pickPicture } from '../chat/picture_source';

/** The profile's texts, each a JSON string when present. */
const profileText = (data: JsonObject, key: string, fallback: string): string =>
  optionalTextField(data, key) ?? fallback;

/**
 * The hints of the fields a profile may leave unset. They are shown in an empty field, never put
 * into it: as text they would be saved and shown to others as the user's own.
 */
export const profileHints = {
  name: '尊姓大名',
  bio: '个人简介',
  company: '请填写公司名称',
  companyProfile: '无公司简介',
} as const;

/** The screen where the logged-in user edits their profile and avatar, and logs out. */
export class ProfileInfoSettingsState extends FormState {
  readonly nameController = this.field();
  readonly phoneController = this.field();
  readonly companyController = this.field();
  readonly countryController = this.field();
  readonly bioController = this.field();
  readonly companyProfileController = this.field();
  isSaving = false;

  constructor(
    readonly userId: string,
    private readonly host: ScreenHost,
    /** The user's messages that the server has not taken yet; a confirmed logout gives them up. */
    private readonly outbox: Pick<Outbox, 'unsentCount' | 'discard'>,
    private readonly wsProvider: WebSocketProvider = WebSocketProvider._instance,
  ) {
    super();
  }

  /** The avatar's path as this screen knows it; kept for the run. */
  get avatarUrl(): string | undefined {
    return appValues.avatarUrl;
  }

  initState(): void {
    void this._fetchCompanyProfile();
  }

  private _redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _snack(text: string): void {
    if (!this.disposed) this.host.showSnack(text);
  }

  private _fill(controller: TextController, text: string): void {
    if (!this.disposed) controller.text = text;
  }

  async _fetchCompanyProfile(): Promise<void> {
    try {
      const response = await postAuthJson('/GetUserProfileS');
      const answer = decodeJsonObject(response);
      if (response.status === 200 && answer['status'] === 'success') {
        logDetail(` 接收用户信息  ${JSON.stringify(answer)}`);
        const list = answer['data'];
        const data: unknown = Array.isArray(list) ? list[0] : undefined;
        if (!isJsonObject(data)) throw new Failure('"data" holds no profile');
        this._fill(this.nameController, profileText(data, 'name', ''));
        this._fill(this.bioController, profileText(data, 'bio', ''));
        this._fill(this.phoneController, profileText(data, 'phone_number', ''));
        this._fill(this.countryController, profileText(data, 'country', ''));
        this._fill(this.companyController, profileText(data, 'company', ''));
        this._fill(this.companyProfileController, profileText(data, 'company_profile', ''));
        appValues.avatarUrl = profileText(data, 'avatar_url', ' ');
      }
    } catch (e) {
      console.log(`加载用户信息失败: ${failureText(e)}`);
    }
    this._redraw();
  }

  /** "保存资料". */
  async _saveUserInfo(): Promise<void> {
    if (this.isSaving) return;
    this.isSaving = true;
    this._redraw();
    const body = {
      user_id: this.userId,
      name: this.nameController.text,
      company: this.companyController.text,
      company_profile: this.companyProfileController.text,
      phone_number: this.phoneController.text,
      country: this.countryController.text,
      bio: this.bioController.text,
    };
    if ((await ApiService._instance.getToken()) === undefined) {
      console.log('保存资料失败: 未认证');
      this.isSaving = false;
      this._snack('保存失败: 未认证，请先登录');
      this._redraw();
      return;
    }
    try {
      const response = await postAuthJson('/ProfileInfoSetting', body);
      const answer = decodeJsonObject(response);
      if (response.status === 200 && answer['status'] === 'success') {
        this.isSaving = false;
        this._snack('资料保存成功');
      } else {
        const message = answer['message'];
        if (!isMissing(message) && typeof message !== 'string') throw new Failure('"message" is not text');
        const reason = message ?? '未知错误';
        this._snack(`保存失败: ${reason}`);
        console.log(`Server error: ${response.status} - ${reason}`);
      }
    } catch (e) {
      this._snack(`网络请求失败: ${failureText(e)}`);
      console.log(`Exception during profile update: ${failureText(e)}`);
    }
    this.isSaving = false;
    this._redraw();
  }

  /** A tap on the avatar: pick, shrink, upload, announce on the channel, and wait for its word. */
  async _pickAndUploadImage(): Promise<void> {
    const picked = await pickPicture(this.host);
    if (!picked) return;
    const file = await preparedPicture(picked.path, avatarThreshold);
    const oldAvatar = appValues.avatarUrl;
    // Without a loaded profile there is no old avatar to name; the user picked and is owed an answer.
    const path = oldAvatar === undefined ? undefined : await this.uploadImage(file, oldAvatar);
    if (path === undefined) {
      this._snack('头像上传失败');
      return;
    }
    try {
      await requestOverChannel(
        updateAvatarRequest(this.userId, path),
        answerTests.update_avatars,
        () => true,
        {
          provider: this.wsProvider,
        },
      );
      appValues.avatarUrl = path;
      this._redraw();
    } catch (e) {
      console.log(`头像更新未确认: ${failureText(e)}`);
    }
  }

  /** Uploads the avatar; gives its server path, or nothing when the upload failed. */
  async uploadImage(path: string, oldAvatar: string): Promise<string | undefined> {
    try {
      const response = await postAuthMultipart('/UploadAvatars', {
        fields: [
          ['user_id', this.userId],
          ['old_avatar', oldAvatar],
        ],
        file: { field: 'image', path, filename: lastSegment(path) },
      });
      if (response.status !== 200) {
        console.log(`HTTP 错误: ${response.status}`);
        return undefined;
      }
      const answer = decodeJsonObject(response);
      const stored = answer['image_path'];
      if (answer['success'] === true && typeof stored === 'string') return stored;
      console.log(`上传失败: ${answerReason(answer) ?? 'null'}`);
      return undefined;
    } catch (e) {
      console.log(`上传错误: ${failureText(e)}`);
      return undefined;
    }
  }

  /** "账号安全": the password change. */
  openChangePassword(): void {
    this.host.push('ChangePasswordPage', undefined);
  }

  /**
   * "退出登录": the session goes from the device, then the app starts afresh at the login screen.
   * Messages still waiting to be sent would be lost with it, so the user is asked first.
   */
  async _logout(): Promise<void> {
    const unsent = this.outbox.unsentCount;
    const choice = await this.host.showDialog({
      title: '退出登录',
      message: unsent > 0 ? `有 ${unsent} 条消息尚未发送，确定退出吗？` : '确定退出登录吗？',
      buttons: [
        { text: '取消', value: 'cancel' },
        { text: '确定退出', value: 'logout' },
      ],
    });
    if (choice !== 'logout') return;
    // What another user of this device could otherwise read, or send on a later login.
    await this.outbox.discard();
    await ApiService._instance.logout();
    const users = new UserProvider();
    await users.logout();
    users.dispose();
    if (!this.disposed) this.host.restartRoot();
    this.wsProvider.close();
  }
}
