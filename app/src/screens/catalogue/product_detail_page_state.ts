/*
 * Holds one product with its seller's profile and decides whether a chat with that seller can be
 * opened. initState starts a single lookup that copies the profile into the fields one at a time,
 * telling listeners after each, and isLoading drops at the end whether it succeeded or not. The
 * companyProfile field also carries the failure text, so the page needs no separate error field.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import { Failure, failureText } from '../../core/failure';
import { isJsonObject, isMissing } from '../../core/json_text';
import type { Product } from '../../models/product';
import { User } from '../../models/user';
import { decodeJsonObject, isStatusSuccess, postAuthJson } from '../../services/api_service';
import { appValues } from '../../services/app_values';
import type { ScreenHost } from '../../ui/screen_host';

type ProfileField = 'companyProfile' | 'name' | 'bio' | 'company';

/** The seller's profile fields, in the order they are taken from the answer. */
const profileKeys: ReadonlyArray<[ProfileField, string]> = [
  ['companyProfile', 'company_profile'],
  ['name', 'name'],
  ['bio', 'bio'],
  ['company', 'company'],
];

/**
 * An absent or null value becomes '', while one of another type throws and so ends the whole
 * lookup in the caller's catch.
 */
function profileText(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (isMissing(value)) return '';
  if (typeof value !== 'string') throw new Failure(`"${key}" is not text`);
  return value;
}

/** One catalogue product with what its seller's profile says. */
export class ProductDetailPageState extends ChangeNotifier {
  companyProfile = '';
  company = '';
  name = '';
  bio = '';
  isLoading = false;

  constructor(
    readonly product: Product,
    private readonly host: ScreenHost,
  ) {
    super();
  }

  /**
   * Built anew on each read, so it follows a change of the signed-in id.
   */
  get userLogged(): User {
    return new User({ id: appValues.loginUserId, name: '', avatarUrl: '' });
  }

  /** The seller; undefined for a product that names none. */
  get userTarget(): User | undefined {
    const id = this.product.userId;
    return id === undefined ? undefined : new User({ id, name: '', avatarUrl: '' });
  }

  /** A chat is offered with a seller who is somebody else. */
  get canChat(): boolean {
    const target = this.userTarget;
    return target !== undefined && target.id !== this.userLogged.id;
  }

  initState(): void {
    // The promise is left unawaited; a failed request ends in the method's own catch.
    void this._fetchUserProfile();
  }

  async _fetchUserProfile(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      // JSON drops undefined properties, so null keeps the user_id key in the body for a product
      // without a seller.
      const response = await postAuthJson('/getUserProfile', { user_id: this.product.userId ?? null });
      const answer = decodeJsonObject(response);
      const data = answer['data'];
      // A status of 200 is not enough: a body in another envelope, or without an object under
      // data, counts as refused.
      if (response.status === 200 && isStatusSuccess(answer) && isJsonObject(data)) {
        for (const [field, key] of profileKeys) {
          this[field] = profileText(data, key);
          this.notifyListeners();
        }
        // Checked but not stored. As the fields are already taken, a number here costs just
        // companyProfile, which the catch overwrites.
        const phone = data['phone_number'];
        if (!isMissing(phone) && typeof phone !== 'string') throw new Failure('"phone_number" is not text');
      } else {
        this.companyProfile = '加载失败';
      }
    } catch (e) {
      console.log(`获取卖家资料失败: ${failureText(e)}`);
      this.companyProfile = '情况异常';
    }
    // Placed after the try so that success, refusal and exception alike end the spinner.
    this.isLoading = false;
    this.notifyListeners();
  }

  openChat(): void {
    const otherUser = this.userTarget;
    // Repeats the button's condition, so a direct call can't open a chat with oneself.
    if (!otherUser || !this.canChat) return;
    this.host.push('PrivateChatPageScreen', { userId: otherUser.id });
  }
}
