/*
 * Checks how the app settles whether a user is logged in, and how a session ends. Token expiry is
 * tested first on its own; then `MyAppState` reads stored preferences, renews an expired token
 * with stored credentials or drops the session, and publishes the result through `appValues` and
 * its listeners. Later groups cover a slow renewal overtaken by a login, a token refused by the
 * server, and the foreground service. Preferences, credentials, clock and HTTP answers come from
 * an in-memory platform and must be arranged before the check runs.
 */
import { flushPromises, tokenWithPayload } from '../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { appValues, resetAppValues } from '../services/app_values';
import { foregroundServiceSettings, MyTaskHandler } from '../services/foreground_service';
import { postAuthJson } from '../services/api_service';
import { SessionEnd } from '../services/session_end';
import { isJwtExpired } from '../services/session_token';
import { MyAppState } from './my_app_state';

const device = memoryPlatformPerTest();
const nowS = 1_800_000_000;
/**
 * Node's "base64url" form leaves out the "=" padding, as the parts of a JWT do.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64url');

beforeEach(() => {
  resetAppValues();
  // `SessionEnd` is a single shared instance; without a new one, a reason or listener from one
  // test would still be there in the next.
  SessionEnd.resetInstance();
  // The clock stands on the last millisecond of second `nowS`. That tells a comparison in whole
  // seconds from one in milliseconds.
  device().clock.fixed = nowS * 1000 + 999;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('isJwtExpired', () => {
  // Time is compared in whole seconds. At `nowS` + 0.999 the clock counts as `nowS`, so an `exp`
  // of `nowS` + 0.5 is still ahead, while an `exp` equal to `nowS` has passed. The rows with two
  // and four parts carry a payload that is good for another 60 s, so the number of parts alone
  // rejects them. Whatever cannot be read as a numeric `exp` counts as expired and never throws.
  it.each([
    ['exp one second ahead', tokenWithPayload({ exp: nowS + 1 }), false],
    ['a fractional exp within the next second', tokenWithPayload({ exp: nowS + 0.5 }), false],
    ['exp equal to the current second', tokenWithPayload({ exp: nowS }), true],
    ['exp in the past', tokenWithPayload({ exp: nowS - 100 }), true],
    ['two parts', `${b64('{}')}.${b64(JSON.stringify({ exp: nowS + 60 }))}`, true],
    ['four parts', `${tokenWithPayload({ exp: nowS + 60 })}.x`, true],
    ['payload not base64url', `a.${'*'.repeat(8)}.c`, true],
    ['payload not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, true],
    ['payload a JSON array', `a.${b64('[1,2]')}.c`, true],
    ['payload without exp', tokenWithPayload({ sub: 'u1' }), true],
    ['exp as text', tokenWithPayload({ exp: String(nowS + 60) }), true],
    ['empty text', '', true],
  ])('%s', (_name, token, expired) => {
    expect(isJwtExpired(token, device().clock.now())).toBe(expired);
  });

  it('accepts a payload written with its "=" padding', () => {
    const padded = Buffer.from(JSON.stringify({ exp: nowS + 60 })).toString('base64');
    expect(isJwtExpired(`a.${padded.replace(/\+/g, '-').replace(/\//g, '_')}.c`, nowS * 1000)).toBe(false);
  });
});

describe('the session check', () => {
  const valid = tokenWithPayload({ exp: nowS + 3600 });
  const expired = tokenWithPayload({ exp: nowS - 1 });

  // Preferences are filled before the state is built. `initState` is not called, so each test runs
  // the check itself and can await its end.
  function setUp(prefs: Record<string, string | boolean>) {
    for (const [k, v] of Object.entries(prefs)) device().preferences.values.set(k, v);
    const userState = { notifyListeners: jest.fn(), sessionStarted: jest.fn() };
    const state = new MyAppState(userState);
    const redraws = jest.fn();
    state.addListener(redraws);
    return { state, userState, redraws };
  }

  // The answer names the user differently from the preferences the renewal test stores, so that
  // test can tell which of the two names ends up where.
  function loginAnswer(token: string) {
    return {
      body: {
        status: 'success',
        token,
        access_token: 'a2',
        refresh_token: 'r2',
        user_info: { user_id: 'u1', name: 'Server Name' },
      },
    };
  }

  it.each([
    ['a valid token', { jwt_token: valid, current_user_id: 'u1' }, true],
    ['no token', {}, false],
  ])('with %s tells the root to draw a screen only once it knows which', async (_name, prefs, loggedIn) => {
    const { state } = setUp(prefs);
    const drawn: [known: boolean, loggedIn: boolean][] = [];
    // The listener notes both values at the moment it is told. A notification sent before the
    // login flag was settled would show up as an extra or a wrong pair.
    state.addListener(() => drawn.push([state.sessionKnown, appValues.isLoggedIn]));
    expect(state.sessionKnown).toBe(false);
    await state._checkLoginStatus();
    expect(drawn).toEqual([[true, loggedIn]]);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { jwt_token: '', current_user_id: 'u1' }],
  ])('with %s stays on the login screen without asking anything', async (_name, prefs) => {
    const { state, redraws } = setUp(prefs);
    await state._checkLoginStatus();
    expect(appValues.isLoggedIn).toBe(false);
    // Once, to show the login screen now that no session is known.
    expect(redraws).toHaveBeenCalledTimes(1);
    // Without a token there is nothing to renew, so no request is made and the service is not
    // started.
    expect(device().http.requests).toEqual([]);
    expect(device().foregroundService.starts).toEqual([]);
  });

  it('with a valid token logs in, publishes the stored user and starts the service', async () => {
    const { state, userState, redraws } = setUp({
      jwt_token: valid,
      current_user_id: 'u1',
      current_user_name: '小明',
    });
    await state._checkLoginStatus();
    await flushPromises();
    expect(appValues).toMatchObject({
      isLoggedIn: true,
      loginUserId: 'u1',
      currentUserId: 'u1',
      currentUserName: '小明',
    });
    expect(userState.notifyListeners).toHaveBeenCalledTimes(2);
    expect(userState.sessionStarted).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    // A token that has not expired is accepted from its own `exp`; the server is not asked.
    expect(device().http.requests).toEqual([]);
    expect(device().foregroundService.starts).toEqual([
      { notificationTitle: '保持在线中', notificationText: '后台运行中...' },
    ]);
  });

  it('with a valid token but no stored id logs in and keeps the previous ids', async () => {
    // The id and name are published together or not at all: with no stored id, the stored name is
    // left aside too and "B" stays.
    Object.assign(appValues, { loginUserId: 'before', currentUserId: 'before', currentUserName: 'B' });
    const { state } = setUp({ jwt_token: valid, current_user_name: '小明' });
    await state._checkLoginStatus();
    expect(appValues).toMatchObject({
      isLoggedIn: true,
      loginUserId: 'before',
      currentUserId: 'before',
      currentUserName: 'B',
    });
  });

  it('renews an expired token silently with the stored credentials', async () => {
    device().secureStore.values.set('user_id', 'u1');
    device().secureStore.values.set('password', 'pw 1');
    const renewed = tokenWithPayload({ exp: nowS + 3600 });
    device().http.on('POST', '/login_', loginAnswer(renewed));
    const { state } = setUp({ jwt_token: expired, current_user_id: 'u1', current_user_name: 'Old Name' });
    await state._checkLoginStatus();
    // The renewal's remaining work is given time to finish before requests, preferences and
    // service starts are examined.
    await flushPromises();

    expect(device().http.lastRequest('/login_')?.json).toEqual({ user_id: 'u1', password: 'pw 1' });
    // The id and name read before the renewal are the ones published.
    expect(appValues).toMatchObject({ isLoggedIn: true, loginUserId: 'u1', currentUserName: 'Old Name' });
    // Storage takes the server's values, so the name here is "Server Name" while `appValues` still
    // shows "Old Name". The next check that reads the preferences will find the new one.
    expect(device().preferences.snapshot()).toEqual({
      jwt_token: renewed,
      access_token: 'a2',
      refresh_token: 'r2',
      current_user_id: 'u1',
      current_user_name: 'Server Name',
      current_user_is_anonymous: false,
    });
    expect(device().foregroundService.starts).toHaveLength(1);
  });

  // The third column is the reason kept for the login screen. Only the 401 gives one, since it
  // alone says that the password no longer fits; a missing credential, a failed transport, a 503
  // or an answer without a token ends the session silently.
  it.each([
    ['no stored credentials', () => {}, undefined],
    [
      'a refused login',
      () => {
        device().secureStore.values.set('user_id', 'u1');
        device().secureStore.values.set('password', 'old');
        device().http.on('POST', '/login_', { status: 401, body: { status: 'error', message: '密码错误' } });
      },
      '登录已失效，请重新登录',
    ],
    [
      'a transport failure',
      () => {
        device().secureStore.values.set('user_id', 'u1');
        device().secureStore.values.set('password', 'old');
      },
      undefined,
    ],
    [
      'a login the server could not answer',
      () => {
        device().secureStore.values.set('user_id', 'u1');
        device().secureStore.values.set('password', 'old');
        device().http.on('POST', '/login_', { status: 503, body: { status: 'error', message: '忙' } });
      },
      undefined,
    ],
    [
      'a renewal answer without a token',
      () => {
        device().secureStore.values.set('user_id', 'u1');
        device().secureStore.values.set('password', 'old');
        device().http.on('POST', '/login_', { body: { status: 'success', user_info: {} } });
      },
      undefined,
    ],
  ])(
    'drops an expired session after %s, saying why when the password is no longer right',
    async (_name, arrange, said) => {
      arrange();
      const { state } = setUp({
        jwt_token: expired,
        access_token: 'a1',
        refresh_token: 'r1',
        current_user_id: 'u1',
        current_user_name: 'N',
        current_user_is_anonymous: false,
      });
      await state._checkLoginStatus();
      expect(appValues.isLoggedIn).toBe(false);
      expect(appValues.currentUserId).toBeUndefined();
      // The stored reason is taken out of the comparison, as it is there for just one of the rows;
      // it is checked through `take` below. Of the session itself, the token, the id and the name
      // must be gone, while the other three entries stay.
      const { session_end_reason: _reason, ...kept } = device().preferences.snapshot();
      expect(kept).toEqual({
        access_token: 'a1',
        refresh_token: 'r1',
        current_user_is_anonymous: false,
      });
      expect(device().foregroundService.starts).toEqual([]);
      expect(await SessionEnd._instance.take()).toBe(said);
    },
  );
});

describe('two session checks at once', () => {
  it('a slow start-up renewal that fails after a login by hand leaves that login alone', async () => {
    const fresh = tokenWithPayload({ exp: nowS + 3600 });
    device().secureStore.values.set('user_id', 'u1');
    device().secureStore.values.set('password', 'old');
    let refuse: (a: unknown) => void = () => {};
    // The answer is a promise the test holds open, so the renewal hangs until `refuse` is called.
    // That fixes the order: renewal sent, login by hand finished, renewal refused.
    device().http.once('POST', '/login_', () => new Promise((r) => (refuse = r as (a: unknown) => void)));
    device().preferences.values.set('jwt_token', tokenWithPayload({ exp: nowS - 1 }));
    device().preferences.values.set('current_user_id', 'u1');
    const userState = { notifyListeners: jest.fn(), sessionStarted: jest.fn() };
    const state = new MyAppState(userState);

    const startUp = state._checkLoginStatus();
    // Enough turns for the start-up check to read the expired token and get as far as the pending
    // request. Storing the fresh session earlier could let that check read it instead.
    await flushPromises(30);
    // The user logs in by hand meanwhile: a fresh session is stored and the check runs again.
    device().preferences.values.set('jwt_token', fresh);
    device().preferences.values.set('current_user_id', 'u2');
    device().preferences.values.set('current_user_name', 'Two');
    await state._checkLoginStatus();
    expect(appValues).toMatchObject({ isLoggedIn: true, currentUserId: 'u2' });

    // The late 401 belongs to the old token. Dropping the session on it without looking at what is
    // stored now would log out "u2", who has just logged in.
    refuse({ status: 401, body: { status: 'error', message: '密码错误' } });
    await startUp;
    expect(appValues).toMatchObject({ isLoggedIn: true, currentUserId: 'u2', loginUserId: 'u2' });
    expect(device().preferences.values.get('jwt_token')).toBe(fresh);
    expect(device().preferences.values.get('current_user_id')).toBe('u2');
  });
});

describe('a token the server refuses', () => {
  const token = tokenWithPayload({ exp: nowS + 3600 });

  // Goes through `initState`, unlike the tests above, so that the state is also listening for a
  // refused token. The channel double is the third argument; `undefined` leaves the second at its
  // default. The assertion inside makes sure each test starts from a live session.
  async function started() {
    device().preferences.values.set('jwt_token', token);
    const channel = { close: jest.fn() };
    const state = new MyAppState({ notifyListeners: () => {}, sessionStarted: () => {} }, undefined, channel);
    state.initState();
    await flushPromises(30);
    expect(appValues.isLoggedIn).toBe(true);
    return { state, channel };
  }

  it('ends the session: the token goes, the channel closes, and the login screen is told why', async () => {
    device().preferences.values.set('access_token', 'a1');
    const { channel } = await started();
    device().http.on('POST', '/GetUserInfo', { status: 401, body: { status: 'error', message: '未认证' } });
    await postAuthJson('/GetUserInfo', { user_id: 'u1' });
    // Ending the session goes on after the refused request has returned, so the results are looked
    // at only after a flush.
    await flushPromises(30);
    expect(device().preferences.values.has('jwt_token')).toBe(false);
    // A refusal by the server removes the access token as well, unlike an expired session that
    // could not be renewed, which leaves it stored.
    expect(device().preferences.values.has('access_token')).toBe(false);
    expect(channel.close).toHaveBeenCalledTimes(1);
    expect(await SessionEnd._instance.take()).toBe('登录已失效，请重新登录');
  });

  it('once the root is gone, is left to the root that replaced it', async () => {
    const { state, channel } = await started();
    state.dispose();
    // The refusal is reported directly, with the token still stored. Only the disposed state could
    // act on it, so an open channel and an untouched token show that `dispose` ended its
    // listening.
    SessionEnd._instance.refused(token);
    await flushPromises(30);
    expect(channel.close).not.toHaveBeenCalled();
    expect(device().preferences.values.get('jwt_token')).toBe(token);
  });
});

describe('the foreground service', () => {
  it('registers the task handler from its entry callback and logs its events', async () => {
    const fs = device().foregroundService;
    fs.init(foregroundServiceSettings);
    // Spying again on a method that is already mocked returns the existing mock, here to have a
    // handle for the assertions.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const state = new MyAppState({ notifyListeners: () => {}, sessionStarted: () => {} });
    await state.startService();
    expect(fs.taskHandler).toBeInstanceOf(MyTaskHandler);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^🔵🔵 前台服务开始Foreground Service started at .+ 🔵🔵$/),
    );
    // A second start is refused by the facility and ignored.
    await expect(state.startService()).resolves.toBeUndefined();
    // The flag given here is the one the handler writes into its last line as "killed=true".
    await fs.stopBySystem(true);
    expect(log).toHaveBeenLastCalledWith(expect.stringMatching(/^🔴 Service Destroyed\. killed=true at /));
  });
});
