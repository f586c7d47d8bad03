/*
 * Holds the state of the login and registration form and carries a submit from the field checks to
 * a stored session. _submitAuthForm validates, calls the API for the current mode, stores the
 * session, updates the shared user state and then starts the success callback. initState loads a
 * notice and picks up the reason why the last session ended. What the screen draws lives in public
 * fields, followed by notifyListeners; since requests may outlast the screen, those fields are
 * written after an await only while it is mounted.
 */
import { Failure, failureText } from '../../core/failure';
import { isJsonObject, textForm } from '../../core/json_text';
import { User } from '../../models/user';
import { getPlatform } from '../../platform';
import {
  answerReason,
  ApiService,
  getText,
  storeSessionPreferences,
  type JsonObject,
} from '../../services/api_service';
import { appValues } from '../../services/app_values';
import { SessionEnd } from '../../services/session_end';
import { FormState } from '../../ui/form_state';

/** What the login screen needs of the shared user state. */
export interface AuthUserState {
  setUser(user: User): void;
  fetchUsers(): Promise<void>;
  notifyListeners(): void;
}

/** The check texts shown under the fields, by field. */
export interface AuthFieldErrors {
  userId?: string;
  password?: string;
  confirm?: string;
}

export class AuthScreenState extends FormState {
  readonly userIdController = this.field();
  readonly passwordController = this.field();
  readonly confirmController = this.field();
  readonly noticeController = this.field();
  isLogin = true;
  isLoading = false;
  errorMessage: string | undefined;
  obscurePassword = true;
  fieldErrors: AuthFieldErrors = {};
  /** Why the last session ended, when it ended without the user asking; shown until the next attempt. */
  sessionEndMessage: string | undefined;

  constructor(
    private readonly onLoginSuccess: () => unknown,
    private readonly userState: AuthUserState,
    private readonly api: ApiService = ApiService._instance,
    private readonly sessionEnd: SessionEnd = SessionEnd._instance,
  ) {
    super();
    // These predicates repeat the passing conditions of validate(), so a text goes as soon as its
    // field would pass. The two places have to change together.
    this.clearsWhenFixed(
      this.userIdController,
      (t) => t.length > 0,
      () => this._clearFieldError('userId'),
    );
    this.clearsWhenFixed(
      this.passwordController,
      (t) => t.length >= 4,
      () => this._clearFieldError('password'),
    );
    this.clearsWhenFixed(
      this.confirmController,
      (t) => t.length >= 4,
      () => this._clearFieldError('confirm'),
    );
  }

  private _clearFieldError(field: keyof AuthFieldErrors): boolean {
    // False means that there was no text to remove, so nothing changed.
    if (this.fieldErrors[field] === undefined) return false;
    this.fieldErrors = { ...this.fieldErrors, [field]: undefined };
    return true;
  }

  /** Runs once when the screen is created. */
  initState(): void {
    void this._fetchWebContent();
    // A reason recorded while the screen shows (a renewal refused at start-up) is taken too.
    this.sessionEnd.addListener(this._takeSessionEnd);
    void this._takeSessionEnd();
  }

  override dispose(): void {
    this.sessionEnd.removeListener(this._takeSessionEnd);
    super.dispose();
  }

  /**
   * An arrow property, so that adding and removing the listener pass the very same function with
   * this already bound; a function bound afresh at each use would not match on removal.
   */
  private readonly _takeSessionEnd = async (): Promise<void> => {
    try {
      const text = await this.sessionEnd.take();
      if (text === undefined || !this.mounted) return;
      this.sessionEndMessage = text;
      this.notifyListeners();
    } catch (e) {
      console.log(`❌ 退出原因读取失败: ${failureText(e)}`);
    }
  };

  private get mounted(): boolean {
    return !this.disposed;
  }

  private async _fetchWebContent(): Promise<void> {
    try {
      const response = await getText('/Notify');
      // Thrown inside the try so that a bad status ends up in the catch below; 503, for example,
      // shows as 网络故障: Exception: Failed to load: 503.
      if (response.status !== 200) throw new Failure(`Failed to load: ${response.status}`);
      if (!this.mounted) return;
      this.noticeController.text = response.body;
      this.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.mounted) return;
      this.noticeController.text = `网络故障: ${failureText(e)}`;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  toggleMode(): void {
    this.isLogin = !this.isLogin;
    this.errorMessage = undefined;
    // The confirmation field comes back empty-handed: its old check text went with it.
    this.fieldErrors = { ...this.fieldErrors, confirm: undefined };
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  /** The form's checks; each failing field gets its text. True when all pass. */
  validate(): boolean {
    // Starts empty on each run, so texts of an earlier run vanish. A field gets at most one text:
    // for an empty password the length check is skipped, 'abc' gets the too-short text and 'abcd'
    // none.
    const errors: AuthFieldErrors = {};
    if (this.userIdController.text.length === 0) errors.userId = '请输入用户名';
    const password = this.passwordController.text;
    if (password.length === 0) errors.password = '请输入密码';
    else if (password.length < 4) errors.password = '密码长度至少4位';
    // The confirmation is checked only for its length here; whether it equals the password is
    // decided in _submitAuthForm.
    if (!this.isLogin) {
      const confirm = this.confirmController.text;
      if (confirm.length === 0) errors.confirm = '请输入密码';
      else if (confirm.length < 4) errors.confirm = '密码  至少4位';
    }
    this.fieldErrors = errors;
    this.notifyListeners();
    return errors.userId === undefined && errors.password === undefined && errors.confirm === undefined;
  }

  async _submitAuthForm(): Promise<void> {
    // A failed check leaves before the reset below, so an earlier error or session-end message
    // stays in view.
    if (!this.validate()) return;
    if (this.mounted) {
      this.isLoading = true;
      this.errorMessage = undefined;
      this.sessionEndMessage = undefined;
      this.notifyListeners();
    }
    // Read once before the first await: the text could change during the request, and what is
    // written to the secure store must be the pair that was sent.
    const userId = this.userIdController.text;
    const password = this.passwordController.text;
    try {
      if (this.isLogin) {
        const answer = await this.api.login(userId, password);
        if (answer['status'] === 'success') {
          const secure = getPlatform().secureStore;
          // Both writes come before the session. If one throws, the catch reports it, and neither
          // the preferences nor the user state have been touched.
          await secure.write('user_id', userId);
          await secure.write('password', password);
          console.log('✅ 登录信息已加密存入保险箱');
          await this._storeSession(answer);
          this._notifyLoginSuccess();
        } else if (this.mounted) {
          this.errorMessage = answerReason(answer) ?? '登录失败';
        }
      } else if (password !== this.confirmController.text) {
        if (this.mounted) {
          this.errorMessage = '两次输入的密码不一致！';
          this.confirmController.clear();
        }
      } else {
        const answer = await this.api.register(userId, password);
        if (answer['status'] === 'success') {
          await this._storeSession(answer);
          this._notifyLoginSuccess();
          if (this.mounted) {
            // Reached only when the session was stored; after a throw the mode and the typed
            // passwords stay for another try.
            this.isLogin = true;
            this.passwordController.clear();
            this.confirmController.clear();
          }
        } else if (this.mounted) {
          this.errorMessage = answerReason(answer) ?? '注册失败';
        }
      }
    } catch (e) {
      if (this.mounted) this.errorMessage = `请求错误：${failureText(e)}`;
    }
    // Refusals, mismatches and caught errors all come through here as well; without it the spinner
    // would stay and the screen would take no further submit.
    if (this.mounted) {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The order matters: the preferences first, then the user, the user list and the id. A throw at
   * one step keeps the later steps, and the success callback, from happening.
   */
  private async _storeSession(answer: JsonObject): Promise<void> {
    await storeSessionPreferences(answer);
    const info = answer['user_info'];
    // A user_info that is not an object counts as having no id and no name; textForm then gets
    // undefined.
    const id = textForm(isJsonObject(info) ? info['user_id'] : undefined);
    const name = textForm(isJsonObject(info) ? info['name'] : undefined);
    this.userState.setUser(new User({ id, name }));
    await this.userState.fetchUsers();
    // Set before notifyListeners, so that listeners reading it see the new id.
    appValues.currentUserId = id;
    this.userState.notifyListeners();
  }

  private _notifyLoginSuccess(): void {
    // Not waited for: the session check switches the root on its own time.
    const report = (e: unknown) => console.log(`❌ 登录后会话检查失败: ${failureText(e)}`);
    try {
      // Promise.resolve accepts a callback that returns no promise. The try catches a throw and
      // .catch a rejection, so neither reaches the submit's own catch, which would show 请求错误 after
      // a login that worked.
      Promise.resolve(this.onLoginSuccess()).catch(report);
    } catch (e) {
      report(e);
    }
  }
}
