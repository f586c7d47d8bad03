/*
 * Tests ChangePasswordPageState together with the live channel and the session handling around it.
 * openChannel gives each test an open socket for user u1, and setUp builds a state on that channel
 * with a host that records messages and steps back. The first group covers the checks, the request
 * and the reported results; the second covers what becomes of the token, the stored credentials
 * and the socket when the change succeeds, fails or is crossed by a kick.
 */
import { openChannel, settle, type OpenChannel } from '../../../test/open_channel';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import type { MemoryHttpAnswer } from '../../platform/memory';
import { appValues } from '../../services/app_values';
import { SessionEnd } from '../../services/session_end';
import { ChangePasswordPageState } from './change_password_page_state';

const device = memoryPlatformPerTest();

/**
 * The token passed in is the mark by which a test recognises the renewed session, both in the
 * preferences and in the query of the reopened socket.
 */
function loginAnswer(token: string) {
  return {
    body: {
      status: 'success',
      token,
      access_token: 'a2',
      refresh_token: 'r2',
      user_info: { user_id: 'u1', name: 'U One' },
    },
  };
}
const url = 'http://chat.example:8080/change_password';
let channel: OpenChannel;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  SessionEnd.resetInstance();
  channel = await openChannel(device(), 'u1');
});

afterEach(() => jest.restoreAllMocks());

function setUp(old: string, next: string, confirm: string) {
  const host = new RecordingScreenHost();
  const state = new ChangePasswordPageState('u1', url, host, channel.ws);
  state.oldPasswordController.text = old;
  state.newPasswordController.text = next;
  state.confirmPasswordController.text = confirm;
  return { state, host };
}

describe('changePassword', () => {
  // The texts are trimmed before the checks, so three spaces count as an empty field. The fields
  // themselves keep what was typed.
  it.each([
    ['an empty field', ['old', '', 'new'], '请填写所有字段'],
    ['a field of spaces', ['   ', 'new', 'new'], '请填写所有字段'],
    ['different new passwords', ['old', 'new1', 'new2'], '两次新密码不一致'],
  ])('refuses %s without sending', async (_name, [old, next, confirm], snack) => {
    const { state, host } = setUp(old, next, confirm);
    await state.changePassword();
    expect(host.snacks).toEqual([snack]);
    expect(device().http.requests).toEqual([]);
    expect(state.newPasswordController.text).toBe(next);
  });

  it('sends the trimmed texts as a form without a token, reports success and goes back', async () => {
    // The body decides, not the status: success under a 500 is still reported as a success.
    device().http.on('POST', '/change_password', { status: 500, body: { status: 'success' } });
    device().http.on('POST', '/login_', loginAnswer('fresh-token'));
    // ' x' and 'x ' both become 'x', so the two new passwords count as equal.
    const { state, host } = setUp(' old ', ' x', 'x ');
    await state.changePassword();
    const sent = device().http.requestsTo('/change_password')[0];
    expect(sent?.url).toBe(url);
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(sent?.fields).toEqual([
      ['user_id', 'u1'],
      ['old_password', 'old'],
      ['new_password', 'x'],
    ]);
    expect(host.snacks).toEqual(['密码修改成功']);
    expect(host.backs).toBe(1);
    expect(state.isLoading).toBe(false);
  });

  // A failure gives one message, no step back and untouched fields, so the user can correct and
  // resend. 请求失败 marks something thrown; a refusal shows the server's message, or 修改失败 when there
  // is none.
  it.each([
    ['a refusal with a message', { body: { status: 'error', message: '旧密码错误' } }, '旧密码错误'],
    ['a refusal without a message', { body: { status: 'error' } }, '修改失败'],
    ['a body that is not JSON', { body: 'Bad Gateway' }, expect.stringMatching(/^请求失败：SyntaxError: /)],
    ['a transport failure', new Error('offline'), expect.stringMatching(/^请求失败：.*offline/)],
  ])('reports %s and keeps the fields', async (_name, answer, snack) => {
    device().http.on('POST', '/change_password', answer);
    const { state, host } = setUp('old', 'new', 'new');
    await state.changePassword();
    expect(host.snacks).toEqual([snack]);
    expect(host.backs).toBe(0);
    expect(state.oldPasswordController.text).toBe('old');
    expect(state.isLoading).toBe(false);
  });

  it('cannot be sent twice while under way, and a closed screen shows nothing', async () => {
    // A successful change goes on to log in again, so that route needs an answer as well.
    device().http.on('POST', '/login_', loginAnswer('fresh-token'));
    let answer: (v: { body: unknown }) => void = () => {};
    device().http.on('POST', '/change_password', () => new Promise((resolve) => (answer = resolve)));
    const { state, host } = setUp('old', 'new', 'new');
    const first = state.changePassword();
    await flushPromises();
    expect(state.isLoading).toBe(true);
    // The state itself refuses the second call, whatever the page does with its button.
    await state.changePassword();
    expect(device().http.requests).toHaveLength(1);
    // Closed before the answer arrives: the change still runs to its end, but it may no longer
    // show a message or go back.
    state.dispose();
    answer({ body: { status: 'success' } });
    await first;
    expect(host.snacks).toEqual([]);
    expect(host.backs).toBe(0);
  });
});

describe('the session after a change made here', () => {
  const changed = { body: { status: 'success', message: '密码修改成功' } };

  it('keeps it: the new password is stored, a fresh token fetched, and the channel reopened with it', async () => {
    device().secureStore.values.set('user_id', 'u1');
    device().secureStore.values.set('password', 'old');
    device().http.on('POST', '/change_password', changed);
    device().http.on('POST', '/login_', loginAnswer('fresh-token'));
    const old = channel.socket;
    const { state, host } = setUp('old', 'new', 'new');
    await state.changePassword();
    await settle();

    expect(device().secureStore.snapshot()).toEqual({ user_id: 'u1', password: 'new' });
    // The login uses the new password. Its token then goes into the preferences and into a new
    // socket, and the old socket is closed from this side.
    expect(device().http.lastRequest('/login_')?.json).toEqual({ user_id: 'u1', password: 'new' });
    expect(device().preferences.values.get('jwt_token')).toBe('fresh-token');
    expect(old.closedByClient).toBe(true);
    const reopened = device().webSocket.last!;
    expect(reopened).not.toBe(old);
    expect(reopened.query['token']).toBe('fresh-token');
    expect(host.snacks).toEqual(['密码修改成功']);
    expect(host.backs).toBe(1);

    // Opening the new socket completes the hand-over: the channel counts as connected again, and
    // the app window was not closed on the way.
    reopened.open();
    await settle();
    expect(appValues.wsConnected).toBe(true);
    expect(device().appWindow.closeCount).toBe(0);
  });

  it('keeps it when the old token’s kick and refusal come before the fresh token', async () => {
    device().http.on('POST', '/change_password', changed);
    // Holds the login back, which leaves a gap in which the password is changed but the fresh
    // token isn't there yet.
    let answerLogin: (a: MemoryHttpAnswer) => void = () => {};
    device().http.on('POST', '/login_', () => new Promise((r) => (answerLogin = r)));
    const refusals = jest.fn();
    SessionEnd._instance.onRefused(refusals);
    const { state, host } = setUp('old', 'new', 'new');
    const change = state.changePassword();
    // Enough turns to get from the change's answer to the pending login, which the next line
    // confirms.
    await flushPromises(30);
    expect(device().http.requestsTo('/login_')).toHaveLength(1);

    // Both events concern the old token: the kick comes over the old socket, and 'test-token' is
    // the one the session began with. While the renewal is running, neither may end the session.
    channel.socket.push({ type: 'kick', reason: 'session_ended' });
    SessionEnd._instance.refused('test-token');
    await settle();
    answerLogin(loginAnswer('fresh-token'));
    await change;
    await settle();

    expect(device().appWindow.closeCount).toBe(0);
    expect(refusals).not.toHaveBeenCalled();
    expect(device().preferences.values.get('jwt_token')).toBe('fresh-token');
    expect(device().webSocket.last!.query['token']).toBe('fresh-token');
    expect(host.snacks).toEqual(['密码修改成功']);
  });

  // The password is already changed when the login fails, so the session ends: the token is
  // removed, the window closes once, and the text shown here is also left for the next login
  // screen.
  it.each([
    ['the new password is refused', { status: 401, body: { status: 'error', message: '用户名或密码错误' } }],
    ['the login cannot reach the server', new Error('offline')],
  ])('says plainly when %s: the password changed, log in again', async (_name, login) => {
    device().http.on('POST', '/change_password', changed);
    device().http.on('POST', '/login_', login);
    const { state, host } = setUp('old', 'new', 'new');
    await state.changePassword();
    await settle();

    expect(host.snacks).toEqual(['密码已修改，请使用新密码重新登录']);
    expect(host.backs).toBe(0);
    // The credentials hold the new password for the next login.
    expect(device().secureStore.snapshot()).toEqual({ user_id: 'u1', password: 'new' });
    expect(device().preferences.values.has('jwt_token')).toBe(false);
    expect(device().appWindow.closeCount).toBe(1);
    expect(await SessionEnd._instance.take()).toBe('密码已修改，请使用新密码重新登录');
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['a refused change', { status: 401, body: { status: 'error', message: '用户名或旧密码错误' } }],
    ['a change that could not be sent', new Error('offline')],
  ])('after %s leaves the session as it was, save a kick that came meanwhile', async (_name, answer) => {
    let answerChange: (a: MemoryHttpAnswer | Promise<never>) => void = () => {};
    device().http.on('POST', '/change_password', () => new Promise((r) => (answerChange = r)));
    const { state } = setUp('old', 'new', 'new');
    const change = state.changePassword();
    await flushPromises();
    channel.socket.push({ type: 'kick' });
    await settle();
    // The kick is held back while the change is open, because a success would replace the session
    // it concerns. Once the change fails, the kick takes effect and closes the window.
    expect(device().appWindow.closeCount).toBe(0);

    // Resolving with a rejected promise makes the request itself fail, so one resolver serves both
    // rows.
    answerChange(answer instanceof Error ? Promise.reject(answer) : answer);
    await change;
    await settle();
    expect(device().http.requestsTo('/login_')).toEqual([]);
    expect(device().preferences.values.has('jwt_token')).toBe(false);
    expect(device().appWindow.closeCount).toBe(1);
    expect(await SessionEnd._instance.take()).toBe('账号已在其他设备登录，本设备已退出');
  });

  it('a refused change without anything from outside changes nothing', async () => {
    device().http.on('POST', '/change_password', { status: 401, body: { status: 'error' } });
    const { state } = setUp('old', 'new', 'new');
    await state.changePassword();
    await settle();
    // One connection means that the socket was not reopened, and 'test-token' that no login
    // replaced the token.
    expect(device().webSocket.connections).toHaveLength(1);
    expect(device().preferences.values.get('jwt_token')).toBe('test-token');
    expect(device().appWindow.closeCount).toBe(0);
  });
});
