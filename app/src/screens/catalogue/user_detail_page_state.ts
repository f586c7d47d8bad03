/*
 * Loads one user's profile with an authenticated POST and holds it in plain fields for a screen to
 * read. initState starts the request without waiting for it; when it ends, well or badly, loading
 * is switched off and the listeners are told. Fields the answer does not fill stay empty strings.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import { Failure, failureText } from '../../core/failure';
import { isJsonObject } from '../../core/json_text';
import { User } from '../../models/user';
import { decodeJson, notAuthenticated, postAuthJson } from '../../services/api_service';
import type { ScreenHost } from '../../ui/screen_host';

export interface UserDetailPageParams {
  currentUser: User;
  userId: string;
}

/**
 * A missing key or a value of another type gives an empty string, so a company of 5 reads as no
 * company.
 */
const textOf = (data: Record<string, unknown>, key: string): string => {
  const v = data[key];
  return typeof v === 'string' ? v : '';
};

export class UserDetailPageState extends ChangeNotifier {
  readonly currentUser: User;
  readonly userId: string;
  _isLoading = true;
  _name = '';
  _avatarUrl = '';
  _company = '';
  _bio = '';
  /** The server knows no user `userId`. */
  _missing = false;

  constructor(
    params: UserDetailPageParams,
    private readonly host: ScreenHost,
  ) {
    super();
    this.currentUser = params.currentUser;
    this.userId = params.userId;
  }

  initState(): void {
    void this.fetchUserProfile();
  }

  async fetchUserProfile(): Promise<void> {
    try {
      const response = await postAuthJson('/get_user_info', { user_id: this.userId });
      // Set before the body is decoded, so a 404 counts as missing whatever its body holds.
      this._missing = response.status === 404;
      const answer = decodeJson(response);
      const data = isJsonObject(answer) ? answer['data'] : undefined;
      // All four conditions must hold before a field is touched; an error answer that still
      // carries data changes nothing.
      if (
        response.status === 200 &&
        isJsonObject(answer) &&
        answer['status'] === 'success' &&
        isJsonObject(data)
      ) {
        this._name = textOf(data, 'name');
        this._avatarUrl = textOf(data, 'avatar_url');
        this._company = textOf(data, 'company');
        this._bio = textOf(data, 'bio');
      }
    } catch (e) {
      console.log(`获取用户资料失败: ${failureText(e)}`);
      // Without a session nothing was asked: the screen would wait for ever without a word.
      if (e instanceof Failure && e.message === notAuthenticated && !this.disposed)
        this.host.showSnack('获取用户资料失败: 未认证，请先登录');
    }
    // Success and failure both arrive here, which ends the spinner either way. A closed screen
    // gets no notification.
    if (this.disposed) return;
    this._isLoading = false;
    this.notifyListeners();
  }

  openPrivateChat(): void {
    this.host.push('PrivateChatPageScreen', { userId: this.userId });
  }
}
