import { ChangeNotifier } from '../core/change_notifier';
import { failureText } from '../core/failure';
import { User } from '../models/user';
import { getPlatform } from '../platform';
import { appValues } from '../services/app_values';
import { ChatApiService } from '../services/chat_api_service';
import { preferenceKeys } from '../core/preference_keys';

/** The logged-in user and the directory of every user the chat server knows. */
export class UserProvider extends ChangeNotifier {
  readonly apiService: ChatApiService;
  users: User[] = [];
  currentUser: User | undefined = undefined;

  private _loading: Promise<void>;

  constructor(apiService: ChatApiService = new ChatApiService()) {
    super();
    this.apiService = apiService;
    this._loading = this._loadCurrentUser();
  }

  /**
   * The session check has set `currentUserId`. On a cold start this holder was created before
   * that, found no user, and loads it now.
   */
  sessionStarted(): void {
    // Chained, so the check runs once earlier loads have ended and sees the user they set: of two
    // calls in a row, the second finds that user and loads nothing.
    this._loading = this._loading.then(() => {
      const id = appValues.currentUserId;
      if (id === undefined || this.currentUser?.id === id || this.disposed) return undefined;
      return this._loadCurrentUser();
    });
  }

  private async _loadCurrentUser(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      const name = await preferences.getString(preferenceKeys.currentUserName);
      // Read after the awaited name, so an id set during that wait still counts.
      const id = appValues.currentUserId;
      if (id === undefined || name === undefined) {
        console.log('UserProvider._loadCurrentUser: No current user found.');
        return;
      }
      // Set before the directory is fetched: fetchUsers notifies even when it fails, and listeners
      // then already see the user.
      this.currentUser = new User({ id, name });
      console.log(`UserProvider._loadCurrentUser: Current user loaded: ${name}`);
      await this.fetchUsers();
      this.notifyListeners();
    } catch (e) {
      console.log(`UserProvider._loadCurrentUser 失败: ${failureText(e)}`);
    }
  }

  async fetchUsers(): Promise<void> {
    try {
      const fetched = await this.apiService.getAllUsers();
      // A copy, because unshift below would otherwise change the array the service returned.
      const users = fetched.slice();
      const me = ChatApiService._globalUserInfo;
      if (me.userId === undefined) {
        users.unshift(new User({ id: ' ', name: ' ' }));
      } else if (!users.some((u) => u.id === me.userId)) {
        users.unshift(new User({ id: me.userId, name: me.nickname ?? '用户' }));
      }
      this.users = users;
    } catch (e) {
      // The directory keeps what it had; names still resolve from it.
      console.log(`UserProvider.fetchUsers 获取用户列表失败: ${failureText(e)}`);
    }
    this.notifyListeners();
  }

  getUserById(userId: string): User | undefined {
    return this.users.find((u) => u.id === userId);
  }

  setUser(user: User): void {
    this.currentUser = user;
    this.notifyListeners();
  }

  /**
   * Takes the profile's id and name from the preferences. Nothing writes those two keys, so an
   * absent one keeps what the session check set: clearing it would leave a home screen drawn later
   * (a reload, Back to it, "返回首页") without the user's id.
   */
  async fetchUserProfile(): Promise<void> {
    const preferences = getPlatform().preferences;
    appValues.currentUserId = (await preferences.getString(preferenceKeys.userId)) ?? appValues.currentUserId;
    appValues.currentUserName =
      (await preferences.getString(preferenceKeys.userName)) ?? appValues.currentUserName;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    const preferences = getPlatform().preferences;
    // If a removal fails, the user and directory in memory stay and nobody is notified.
    await preferences.remove(preferenceKeys.currentUserId);
    await preferences.remove(preferenceKeys.currentUserName);
    await preferences.remove(preferenceKeys.currentUserIsAnonymous);
    this.currentUser = undefined;
    this.users = [];
    this.notifyListeners();
    console.log('--聊天系统清除存储用户数据UserProvider.logout: prefs cleared.--');
  }
}
