/*
 * Exercises the detail page's state without drawing anything, against an in-memory platform and a
 * host that records navigation. Each test goes through opened(), which registers the server's
 * answer, starts the lookup and lets it settle; the test then compares the state's fields, the
 * request sent or the routes pushed. The signed-in user is 'buyer' and the usual product belongs
 * to 'seller', so a chat is possible unless a test changes that.
 */
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { Product } from '../../models/product';
import type { MemoryRoute } from '../../platform/memory/http';
import { appValues, resetAppValues } from '../../services/app_values';
import { ProductDetailPageState } from './product_detail_page_state';

/**
 * This is a function, called at each use, so a test doesn't hold on to a platform from an earlier
 * one.
 */
const device = memoryPlatformPerTest();

// The token is what the Authorization check expects to find after "Bearer". Logging is silenced
// because the state logs each lookup that throws.
beforeEach(() => {
  resetAppValues();
  appValues.loginUserId = 'buyer';
  device().preferences.values.set('jwt_token', 't0k');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * The profile under the server's key names; shown holds the same values under the state's field
 * names, and blank is what the state starts from.
 */
const profile = { company_profile: '水泵批发', name: '王五', bio: '十年老店', company: '五金行' };
const blank = { companyProfile: '', name: '', bio: '', company: '' };
const shown = { companyProfile: '水泵批发', name: '王五', bio: '十年老店', company: '五金行' };

/**
 * The route has to be registered before initState, which sends the request straight away. An
 * undefined route registers no answer, for the case where nothing should be sent.
 */
async function opened(route: MemoryRoute | undefined, json: Record<string, unknown> = { user_id: 'seller' }) {
  if (route) device().http.on('POST', '/getUserProfile', route);
  const host = new RecordingScreenHost();
  const state = new ProductDetailPageState(Product.fromJson(json), host);
  state.initState();
  await flushPromises(30);
  return { state, host };
}

/**
 * Picks out the compared fields, so toEqual isn't troubled by the product, the host or the
 * listeners.
 */
const seller = (state: ProductDetailPageState) => ({
  companyProfile: state.companyProfile,
  name: state.name,
  bio: state.bio,
  company: state.company,
  isLoading: state.isLoading,
});

describe('the seller lookup', () => {
  it('asks for the seller with the session and takes the four fields', async () => {
    // A phone number that is text passes the check and leaves no trace in the state.
    const { state } = await opened({
      body: { status: 'success', data: { ...profile, phone_number: '0712' } },
    });
    const sent = device().http.lastRequest('/getUserProfile');
    expect(sent?.json).toEqual({ user_id: 'seller' });
    expect(sent?.headers.Authorization).toBe('Bearer t0k');
    expect(seller(state)).toEqual({ ...shown, isLoading: false });
  });

  // Each row lists just what differs from blank. 加载失败 stands for an answer that was read but
  // refused, 情况异常 for anything thrown. With bio 5, the profile text and name are taken, bio throws
  // and company is never reached; the catch then overwrites the profile text, leaving name 王五
  // alone.
  it.each([
    [
      'an answer in the wrong envelope',
      { body: { success: true, data: profile } },
      { companyProfile: '加载失败' },
    ],
    [
      'a refusal',
      { status: 404, body: { status: 'success', data: profile } },
      { companyProfile: '加载失败' },
    ],
    ['missing fields', { body: { status: 'success', data: { name: null } } }, { companyProfile: '' }],
    ['no connection', new Error('offline'), { companyProfile: '情况异常' }],
    ['a body that is not JSON', { body: 'Bad Gateway' }, { companyProfile: '情况异常' }],
    [
      'a phone number that is not text, after the fields were taken',
      { body: { status: 'success', data: { ...profile, phone_number: 712 } } },
      { ...shown, companyProfile: '情况异常' },
    ],
    [
      'a field of the wrong kind, keeping those taken before it',
      { body: { status: 'success', data: { ...profile, bio: 5 } } },
      { name: '王五', bio: '', company: '', companyProfile: '情况异常' },
    ],
  ])('settles on %s', async (_name, route, expected) => {
    const { state } = await opened(route);
    expect(seller(state)).toEqual({ ...blank, ...expected, isLoading: false });
  });

  it('settles without a session instead of spinning, sending nothing', async () => {
    // Without the token the call fails before anything is sent, and the state must still drop
    // isLoading.
    device().preferences.values.delete('jwt_token');
    const { state } = await opened(undefined);
    expect(device().http.requests).toEqual([]);
    expect(seller(state)).toMatchObject({ companyProfile: '情况异常', isLoading: false });
  });
});

describe('the chat button', () => {
  const answered = { body: { status: 'success', data: profile } };

  it('opens a private chat with the seller', async () => {
    const { state, host } = await opened(answered);
    expect(state.canChat).toBe(true);
    state.openChat();
    expect(host.pushed).toEqual([{ route: 'PrivateChatPageScreen', params: { userId: 'seller' } }]);
  });

  it.each([
    ['one’s own product', { user_id: 'buyer' }],
    ['a product naming no seller', {}],
  ])('is not offered for %s', async (_name, json) => {
    const { state, host } = await opened(answered, json);
    expect(state.canChat).toBe(false);
    // openChat is called although the button would be hidden, to check that the method refuses by
    // itself.
    state.openChat();
    expect(host.pushed).toEqual([]);
  });

  it('looks up a product naming no seller with a null id', async () => {
    await opened({ status: 400, body: { message: 'user_id 不能为空' } }, {});
    expect(device().http.lastRequest('/getUserProfile')?.json).toEqual({ user_id: null });
  });
});
