import { ChangeNotifier } from '../core/change_notifier';
import type { User } from '../models/user';
import { getPlatform } from '../platform';
import { preferenceKeys } from '../core/preference_keys';

/** The logged-in user's id and display name, shared by the group list and the user directory. */
export class GlobalUserInfo extends ChangeNotifier {
  private _userId: string | undefined;
  private _nickname: string | undefined;

  get userId(): string | undefined {
    return this._userId;
  }

  /** The user's display name (its `name`, not its nickname). */
  get nickname(): string | undefined {
    return this._nickname;
  }

  setCurrentUser(user: User): void {
    this._userId = user.id;
    this._nickname = user.name;
    this.notifyListeners();
  }

  async saveUserInfo(): Promise<void> {
    const preferences = getPlatform().preferences;
    await preferences.setString(preferenceKeys.globalUserId, this._userId ?? '');
    await preferences.setString(preferenceKeys.nickname, this._nickname ?? '');
    await preferences.setString(preferenceKeys.phone, '');
    await preferences.setString(preferenceKeys.companyName, '');
    await preferences.setString(preferenceKeys.officeAddress, '');
    console.log('GlobalUserInfo: User info saved locally.');
  }
}
