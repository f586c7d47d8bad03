/*
 * Runs the profile state against an in-memory platform and a host that records bars and pushed
 * routes. Each test arranges the token and the server's answer, starts the state, lets pending
 * promises settle and then reads the fields, the requests or the host.
 */
import { User } from '../../models/user';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { UserDetailPageState } from './user_detail_page_state';

const device = memoryPlatformPerTest();
const me = new User({ id: 'me', name: '' });

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * The token and the answer must be in place before initState, which sends the request at once.
 * Without an answer argument no reply is registered for the path.
 */
async function opened(answer?: Parameters<ReturnType<typeof device>['http']['on']>[2]) {
  device().preferences.values.set('jwt_token', 'tok');
  if (answer) device().http.on('POST', '/get_user_info', answer);
  const host = new RecordingScreenHost();
  const state = new UserDetailPageState({ currentUser: me, userId: 'u9' }, host);
  state.initState();
  await flushPromises();
  return { state, host };
}

/**
 * The order is loading, name, avatar, company, bio; the expected arrays below rely on it.
 */
const profile = (s: UserDetailPageState) => [s._isLoading, s._name, s._avatarUrl, s._company, s._bio];

describe('UserDetailPageState', () => {
  it('shows the profile the server gives, asked for with the token', async () => {
    const data = { name: '阿明', avatar_url: 'a.png', company: 'ACME', bio: 'hi' };
    const { state } = await opened({ body: { status: 'success', data } });
    expect(profile(state)).toEqual([false, '阿明', 'a.png', 'ACME', 'hi']);
    const sent = device().http.lastRequest();
    expect([sent?.json, sent?.headers['Authorization']]).toEqual([{ user_id: 'u9' }, 'Bearer tok']);
  });

  // The last column is the expected name. A numeric company of 5 becomes empty while the name
  // beside it is kept; a refusal or a status 500 drops the name 'n' even though the body carries
  // it.
  it.each([
    ['only a name', { body: { status: 'success', data: { name: 'n', company: 5 } } }, 'n'],
    ['a refusal', { body: { status: 'error', message: 'x', data: { name: 'n' } } }, ''],
    ['another status', { status: 500, body: { status: 'success', data: { name: 'n' } } }, ''],
    ['a body that is not JSON', { body: 'oops' }, ''],
    ['data that is not an object', { body: { status: 'success', data: 'n' } }, ''],
    ['no connection', new Error('offline'), ''],
  ])('with %s ends loading and leaves the rest empty', async (_name, answer, name) => {
    const { state } = await opened(answer);
    expect(profile(state)).toEqual([false, name, '', '', '']);
  });

  // Built by hand, since opened() would store a token. The request list stays empty because the
  // call fails before anything is sent.
  it('without a session asks nothing, ends loading and says why', async () => {
    const host = new RecordingScreenHost();
    const state = new UserDetailPageState({ currentUser: me, userId: 'u9' }, host);
    state.initState();
    await flushPromises();
    expect([state._isLoading, device().http.requests, host.snacks]).toEqual([
      false,
      [],
      ['获取用户资料失败: 未认证，请先登录'],
    ]);
  });

  // The route needs only the userId given at construction, so a refused profile does not block the
  // chat.
  it('opens a private chat with the shown user, also on an empty profile', async () => {
    const { state, host } = await opened({ body: { status: 'error' } });
    state.openPrivateChat();
    expect(host.pushed).toEqual([{ route: 'PrivateChatPageScreen', params: { userId: 'u9' } }]);
  });
});
