/*
 * Drives ApiService.getProductsByKeyword and ProductGridState against an in-memory platform,
 * checking both the state's fields and the JSON that was sent. A test registers an answer for a
 * path, lets started() build the state and settle its first load, then scrolls, refreshes or
 * searches and flushes again before asserting. An answer has to be registered before the action
 * that asks for it, and registering the same path again replaces it for later requests. The
 * recording host keeps snacks and pushed routes for inspection.
 */
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import type { RecordedRequest } from '../../platform/memory/http';
import { findProduct } from '../../services/record_lookups';
import { ApiService } from '../../services/api_service';
import { ProductGridState, type ProductGridParams } from './product_grid_state';

const device = memoryPlatformPerTest();

beforeEach(() => {
  // The search needs this token: without it getProductsByKeyword answers an error envelope and
  // sends nothing.
  device().preferences.values.set('jwt_token', 't0k');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const item = (n: number) => ({ products_id: n, products_name: `p${n}`, user_id: 'seller' });
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

/** A server of `total` products that answers the page asked for, like the reference server. */
function pagedServer(total: number) {
  device().http.on('POST', '/searchByKeyword_c', (r: RecordedRequest) => {
    const { page, page_size } = r.json as { page: number; page_size: number };
    // Pages count from 1. With a total of 45 and a page_size of 20, page 3 starts at 40 and gets
    // min(20, 5) = 5 items; past the end the negative remainder becomes 0.
    const from = (page - 1) * page_size;
    return {
      body: {
        status: 'success',
        data: items(from, Math.max(0, Math.min(page_size, total - from))),
        totalCount: total,
      },
    };
  });
}

function lookupAnswers(user: unknown) {
  device().http.on('POST', '/get_user_info_p', { body: { success: true, user } });
}

/**
 * The default carries a user id, so the state makes a lookup first; passing {} leaves the id out
 * and goes straight to the search.
 */
async function started(params: ProductGridParams = { userId: 'me' }) {
  const host = new RecordingScreenHost();
  const state = new ProductGridState(params, host);
  state.initState();
  await flushPromises(30);
  return { state, host };
}

const searches = () =>
  device()
    .http.requestsTo('/searchByKeyword_c')
    .map((r) => r.json);
const ids = (state: ProductGridState) => state.products.map((p) => p.productsId);
/**
 * Leaves 2500 - (1950 + 500) = 50 below the viewport, within the loadMoreDistance of 100.
 */
const nearEnd = { offset: 1950, contentHeight: 2500, viewportHeight: 500 };

describe('getProductsByKeyword', () => {
  // The envelope's status comes from how the request went, not from the body: the first row's body
  // says 'error' and still yields 'success', with its page field left out.
  it.each([
    [
      'a page with its total',
      { body: { status: 'error', data: [item(1)], totalCount: 7, page: 1 } },
      { status: 'success', data: [item(1)], totalCount: 7 },
    ],
    ['an answer without a total', { body: { data: [] } }, { status: 'success', data: [] }],
    [
      'a refusal with a message',
      { status: 400, body: { message: '关键字太长' } },
      { status: 'error', message: '关键字太长' },
    ],
    ['a refusal without one', { status: 500, body: {} }, { status: 'error', message: '获取商品失败' }],
    ['a body that is not JSON', { body: '<html>' }, { status: 'error', message: '网络或服务器错误: ' }],
    ['no connection', new Error('offline'), { status: 'error', message: '网络或服务器错误: ' }],
  ])('answers %s in the status envelope', async (_name, answer, expected) => {
    device().http.on('POST', '/searchByKeyword_c', answer);
    expect(await ApiService._instance.getProductsByKeyword('TZ', 'pump', { page: 2, pageSize: 20 })).toEqual(
      expected,
    );
    const sent = device().http.lastRequest('/searchByKeyword_c');
    // Compared as text, so the order of the keys is pinned as well; toEqual would accept them in
    // another order.
    expect(JSON.stringify(sent?.json)).toBe('{"keyword":"pump","country":"TZ","page":2,"page_size":20}');
    expect(sent?.headers.Authorization).toBe('Bearer t0k');
  });

  it('sends nothing without a session', async () => {
    device().preferences.values.delete('jwt_token');
    expect(await ApiService._instance.getProductsByKeyword('TZ', 'x')).toEqual({
      status: 'error',
      message: '未认证，请先登录',
    });
    expect(device().http.requests).toEqual([]);
  });
});

describe('ProductGridState', () => {
  it('looks the user up, then searches within their country, a page at a time', async () => {
    lookupAnswers({ user_id: 'me', country: 'Kenya' });
    pagedServer(45);
    const { state } = await started({ userId: 'me' });
    expect(device().http.lastRequest('/get_user_info_p')?.json).toEqual({ user_id: 'me' });
    expect(searches()).toEqual([{ keyword: '', country: 'Kenya', page: 1, page_size: 20 }]);
    expect(state.products).toHaveLength(20);
    expect(state).toMatchObject({ hasMore: true, page: 2, isLoading: false });

    state.onScroll({ offset: 0, contentHeight: 2500, viewportHeight: 500 });
    expect(searches()).toHaveLength(1);
    state.onScroll(nearEnd);
    // The call before has set isLoading ahead of its first await, so this one is dropped;
    // otherwise page 2 would be requested and appended twice.
    state.onScroll(nearEnd);
    await flushPromises(30);
    state.onScroll(nearEnd);
    await flushPromises(30);
    expect(searches().map((b) => (b as { page: number }).page)).toEqual([1, 2, 3]);
    expect(ids(state)).toEqual(items(0, 45).map((p) => p.products_id));
    // The received count went 20, 40, 45, and 45 < 45 ends the paging.
    expect(state.hasMore).toBe(false);
    state.onScroll(nearEnd);
    expect(searches()).toHaveLength(3);
  });

  it('takes a server that ignores paging as the whole answer', async () => {
    lookupAnswers({ user_id: 'me' });
    // There is no totalCount, so it counts as 0 and 150 < 0 gives hasMore false, although the
    // answer is far longer than a page.
    device().http.on('POST', '/searchByKeyword_c', { body: { data: items(0, 150) } });
    const { state } = await started();
    expect(state.products).toHaveLength(150);
    expect(state.hasMore).toBe(false);
  });

  it.each([
    ['without a user id', undefined, undefined],
    ['when the lookup finds nobody', 'ghost', { status: 404, body: { message: '用户不存在' } }],
  ])('searches with a null country %s', async (_name, userId, lookup) => {
    // Without a user id _loadUser returns before any request, so that row registers no answer. The
    // 404 settles the lookup with no user, which lets the search go on, unlike a connection
    // failure.
    if (lookup) device().http.on('POST', '/get_user_info_p', lookup);
    pagedServer(0);
    const { state } = await started({ userId, initialKeyword: 'alice' });
    expect(searches()).toEqual([{ keyword: 'alice', country: null, page: 1, page_size: 20 }]);
    expect(state.searchController.text).toBe('alice');
    expect(state.currentUser).toBeUndefined();
  });

  it('keeps a keyword of blanks in the field and sends it empty', async () => {
    pagedServer(0);
    const { state } = await started({ initialKeyword: '   ' });
    expect(state.searchController.text).toBe('   ');
    expect(searches()).toEqual([{ keyword: '', country: null, page: 1, page_size: 20 }]);
  });

  it('waits for a retry when the user lookup fails, says why, and looks the user up again', async () => {
    // The failure leaves _userSettled false and ends _initPage before the search, so the refresh
    // below starts with the lookup again.
    device().http.on('POST', '/get_user_info_p', new Error('offline'));
    pagedServer(3);
    const { state, host } = await started();
    expect(searches()).toEqual([]);
    expect(host.snacks).toEqual([expect.stringMatching(/^获取用户信息失败: .*offline/)]);
    lookupAnswers({ user_id: 'me', country: 'Kenya' });
    state.refresh();
    await flushPromises(30);
    expect(searches()).toEqual([{ keyword: '', country: 'Kenya', page: 1, page_size: 20 }]);
    expect(state.products).toHaveLength(3);
    state._performSearch();
    await flushPromises(30);
    // The failed lookup and its retry; _performSearch then found the user settled and loaded
    // products directly.
    expect(device().http.requestsTo('/get_user_info_p')).toHaveLength(2);
  });

  it('drops a search made while a load is under way, and uses its keyword next time', async () => {
    pagedServer(2);
    let answer: () => void = () => {};
    // A Promise executor runs at once, so answer is the real resolver before the handler can wait
    // on held.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { state } = await started({});
    device().http.on('POST', '/searchByKeyword_c', async () => {
      await held;
      return { body: { data: [item(9)], totalCount: 1 } };
    });
    state.refresh();
    state.searchController.text = ' pump ';
    state._performSearch();
    await flushPromises(30);
    expect(state.keyword).toBe('pump');
    // These are the opening load and the refresh. _performSearch stored the trimmed keyword, but
    // its load returned because isLoading was set; the dropped search is not queued.
    expect(searches()).toHaveLength(2);
    answer();
    await flushPromises(30);
    expect(ids(state)).toEqual([9]);
    pagedServer(1);
    state._performSearch();
    await flushPromises(30);
    expect(searches()[2]).toMatchObject({ keyword: 'pump' });
  });

  it('asks for the next page of the shown list, not of a keyword typed since', async () => {
    pagedServer(30);
    const { state } = await started({ initialKeyword: 'pump' });
    state.searchController.text = 'valve';
    // Field and keyword both change, so the 'pump' sent for page 2 must come from the query stored
    // with the list.
    state.keyword = 'valve';
    state.onScroll(nearEnd);
    await flushPromises(30);
    expect(searches()[1]).toMatchObject({ keyword: 'pump', page: 2 });
  });

  it('skips a product it cannot read and shows the rest', async () => {
    // All four elements count as received though two are readable, so 4 < 4 gives hasMore false.
    // Counting just the readable ones would give 2 < 4 and leave the grid asking for products that
    // do not exist.
    device().http.on('POST', '/searchByKeyword_c', {
      body: { data: [item(1), { category_id: '7' }, 'junk', item(2)], totalCount: 4 },
    });
    const { state } = await started({});
    expect(ids(state)).toEqual([1, 2]);
    expect(state).toMatchObject({ isLoading: false, hasMore: false });
  });

  it.each([
    ['no "data"', { body: { status: 'success' } }],
    ['"data" that is not a list', { body: { data: { a: 1 } } }],
  ])('shows an empty grid for %s', async (_name, answer) => {
    device().http.on('POST', '/searchByKeyword_c', answer);
    const { state, host } = await started({});
    expect(state.products).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(host.snacks).toEqual([]);
  });

  it('keeps what it showed when a search fails, and says why', async () => {
    pagedServer(25);
    const { state, host } = await started({});
    device().http.on('POST', '/searchByKeyword_c', { status: 500, body: { message: '数据库忙' } });
    // A failed reset returns before the products or hasMore are touched, so the 20 of 25 stay and
    // can still be scrolled on.
    state._performSearch();
    await flushPromises(30);
    expect(host.snacks).toEqual(['数据库忙']);
    expect(state.products).toHaveLength(20);
    expect(state.hasMore).toBe(true);

    // The next page now fails without a request, and since it is not a reset, hasMore is cleared.
    device().preferences.values.delete('jwt_token');
    state.onScroll(nearEnd);
    await flushPromises(30);
    expect(host.snacks).toEqual(['数据库忙', '未认证，请先登录']);
    expect(state.products).toHaveLength(20);
    // No spinner left at the end that nothing will answer; a refresh tries again.
    expect(state.hasMore).toBe(false);
  });

  it('opens a product on top', async () => {
    pagedServer(1);
    const { state, host } = await started({});
    // The product is remembered before the push, because the route carries nothing but its autoId
    // as text.
    state.openProduct(state.products[0]);
    const product = state.products[0]!;
    expect(host.pushed).toEqual([
      { route: 'ProductDetailPage', params: { productId: String(product.autoId) } },
    ]);
    // The page it opens takes the product from the list rather than asking again.
    await expect(findProduct(String(product.autoId))).resolves.toEqual({ kind: 'found', value: product });
  });
});
