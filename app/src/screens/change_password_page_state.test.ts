/*
 * Runs ChangePasswordPageState on the in-memory platform with a recording host, so a test can
 * compare the snack bars, the number of steps back and the requests sent. The fields are filled by
 * setUp, and changePassword then does the rest. The last test holds the answer back to look at the
 * state while the request is under way.
 */
import { flushPromises, RecordingScreenHost } from '../../test/recording_screen_host';
import { useMemoryPlatform } from '../../test/memory_platform';
import { ChangePasswordPageState } from './change_password_page_state';

const device = useMemoryPlatform();
const url = 'http://chat.example:8080/change_password';

function setUp(old: string, next: string, confirm: string) {
  const host = new RecordingScreenHost();
  const state = new ChangePasswordPageState('u1', url, host);
  state.oldPasswordController.text = old;
  state.newPasswordController.text = next;
  state.confirmPasswordController.text = confirm;
  return { state, host };
}

describe('changePassword', () => {
  // These refusals come before anything is sent, and the typed texts stay. Three spaces trim to an
  // empty text and so count as an empty field.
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
    // A token is stored so that the exact comparison of the headers below shows that it is not
    // sent along.
    device().preferences.values.set('jwt_token', 'secret');
    // The outcome is read from the status field of the body, so this answer counts as a success
    // despite its HTTP status 500.
    device().http.on('POST', '/change_password', { status: 500, body: { status: 'success' } });
    // ' x' and 'x ' differ as typed and match only once trimmed.
    const { state, host } = setUp(' old ', ' x', 'x ');
    await state.changePassword();
    const sent = device().http.lastRequest();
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

  // The first two rows are answers from the server. The other two throw, in JSON.parse and in the
  // sending, and get the prefix 请求失败. In all four the page stays open and isLoading is down, so
  // another attempt is possible.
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
    let answer: (v: { body: unknown }) => void = () => {};
    device().http.on('POST', '/change_password', () => new Promise((resolve) => (answer = resolve)));
    const { state, host } = setUp('old', 'new', 'new');
    const first = state.changePassword();
    await flushPromises();
    expect(state.isLoading).toBe(true);
    // Returns at once because isLoading is still true, which keeps the request count at one.
    await state.changePassword();
    expect(device().http.requests).toHaveLength(1);
    state.dispose();
    answer({ body: { status: 'success' } });
    await first;
    expect(host.snacks).toEqual([]);
    expect(host.backs).toBe(0);
  });
});
