/*
 * Drives AuthScreenState without rendering it, against an in-memory platform whose HTTP answers,
 * secure store and preferences the tests set up and inspect. setUp builds a state with a recording
 * user state, fill types into its controllers, and the tests then call the submit, mode or
 * start-up methods and look at the fields, the requests and what was stored. Work that initState
 * starts without awaiting it needs flushPromises before it can be checked.
 */
import { flushPromises } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import type { User } from '../../models/user';
import { appValues, resetAppValues } from '../../services/app_values';
import { SessionEnd } from '../../services/session_end';
import { AuthScreenState } from './auth_screen_state';

const device = memoryPlatformPerTest();

/**
 * The id is a number here and comes out as the text '42' in the user, the preferences and
 * appValues.
 */
const success = {
  status: 'success',
  token: 'jwt-1',
  access_token: 'acc-1',
  refresh_token: 'ref-1',
  user_info: { user_id: 42, name: '小明' },
  message: '注册成功',
};

/**
 * The mocks write to one shared order list, so a test can check the sequence across objects and
 * not just that each was called. initState is not called here, so a test that only submits sends
 * no /Notify request.
 */
function setUp() {
  const order: string[] = [];
  // The notify entry reads appValues.currentUserId at the moment of the call, so 'notify 42'
  // proves that the id was set before listeners were told.
  const userState = {
    users: [] as User[],
    setUser: jest.fn((u: User) => order.push(`setUser ${u.id}/${u.name}`)),
    fetchUsers: jest.fn(async () => void order.push('fetchUsers')),
    notifyListeners: jest.fn(() => order.push(`notify ${appValues.currentUserId}`)),
  };
  const onLoginSuccess = jest.fn(() => void order.push('onLoginSuccess'));
  const state = new AuthScreenState(onLoginSuccess, userState);
  return { state, userState, onLoginSuccess, order };
}

/**
 * Setting text also runs the controllers' clearing checks, as typing would. Without confirm, that
 * field keeps its empty text.
 */
function fill(state: AuthScreenState, userId: string, password: string, confirm?: string) {
  state.userIdController.text = userId;
  state.passwordController.text = password;
  if (confirm !== undefined) state.confirmController.text = confirm;
}

beforeEach(() => {
  resetAppValues();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the form checks', () => {
  // The boundary is four characters: 'abc' fails and 'abcd' passes. The user id only has to be
  // non-empty, so a single space gets through, since nothing is trimmed.
  it.each([
    ['login', '', '', undefined, { userId: '请输入用户名', password: '请输入密码' }],
    ['login', 'u', 'abc', undefined, { password: '密码长度至少4位' }],
    ['login', 'u', 'abcd', undefined, {}],
    ['register', 'u', 'abcd', '', { confirm: '请输入密码' }],
    ['register', 'u', 'abc', 'abc', { password: '密码长度至少4位', confirm: '密码  至少4位' }],
    ['register', ' ', 'abcd', 'abcd', {}],
  ])(
    '%s with %j / %j / %j shows %j and sends nothing when one fails',
    async (mode, id, pw, confirm, errors) => {
      const { state } = setUp();
      if (mode === 'register') state.toggleMode();
      fill(state, id, pw, confirm);
      device().http.on('POST', '/login_', { status: 401, body: { status: 'error' } });
      device().http.on('POST', '/register', { status: 400, body: { status: 'error' } });
      await state._submitAuthForm();
      // objectContaining({}) matches any object, so for the rows without errors it is the request
      // count below that proves the checks passed.
      expect(state.fieldErrors).toEqual(expect.objectContaining(errors));
      const sent = device().http.requests.length;
      expect(sent).toBe(Object.keys(errors).length === 0 ? 1 : 0);
    },
  );

  it('a check text goes once its field passes, and no check fails while typing', async () => {
    const { state } = setUp();
    state.toggleMode();
    await state._submitAuthForm();
    expect(state.fieldErrors).toEqual({
      userId: '请输入用户名',
      password: '请输入密码',
      confirm: '请输入密码',
    });
    state.userIdController.text = 'u';
    state.passwordController.text = 'abc';
    state.confirmController.text = 'abcd';
    // 'u' and 'abcd' pass and take their texts away. 'abc' still fails, and its text stays the one
    // from the submit, not the too-short one, because typing only clears texts.
    expect(state.fieldErrors).toEqual({ password: '请输入密码' });
    state.passwordController.text = 'abcd';
    // Emptying the user id brings no text back; that takes another validate().
    state.userIdController.text = '';
    expect(state.fieldErrors).toEqual({});
  });
});

describe('login', () => {
  it('keeps the credentials, stores the session, tells the user state and calls back', async () => {
    device().http.on('POST', '/login_', { body: success });
    const { state, order, onLoginSuccess } = setUp();
    // The spaces round both values show that they are sent and stored exactly as typed.
    fill(state, ' u1 ', ' pass ');
    const busy: boolean[] = [];
    // Samples isLoading at each notification, because the flag is down again once the submit has
    // been awaited.
    state.addListener(() => busy.push(state.isLoading));
    await state._submitAuthForm();
    await flushPromises();

    expect(device().http.lastRequest('/login_')?.json).toEqual({ user_id: ' u1 ', password: ' pass ' });
    expect(device().secureStore.snapshot()).toEqual({ user_id: ' u1 ', password: ' pass ' });
    expect(device().preferences.snapshot()).toEqual({
      jwt_token: 'jwt-1',
      access_token: 'acc-1',
      refresh_token: 'ref-1',
      current_user_id: '42',
      current_user_name: '小明',
      current_user_is_anonymous: false,
    });
    // The user is set first, then the list is fetched, and only then are listeners told. The
    // callback runs last, when the session is complete.
    expect(order).toEqual(['setUser 42/小明', 'fetchUsers', 'notify 42', 'onLoginSuccess']);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(state.errorMessage).toBeUndefined();
    expect(busy).toContain(true);
    expect(state.isLoading).toBe(false);
  });

  // The texts show where a failure was caught. 网络或服务器错误 and 未知登录错误 arrive inside the API service's
  // answer, which the form shows as they are; 请求错误 is the prefix of the form's own catch, reached
  // when a step of the submit throws, as with a success that has no token. A success body under
  // status 500 counts as a refusal.
  it.each([
    ['a refusal with a message', { status: 401, body: { status: 'error', message: '密码错误' } }, '密码错误'],
    ['a refusal without a message', { status: 401, body: { status: 'error' } }, '未知登录错误'],
    ['status 500 with a success body', { status: 500, body: { status: 'success' } }, '未知登录错误'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      expect.stringMatching(/^网络或服务器错误: SyntaxError: /),
    ],
    [
      'a body that is a JSON list',
      { status: 200, body: '[1]' },
      '网络或服务器错误: Exception: The answer is not a JSON object',
    ],
    [
      'a transport failure',
      new Error('connection refused'),
      expect.stringMatching(/^网络或服务器错误: .*connection refused/),
    ],
    [
      'a success without a token',
      { body: { ...success, token: undefined } },
      expect.stringMatching(/^请求错误：Exception: .*token/),
    ],
  ])('shows %s', async (_name, answer, shown) => {
    device().http.on('POST', '/login_', answer);
    const { state, onLoginSuccess } = setUp();
    fill(state, 'u1', 'pass');
    await state._submitAuthForm();
    await flushPromises();
    expect(state.errorMessage).toEqual(shown);
    expect(state.isLoading).toBe(false);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(device().preferences.values.has('current_user_id')).toBe(false);
  });

  it('reports a secure store that cannot be written and stores nothing after it', async () => {
    device().http.on('POST', '/login_', { body: success });
    // The credentials are written before the session, so a failing write ends the submit while the
    // preferences are still empty.
    device().secureStore.failWrites = new Error('keychain locked');
    const { state } = setUp();
    fill(state, 'u1', 'pass');
    await state._submitAuthForm();
    expect(state.errorMessage).toBe('请求错误：Error: keychain locked');
    expect(device().preferences.snapshot()).toEqual({});
  });
});

describe('registration', () => {
  it('stores the session without keeping the credentials and returns to login mode', async () => {
    device().http.on('POST', '/register', { body: success });
    const { state, order } = setUp();
    state.toggleMode();
    fill(state, 'new', 'pass', 'pass');
    await state._submitAuthForm();
    await flushPromises();

    expect(device().http.lastRequest('/register')?.json).toEqual({
      action: 'register',
      user_id: 'new',
      password: 'pass',
    });
    // Only the login branch writes the credentials, so the secure store stays empty although the
    // session is stored.
    expect(device().secureStore.snapshot()).toEqual({});
    expect(device().preferences.values.get('jwt_token')).toBe('jwt-1');
    expect(order).toEqual(['setUser 42/小明', 'fetchUsers', 'notify 42', 'onLoginSuccess']);
    expect(state.isLogin).toBe(true);
    expect(state.userIdController.text).toBe('new');
    expect(state.passwordController.text).toBe('');
    expect(state.confirmController.text).toBe('');
  });

  it('refuses different passwords without sending and empties the confirmation', async () => {
    const { state } = setUp();
    state.toggleMode();
    // Both texts are long enough to pass validate(), so the refusal comes from the comparison in
    // the submit itself. isLoading has gone up by then and must come down again.
    fill(state, 'new', 'pass1', 'pass2');
    await state._submitAuthForm();
    expect(device().http.requests).toEqual([]);
    expect(state.errorMessage).toBe('两次输入的密码不一致！');
    expect(state.confirmController.text).toBe('');
    expect(state.passwordController.text).toBe('pass1');
    expect(state.isLoading).toBe(false);
  });

  // The server's message wins over the text chosen by status: 409 gives 用户名已存在 only when no
  // message came. A 200 is not enough for success; a body status of 'pending' counts as a refusal.
  it.each([
    [409, { status: 'error' }, '用户名已存在'],
    [409, { status: 'error', message: '该用户已注册' }, '该用户已注册'],
    [400, { status: 'error' }, '注册信息无效'],
    [500, { status: 'error' }, '未知注册错误'],
    [200, { status: 'pending' }, '未知注册错误'],
    [200, 'oops', expect.stringMatching(/^网络器错误: SyntaxError: /)],
  ])('shows the refusal of status %d with %j as %j', async (status, body, shown) => {
    device().http.on('POST', '/register', { status, body });
    const { state } = setUp();
    state.toggleMode();
    fill(state, 'new', 'pass', 'pass');
    await state._submitAuthForm();
    expect(state.errorMessage).toEqual(shown);
    expect(state.isLogin).toBe(false);
  });
});

describe('the rest of the screen', () => {
  it('flipping the mode keeps the typed texts and clears the error', async () => {
    device().http.on('POST', '/login_', { status: 401, body: { status: 'error', message: '密码错误' } });
    const { state } = setUp();
    fill(state, 'u1', 'pass', 'conf');
    await state._submitAuthForm();
    expect(state.errorMessage).toBe('密码错误');
    state.toggleMode();
    expect(state.isLogin).toBe(false);
    expect(state.errorMessage).toBeUndefined();
    expect([
      state.userIdController.text,
      state.passwordController.text,
      state.confirmController.text,
    ]).toEqual(['u1', 'pass', 'conf']);
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(false);
  });

  // The body is shown only for status 200. Another status becomes a Failure with the number in its
  // text and takes the same path as a transport error.
  it.each([
    [{ status: 200, body: '欢迎使用' }, '欢迎使用'],
    [{ status: 503, body: 'down' }, '网络故障: Exception: Failed to load: 503'],
    [new Error('offline'), expect.stringMatching(/^网络故障: .*offline/)],
  ])('shows the notice from %j', async (answer, shown) => {
    device().http.on('GET', '/Notify', answer);
    const { state } = setUp();
    state.initState();
    await flushPromises();
    expect(device().http.lastRequest('/Notify')?.headers).toEqual({ Accept: 'text/plain' });
    expect(state.noticeController.text).toEqual(shown);
  });

  it('a notice arriving during a submit shows the button again; a closed screen is left alone', async () => {
    let answerNotice: (v: { body: string }) => void = () => {};
    // Holds the answer back until answerNotice is called, so that the notice can arrive while the
    // submit is pending.
    device().http.on('GET', '/Notify', () => new Promise((resolve) => (answerNotice = resolve)));
    device().http.hang('POST', '/login_');
    const { state } = setUp();
    state.initState();
    fill(state, 'u1', 'pass');
    void state._submitAuthForm();
    await flushPromises();
    expect(state.isLoading).toBe(true);
    answerNotice({ body: 'hi' });
    await flushPromises();
    expect(state.isLoading).toBe(false);

    const closed = setUp().state;
    device().http.on('GET', '/Notify', { body: 'late' });
    closed.initState();
    // The screen closes before the fetch settles, so the answer meets a disposed state and its
    // text is dropped.
    closed.dispose();
    await flushPromises();
    expect(closed.noticeController.text).toBe('');
  });
});

describe('why the last session ended', () => {
  beforeEach(() => {
    // Must come before setUp: the AuthScreenState constructor takes the SessionEnd instance that
    // is current when it runs.
    SessionEnd.resetInstance();
    device().http.on('GET', '/Notify', { body: '' });
  });

  async function shown() {
    const s = setUp();
    s.state.initState();
    await flushPromises();
    return s;
  }

  it('is said by the next login screen only, until the next attempt that passes the checks', async () => {
    await SessionEnd._instance.record('logged_in_elsewhere');
    const { state } = await shown();
    expect(state.sessionEndMessage).toBe('账号已在其他设备登录，本设备已退出');
    // take() hands a reason out once, so a second screen finds nothing.
    expect((await shown()).state.sessionEndMessage).toBeUndefined();

    // 'abc' is too short, so validate() ends the submit before the message is cleared. 'abcd'
    // passes, and the message goes before the request is even sent.
    fill(state, 'u1', 'abc');
    await state._submitAuthForm();
    expect(state.sessionEndMessage).toBe('账号已在其他设备登录，本设备已退出');
    device().http.on('POST', '/login_', {
      status: 401,
      body: { status: 'error', message: '用户名或密码错误' },
    });
    fill(state, 'u1', 'abcd');
    await state._submitAuthForm();
    expect(state.sessionEndMessage).toBeUndefined();
    expect(state.errorMessage).toBe('用户名或密码错误');
  });

  it('is said when it is recorded while the screen shows, and not once the screen has closed', async () => {
    const { state } = await shown();
    expect(state.sessionEndMessage).toBeUndefined();
    await SessionEnd._instance.record('session_ended');
    await flushPromises();
    expect(state.sessionEndMessage).toBe('登录已失效，请重新登录');

    // dispose removes the listener, so nothing takes the second reason and it stays in the
    // preferences for a later screen.
    state.dispose();
    await SessionEnd._instance.record('session_ended');
    await flushPromises();
    expect(device().preferences.values.get('session_end_reason')).toBe('session_ended');
  });
});
