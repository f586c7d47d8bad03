/*
 * Renders the product grid and the product detail page against an in-memory server, then checks
 * three things: what is on the screen, which requests were sent and which routes were pushed. The
 * screen host is replaced by one recording host for the whole file, while the state classes and
 * lookups run as they are. Answers must be registered before drawing, since both components send
 * their requests as soon as they start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { ProductDetailPage } from './product_detail_page';
import { Product } from '../../models/product';
import { appValues, resetAppValues } from '../../services/app_values';
import { rememberProduct } from '../../services/record_lookups';
import { ProductGrid, ProductGridPage } from './product_grid';

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outside variables
 * just when their names begin with "mock". The inner function reads mockHost when a component
 * calls it, by which time the constant is set. The tests use the plain name host for the same
 * object.
 */
const mockHost = new RecordingScreenHost();
const host = mockHost;
jest.mock('../../widgets/use_screen_host', () => ({ useScreenHost: () => mockHost }));

const device = memoryPlatformPerTest();

beforeEach(() => {
  resetAppValues();
  appValues.loginUserId = 'buyer';
  // One host serves all the tests, so its records are emptied here; setting the length keeps the
  // same arrays in place.
  host.pushed.length = 0;
  host.snacks.length = 0;
  device().preferences.values.set('jwt_token', 't0k');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * The two ids differ, 70 and 7, so a test can tell which one the code used. Tests spread this
 * record and override what they need.
 */
const pump = {
  auto_id: 70,
  products_id: 7,
  products_name: '水泵',
  company: '五金行',
  price: '1200',
  currency: 'TZS',
  image: 'images/pump.jpg',
  user_id: 'seller',
};

/**
 * Flushing inside act lets the answers arrive and the resulting state changes be drawn before the
 * test looks at the screen.
 */
async function drawn(element: React.ReactElement) {
  render(element);
  await act(() => flushPromises(30));
}

describe('ProductGrid', () => {
  it('draws a card per product, a trailing indicator while more remain, and opens a tapped one', async () => {
    // Two products against a totalCount of 40 leave more to load, which is what keeps the trailing
    // indicator on screen. Both cards share company and price, hence the counts of two below.
    device().http.on('POST', '/searchByKeyword_c', {
      body: {
        data: [pump, { ...pump, auto_id: 80, products_id: 8, image: '', products_name: '阀门' }],
        totalCount: 40,
      },
    });
    await drawn(<ProductGrid />);
    expect(screen.getAllByText('公司:五金行')).toHaveLength(2);
    expect(screen.getByText('品名:水泵')).toBeTruthy();
    expect(screen.getAllByText('1200 TZS')).toHaveLength(2);
    expect(screen.getByPlaceholderText('搜索名称/公司/型号')).toBeTruthy();
    // An empty picture path draws the broken picture at once and asks the server for nothing.
    expect(screen.getAllByLabelText('图片无法显示')).toHaveLength(1);
    expect(device().http.requests.map((r) => r.path)).toEqual(['/searchByKeyword_c']);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    // The second product has auto_id 80 and products_id 8: the route carries the auto id, as text.
    fireEvent.press(screen.getByText('品名:阀门'));
    expect(host.pushed).toEqual([{ route: 'ProductDetailPage', params: { productId: '80' } }]);
  });

  it('searches the typed text from the button and from the keyboard', async () => {
    device().http.on('POST', '/searchByKeyword_c', { body: { data: [pump], totalCount: 1 } });
    // The initial keyword is searched on opening. Typing alone sends nothing; the button and the
    // keyboard each send one request, with the spaces around 水泵 trimmed. Repeating the same
    // keyword still asks again, so three requests are expected.
    await drawn(<ProductGrid initialKeyword="seller" />);
    expect(screen.getByDisplayValue('seller')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('搜索名称/公司/型号'), ' 水泵 ');
    fireEvent.press(screen.getByText('搜索'));
    await act(() => flushPromises(30));
    fireEvent(screen.getByPlaceholderText('搜索名称/公司/型号'), 'submitEditing');
    await act(() => flushPromises(30));
    const keywords = device()
      .http.requestsTo('/searchByKeyword_c')
      .map((r) => (r.json as { keyword: string }).keyword);
    expect(keywords).toEqual(['seller', '水泵', '水泵']);
  });

  it('as a shop screen, searches for the group’s id without a country', async () => {
    device().http.on('POST', '/searchByKeyword_c', { body: { data: [pump], totalCount: 1 } });
    // The page reads nothing but route, so an empty object is enough for navigation.
    await drawn(
      <ProductGridPage
        route={{ key: 's', name: 'ProductGridPage', params: { keyword: 'seller' } }}
        navigation={{} as never}
      />,
    );
    expect(device().http.lastRequest('/searchByKeyword_c')?.json).toEqual({
      keyword: 'seller',
      country: null,
      page: 1,
      page_size: 20,
    });
    expect(screen.getByText('品名:水泵')).toBeTruthy();
  });

  // The last column is the one text expected. For the failed load it is undefined, so neither text
  // may appear: a failure must not pass for an empty catalogue.
  it.each([
    ['the whole catalogue', undefined, { body: { data: [] } }, '还没有商品'],
    ['a shop', 'seller', { body: { data: [] } }, '没有找到商品'],
    ['a failed load', undefined, new Error('offline'), undefined],
  ])('an empty answer for %s says so', async (_what, initialKeyword, answer, text) => {
    device().http.on('POST', '/searchByKeyword_c', answer);
    await drawn(<ProductGrid initialKeyword={initialKeyword} />);
    // Checks both texts each time, so the right one must be present and the other absent.
    for (const t of ['还没有商品', '没有找到商品']) expect(screen.queryByText(t) !== null).toBe(t === text);
  });

  it('a search that finds nothing says so; the search icon searches too', async () => {
    // The one-time answer serves the opening load and the lasting one serves the search after it,
    // so the list goes from one product to none.
    device().http.once('POST', '/searchByKeyword_c', { body: { data: [pump] } });
    device().http.on('POST', '/searchByKeyword_c', { body: { data: [] } });
    await drawn(<ProductGrid />);
    fireEvent.changeText(screen.getByPlaceholderText('搜索名称/公司/型号'), '没有的东西');
    fireEvent.press(screen.getByLabelText('搜索'));
    await act(() => flushPromises(30));
    expect(screen.getByText('没有找到商品')).toBeTruthy();
    expect(device().http.requestsTo('/searchByKeyword_c')).toHaveLength(2);
  });

  it('shows a centred indicator while the first load is under way', async () => {
    // The request stays unanswered, which holds the grid in its first load. The single indicator
    // is the centred one, as the list and its footer aren't drawn yet.
    device().http.hang('POST', '/searchByKeyword_c');
    await drawn(<ProductGrid />);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.queryByText('品名:', { exact: false })).toBeNull();
  });
});

describe('ProductDetailPage', () => {
  /** The page at the product's address, the server answering `json` for it. */
  const page = (json: Record<string, unknown>) => {
    // The answer is the same whatever id is asked for, so the route's id is taken from the same
    // record to keep the two in step.
    device().http.on('POST', '/getProductById', {
      body: { success: true, status: 'success', product: json },
    });
    return (
      <ProductDetailPage
        route={{ key: 'p', name: 'ProductDetailPage', params: { productId: String(json['auto_id']) } }}
        // The page never navigates by itself; the screen host does.
        navigation={{} as never}
      />
    );
  };

  it('shows the product, the seller’s rows once looked up, and the chat button', async () => {
    device().http.on('POST', '/getUserProfile', {
      body: {
        status: 'success',
        data: { name: '王五', bio: '', company: '五金行总店', company_profile: '' },
      },
    });
    // The product says 五金行 and the profile 五金行总店; the company row must show the profile's. The
    // price puts the currency first here, the other way round from the card.
    await drawn(page({ ...pump, brand: '海牌', country: 'Tanzania' }));
    expect(screen.getByText('水泵')).toBeTruthy();
    expect(screen.getByText('TZS 1200')).toBeTruthy();
    for (const [label, value] of [
      ['商品编号', '7'],
      ['联系人:ID', 'seller'],
      ['联系人:', '王五'],
      ['品牌', '海牌'],
      ['公司', '五金行总店'],
      ['所在国家', 'Tanzania'],
    ]) {
      expect(screen.getByText(`${label}: `)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    // This label ends in a colon and the row adds another, so the text to look for has two. The
    // row is hidden because bio is empty, the model row because the product has no model number.
    expect(screen.queryByText('简介:: ')).toBeNull();
    expect(screen.queryByText('型号: ')).toBeNull();
    expect(screen.getByText('无公司简介')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('联系卖家'));
    expect(host.pushed.map((p) => p.route)).toEqual(['PrivateChatPageScreen']);
  });

  it('draws no picture area for an empty path, and no chat for one’s own product', async () => {
    device().http.on('POST', '/getUserProfile', { status: 500, body: {} });
    // Three changes to one product: no picture path, the signed-in user as seller, and a null
    // products_id, which hides the number row.
    await drawn(page({ ...pump, image: '', user_id: 'buyer', products_id: null }));
    expect(screen.queryByText('商品编号: ')).toBeNull();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByLabelText('联系卖家')).toBeNull();
    // Looking for the Image type shows that no picture is mounted, where a label search would miss
    // an unlabelled one.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('opens a product seen in a list without asking, and asks the server for one it has not seen', async () => {
    // The name differs from the usual one, so finding it on screen proves the product came from
    // memory.
    rememberProduct(Product.fromJson({ ...pump, auto_id: 71, products_name: '见过的泵' }));
    await drawn(
      <ProductDetailPage
        route={{ key: 'p', name: 'ProductDetailPage', params: { productId: '71' } }}
        navigation={{} as never}
      />,
    );
    expect(screen.getByText('见过的泵')).toBeTruthy();
    // The seller's profile is still looked up, so the test rules out one path instead of expecting
    // no requests.
    expect(device().http.requests.map((r) => r.path)).not.toContain('/getProductById');
  });

  // The status tells the two apart: 404 gives the page's own missing text with the id in it, and
  // 500 gives the server's message after 加载失败.
  it.each([
    [
      'the server has no such product',
      { status: 404, body: { success: false, message: '商品不存在' } },
      '商品 99 不存在或已下架',
    ],
    [
      'the lookup fails',
      { status: 500, body: { success: false, message: '数据库忙' } },
      '加载失败: 数据库忙',
    ],
  ])('when %s, says so with a way home', async (_case, answer, text) => {
    device().http.on('POST', '/getProductById', answer);
    await drawn(
      <ProductDetailPage
        route={{ key: 'p', name: 'ProductDetailPage', params: { productId: '99' } }}
        navigation={{} as never}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回首页' })).toBeTruthy();
    // The route's id is text, '99', but the request carries the number 99.
    expect(device().http.lastRequest('/getProductById')?.json).toEqual({ auto_id: 99 });
  });
});
