/*
 * Exercises how a session ends from outside, by a kick frame or a refused token, and how its
 * reason reaches the login screen. Kicks go through a real channel opened on an in-memory
 * platform, while refusals come from answered requests or direct calls. Both end up in the
 * `SessionEnd` singleton, which writes a kick's reason to the preferences store, or holds the
 * reason in memory while a renewal runs.
 */
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../test/open_channel';
import { postAuthJson } from './api_service';
import { SessionEnd } from './session_end';

const device = memoryPlatformPerTest();
let channel: OpenChannel;

const elsewhere = '账号已在其他设备登录，本设备已退出';
const expired = '登录已失效，请重新登录';

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must come before the channel opens: a kept instance would carry over listeners, a held reason
  // and the last refused token, and that token would silence its next refusal.
  SessionEnd.resetInstance();
  channel = await openChannel(device(), 'alice');
});

afterEach(() => jest.restoreAllMocks());

describe('a kick', () => {
  // The first three rows resolve to `logged_in_elsewhere`; an unknown reason falls back to
  // `session_ended`, so it still ends the session.
  it.each([
    ['no reason', {}, elsewhere],
    ['a null reason', { reason: null }, elsewhere],
    ['"logged_in_elsewhere"', { reason: 'logged_in_elsewhere' }, elsewhere],
    ['"session_ended"', { reason: 'session_ended' }, expired],
    ['a reason this app does not know', { reason: 'banned' }, expired],
  ])('with %s ends the session, and the login screen says why once', async (_name, extra, text) => {
    channel.socket.push({ type: 'kick', ...extra });
    await settle();
    expect(device().preferences.values.has('jwt_token')).toBe(false);
    expect(device().appWindow.closeCount).toBe(1);
    // A fresh start (the browser reloads the page) finds the reason in the preferences store.
    SessionEnd.resetInstance();
    expect(await SessionEnd._instance.take()).toBe(text);
    // `take` removes the key before it returns the text, so a second call finds nothing.
    expect(await SessionEnd._instance.take()).toBeUndefined();
  });

  it('while this device renews its own token is held, and named when the renewal ends', async () => {
    const sessionEnd = SessionEnd._instance;
    sessionEnd.beginRenewal();
    channel.socket.push({ type: 'kick', reason: 'session_ended' });
    // The first held reason wins: this frame alone would mean `logged_in_elsewhere`, yet
    // `endRenewal` gives `session_ended`.
    channel.socket.push({ type: 'kick' });
    await settle();
    expect(device().preferences.values.get('jwt_token')).toBe('test-token');
    expect(device().appWindow.closeCount).toBe(0);
    expect(sessionEnd.endRenewal()).toBe('session_ended');
    expect(await sessionEnd.take()).toBeUndefined();

    // `endRenewal` handed the reason over and cleared it, so a second renewal starts with nothing
    // held.
    sessionEnd.beginRenewal();
    expect(sessionEnd.endRenewal()).toBeUndefined();
  });

  it('still ends the session when its reason cannot be kept', async () => {
    // The rejected write is caught and logged inside `kicked`, which still returns true, so the
    // token is cleared and the app closed.
    jest.spyOn(device().preferences, 'setString').mockRejectedValue(new Error('disk full'));
    channel.socket.push({ type: 'kick' });
    await settle();
    expect(device().appWindow.closeCount).toBe(1);
  });
});

describe('a refused token', () => {
  function listen() {
    const refusals = jest.fn();
    SessionEnd._instance.onRefused(refusals);
    return refusals;
  }

  it('on an authenticated request tells the listener once, for the token stored now only', async () => {
    const refusals = listen();
    device().http.on('POST', '/GetUserInfo', { status: 401, body: { status: 'error', message: '未认证' } });
    const answers = await Promise.all([postAuthJson('/GetUserInfo'), postAuthJson('/GetUserInfo')]);
    await settle();
    // The callers still get the answer as it came.
    expect(answers.map((a) => a.status)).toEqual([401, 401]);
    expect(refusals).toHaveBeenCalledTimes(1);

    // An answer to a request sent with a token since replaced.
    SessionEnd._instance.refused('old-token');
    // `refused` reads the stored token asynchronously; without this wait the count below would
    // hold before the comparison had run.
    await settle();
    expect(refusals).toHaveBeenCalledTimes(1);
  });

  it.each([200, 403, 500])('is not claimed on a %i', async (status) => {
    const refusals = listen();
    device().http.on('POST', '/GetUserInfo', { status, body: { status: 'error' } });
    await postAuthJson('/GetUserInfo');
    await settle();
    expect(refusals).not.toHaveBeenCalled();
  });

  it('while this device renews its own token is held instead', async () => {
    const refusals = listen();
    const sessionEnd = SessionEnd._instance;
    sessionEnd.beginRenewal();
    // This is the stored token, so outside a renewal the listener would be called.
    sessionEnd.refused('test-token');
    await settle();
    expect(refusals).not.toHaveBeenCalled();
    expect(sessionEnd.endRenewal()).toBe('session_ended');
  });
});

describe('the stored reason', () => {
  it('notifies when recorded, and an unknown stored value is dropped unseen', async () => {
    const sessionEnd = SessionEnd._instance;
    const heard = jest.fn();
    sessionEnd.addListener(heard);
    await sessionEnd.record('password_changed');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await sessionEnd.take()).toBe('密码已修改，请使用新密码重新登录');

    // The key is removed before the value is checked, so a value without a text does not stay
    // behind.
    device().preferences.values.set('session_end_reason', 'something else');
    expect(await sessionEnd.take()).toBeUndefined();
    expect(device().preferences.values.has('session_end_reason')).toBe(false);
  });
});
