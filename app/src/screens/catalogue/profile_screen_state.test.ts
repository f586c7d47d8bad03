/*
 * Drives the profile screen's state through its public calls and compares what leaves it: requests
 * to an in-memory HTTP layer, bars and sheets noted by a recording host, and its own fields. A
 * case normally registers answers per path, calls the state, lets pending promises run and then
 * compares. Registration has to come before the call that sends the request. Many calls start a
 * fetch without awaiting it, so a flush stands between such a call and its check.
 */
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { HttpTransportError } from '../../platform/types';
import { ProfileScreenState } from './profile_screen_state';

const device = memoryPlatformPerTest();

/**
 * The value kinds are mixed on purpose of coverage: products_id and price are numbers,
 * stock_quantity is a string. The form turns id, price and stock into text whatever their kind,
 * but takes name, phone, model, brand and company only as strings.
 */
const shoe = {
  products_id: 7,
  products_name: '跑鞋',
  price: 199.5,
  stock_quantity: '3',
  image: 'uploads/images/shoe.jpg',
  company: '飞跑',
  phone_number: '123',
  products_model_number: 'X1',
  brand: 'Fly',
};

/**
 * The token and the list answer are in place before initState, because that call sends the first
 * list request at once and does not wait for it. A test that needs the loaded list must flush
 * first. Pass start: false when a test has to register its own answer, or when no other request
 * may run.
 */
function setUp(opts: { token?: boolean; start?: boolean } = {}) {
  if (opts.token !== false) device().preferences.values.set('jwt_token', 'tok');
  device().http.on('POST', '/getMyProductsByUserId', { body: { success: true, products: [shoe] } });
  const host = new RecordingScreenHost();
  const state = new ProfileScreenState('alice', host);
  if (opts.start !== false) state.initState();
  return { state, host };
}

/**
 * Sets just the three fields that validation requires; the other form fields keep whatever they
 * held, which is empty on a new state.
 */
function fill(state: ProfileScreenState, id: string, name: string, price: string): void {
  state.productsIdController.text = id;
  state.productNameController.text = name;
  state.priceController.text = price;
}

/** Queues a picked picture of `size` bytes and answers the source sheet with the gallery. */
async function pickPicture(state: ProfileScreenState, host: RecordingScreenHost, size: number) {
  device().imagePicker.queueImage('/picked/photo.jpg', size);
  device().imageCompressor.pictures.set('/picked/photo.jpg', { width: 4000, height: 3000 });
  const picking = state._pickImage();
  // The pick is started without awaiting it, since it cannot finish until the sheet is answered.
  // The flush lets the sheet open, so that sheets[0] exists. As index 0 is the first sheet of this
  // host, the helper works once per host.
  await flushPromises();
  host.sheets[0].answer('gallery');
  await picking;
}

/**
 * Additions come before updates whatever order they were sent in, so index 0 is an addition
 * whenever there was one. An empty result proves that neither path was called.
 */
const sentProducts = () =>
  [...device().http.requestsTo('/addProducts'), ...device().http.requestsTo('/updateProducts')].map(
    (r) => r.json as Record<string, unknown>,
  );

describe('the list', () => {
  it('loads the user’s products at start with the token, and a missing list is an empty one', async () => {
    const { state } = setUp();
    await flushPromises();
    const sent = device().http.lastRequest('/getMyProductsByUserId');
    expect(sent?.json).toEqual({ user_id: 'alice', page: 1, page_size: 20 });
    expect(sent?.headers['Authorization']).toBe('Bearer tok');
    expect(sent?.timeoutMs).toBe(20000);
    expect(state.products).toEqual([shoe]);

    // This answer takes over from the one setUp registered for the same path. The list fetch
    // treats an absent "products" as empty, so the shoe loaded before must disappear.
    device().http.on('POST', '/getMyProductsByUserId', { body: { success: true } });
    await state.fetchProductsById3({ user_id: 'alice' });
    expect(state.products).toEqual([]);
  });

  it.each([
    [
      'a status other than 200',
      { status: 500, body: {} },
      /^Exception: Unexpected error: Exception: Failed with status: 500$/,
    ],
    ['a transport failure', new HttpTransportError('refused'), /^Exception: Network error: refused$/],
    ['a search answer without "products"', { body: { success: true } }, /^Exception: Unexpected error: /],
  ])('%s leaves the list as it was', async (_what, answer, text) => {
    const { state } = setUp();
    await flushPromises();
    device().http.on('POST', '/searchProductsByUserId', answer);
    // Success is mapped to 'none', so a fetch that wrongly resolves fails the pattern below. A bad
    // status is thrown inside the try block and wrapped again by its catch, which is why
    // "Exception:" appears twice in that text.
    const failure = await state.fetchProductsByIdS({ user_id: 'alice' }).then(
      () => 'none',
      (e: unknown) => String(e),
    );
    expect(failure).toMatch(text);
    // The list is assigned only after the whole answer has been read, so a failure on the way
    // leaves the old entries in place.
    expect(state.products).toEqual([shoe]);
  });

  it('gives up after 20 seconds', async () => {
    jest.useFakeTimers();
    try {
      // The automatic first load is left out, so the hanging request is the only one waiting on
      // the fake clock.
      const { state } = setUp({ start: false });
      device().http.hang('POST', '/getMyProductsByUserId');
      // The catch is attached before the clock moves; otherwise the rejection could arrive while
      // nobody handles it.
      const fetch = state.fetchProductsById3({ user_id: 'alice' }).catch((e: unknown) => String(e));
      await jest.advanceTimersByTimeAsync(20000);
      expect(await fetch).toBe('Exception: Request timed out');
    } finally {
      // Restored even when an expectation fails, or the tests that follow would inherit a clock
      // that does not run by itself.
      jest.useRealTimers();
    }
  });

  it('pages as the catalogue does: the next page once the end is near, until the total is reached', async () => {
    // Ids run down from 25 to 1. Page 1 is slice(0, 20) with ids 25 to 6, page 2 is slice(20, 40)
    // with the remaining 5 to 1.
    const products = Array.from({ length: 25 }, (_, i) => ({ ...shoe, products_id: 25 - i }));
    const answer = (request: { json?: unknown }) => {
      const { page, page_size: size } = request.json as { page: number; page_size: number };
      const slice = products.slice((page - 1) * size, page * size);
      return { body: { success: true, products: slice, totalCount: products.length } };
    };
    device().preferences.values.set('jwt_token', 'tok');
    device().http.on('POST', '/getMyProductsByUserId', answer);
    // Built by hand because setUp would register its fixed one-shoe answer, which has no
    // totalCount and so never leads to a second page.
    const state = new ProfileScreenState('alice', new RecordingScreenHost());
    state.initState();
    await flushPromises();
    expect(state.products).toHaveLength(20);
    // One page of 20 is less than the total of 25, so more is expected.
    expect(state.hasMore).toBe(true);
    // Far from the end: nothing more is asked for.
    state.onScroll({ offset: 0, contentHeight: 2000, viewportHeight: 500 });
    await flushPromises();
    expect(device().http.requestsTo('/getMyProductsByUserId')).toHaveLength(1);
    // At 1450 the distance left is 2000 - (1450 + 500) = 50, within the limit of 100, so page 2 is
    // requested. The call at 1460 comes while that load is still running and is dropped; without
    // that guard the same page would be requested and appended twice.
    state.onScroll({ offset: 1450, contentHeight: 2000, viewportHeight: 500 });
    state.onScroll({ offset: 1460, contentHeight: 2000, viewportHeight: 500 });
    await flushPromises();
    expect(
      device()
        .http.requestsTo('/getMyProductsByUserId')
        .map((r) => r.json),
    ).toEqual([
      { user_id: 'alice', page: 1, page_size: 20 },
      { user_id: 'alice', page: 2, page_size: 20 },
    ]);
    // Comparing ids in order shows that page 2 was appended to page 1 and did not replace it.
    expect(state.products.map((p) => p['products_id'])).toEqual(products.map((p) => p.products_id));
    expect(state.hasMore).toBe(false);
    // The distance is now 0, but 2 * 20 = 40 is not below 25, so hasMore is false and the scroll
    // asks for nothing.
    state.onScroll({ offset: 1500, contentHeight: 2000, viewportHeight: 500 });
    await flushPromises();
    expect(device().http.requestsTo('/getMyProductsByUserId')).toHaveLength(2);
  });

  it('a server that answers no total has answered the whole list', async () => {
    const { state } = setUp();
    await flushPromises();
    expect(state.hasMore).toBe(false);
    // The content is shorter than the viewport, giving 100 - 500 = -400, which is well within the
    // loading distance. Only hasMore being false holds the request back.
    state.onScroll({ offset: 0, contentHeight: 100, viewportHeight: 500 });
    await flushPromises();
    expect(device().http.requestsTo('/getMyProductsByUserId')).toHaveLength(1);
  });

  it('an empty search says so and still searches', async () => {
    const { state, host } = setUp();
    device().http.on('POST', '/searchProductsByUserId', { body: { products: [] } });
    // The first list request is still pending here. The search takes over as the current list, so
    // the earlier answer is discarded when it arrives and cannot put the shoe back.
    state.search();
    await flushPromises();
    expect(host.snacks).toEqual(['请输入搜索内容']);
    expect(device().http.lastRequest('/searchProductsByUserId')?.json).toEqual({
      search: '',
      user_id: 'alice',
      page: 1,
      page_size: 20,
    });
    expect(state.products).toEqual([]);
  });

  it('an entry that is not an object is skipped and the rest is shown', async () => {
    const { state } = setUp({ start: false });
    device().http.on('POST', '/getMyProductsByUserId', { body: { products: [shoe, 'junk', null] } });
    await state.fetchProductsById3({ user_id: 'alice' });
    // Entries that are not objects are filtered out after the answer is accepted, so they do not
    // make the fetch fail. The answer also has no "success" field, which the list fetch does not
    // look at.
    expect(state.products).toEqual([shoe]);
  });
});

describe('the form', () => {
  it.each([
    [
      'everything empty',
      ['', '', ''],
      { productsId: '请输入商品编号', productName: '请输入商品名', price: '请输入价格' },
    ],
    ['only the price empty', ['1', 'a', ''], { price: '请输入价格' }],
  ])('%s: field errors and nothing sent', async (_what, [id, name, price], errors) => {
    const { state } = setUp();
    fill(state, id, name, price);
    await state.submitProduct();
    expect(state.errors).toEqual(errors);
    // Validation runs before the busy flag is set, so a rejected form can be submitted again
    // straight away.
    expect(state.isSubmitting).toBe(false);
    expect(sentProducts()).toEqual([]);
  });

  it('an error goes once its field is filled in; the others stay', async () => {
    const { state } = setUp();
    await state.submitProduct();
    state.priceController.text = '5';
    // Clearing sets the error's key to undefined instead of removing it. toEqual ignores such
    // keys; toStrictEqual would fail here.
    expect(state.errors).toEqual({ productsId: '请输入商品编号', productName: '请输入商品名' });
  });

  it('a field of blanks is not empty and is sent as typed', async () => {
    const { state } = setUp();
    device().http.on('POST', '/addProducts', {
      body: { success: false, message: '价格必须是不小于 0 的数字' },
    });
    // Validation compares with the empty string and does not trim, so blanks pass and the server
    // decides about them.
    fill(state, ' 1', ' ', '  ');
    await state.submitProduct();
    expect(state.errors).toEqual({});
    expect(sentProducts()[0]).toMatchObject({ products_id: ' 1', products_name: ' ', price: '  ' });
  });

  it('adds without a picture: eleven texts, empty image fields; success resets and reloads with the whole object', async () => {
    const { state, host } = setUp();
    await flushPromises();
    device().http.on('POST', '/addProducts', { body: { success: true, message: '商品添加成功' } });
    fill(state, '8', '雨伞', '25');
    // Typed in so that the check after the submission can show that resetting the form leaves the
    // search field alone.
    state.searchController.text = '伞';
    await state.submitProduct();
    const sent = device().http.lastRequest('/addProducts');
    expect(sent?.headers['Authorization']).toBe('Bearer tok');
    // Comparing entries as an array also fixes the order of the keys, which comparing objects
    // would not.
    expect(Object.entries(sent?.json as object)).toEqual([
      ['user_id', 'alice'],
      ['products_id', '8'],
      ['products_name', '雨伞'],
      ['price', '25'],
      ['phone_number', ''],
      ['products_model_number', ''],
      ['stock_quantity', ''],
      ['brand', ''],
      ['company', ''],
      ['image', ''],
      ['image_old', ''],
    ]);
    expect(host.snacks).toEqual(['商品添加成功']);
    expect(state.productsIdController.text).toBe('');
    expect(state.searchController.text).toBe('伞');
    // The reload after a success is started but not awaited by submitProduct, so it needs its own
    // flush. It posts the submitted object itself, with the page fields added.
    await flushPromises();
    expect(device().http.lastRequest('/getMyProductsByUserId')?.json).toEqual({
      ...(sent?.json as object),
      page: 1,
      page_size: 20,
    });
    expect(state.isSubmitting).toBe(false);
  });

  it('edits without a picture: the update carries no new image and the current one as old', async () => {
    const { state } = setUp();
    device().http.on('POST', '/updateProducts', { body: { success: true, message: '商品更新成功' } });
    state._editProduct(shoe);
    expect(state.isEditing).toBe(true);
    // The number 199.5 has become text, since the form holds and sends strings only; the id 7
    // likewise goes out as '7'.
    expect(state.priceController.text).toBe('199.5');
    state.priceController.text = '149';
    await state.submitProduct();
    expect(device().http.lastRequest('/updateProducts')?.json).toEqual({
      user_id: 'alice',
      products_id: '7',
      products_name: '跑鞋',
      price: '149',
      phone_number: '123',
      products_model_number: 'X1',
      stock_quantity: '3',
      brand: 'Fly',
      company: '飞跑',
      image: '',
      image_old: 'uploads/images/shoe.jpg',
    });
    expect(state.isEditing).toBe(false);
  });

  it('cancel after taking a product in, then adding, sends an empty old picture', async () => {
    const { state } = setUp();
    device().http.on('POST', '/addProducts', { body: { success: true, message: 'ok' } });
    state._editProduct(shoe);
    // Must empty the company text and the old picture path too. Neither is shown as a field, so
    // values left from the shoe would go out unnoticed with the new product.
    state._resetForm();
    fill(state, '9', 'new', '1');
    await state.submitProduct();
    expect(sentProducts()[0]).toMatchObject({ image_old: '', company: '' });
    expect(device().http.requestsTo('/updateProducts')).toEqual([]);
  });

  it('a value of the wrong kind leaves its own field empty and the others filled, none from the product before', () => {
    const { state } = setUp();
    // Leaves different values in the form first. The next product has a number as its phone, so a
    // skipped assignment would show up as '555' where an empty text is expected.
    state._editProduct({ ...shoe, company: '旧公司', phone_number: '555', brand: 'Old' });
    state._editProduct({ ...shoe, phone_number: 123 });
    expect([
      state.productNameController.text,
      state.phoneController.text,
      state.priceController.text,
      state.stockController.text,
      state.brandController.text,
      state.companyController.text,
      state.oldImagePath,
    ]).toEqual(['跑鞋', '', '199.5', '3', 'Fly', '飞跑', 'uploads/images/shoe.jpg']);
  });

  it.each([
    ['exactly 1048576 bytes is uploaded as it is', 1048576, false],
    ['one byte more is compressed first', 1048577, true],
  ])('a picture of %s', async (_what, size, compressed) => {
    const { state, host } = setUp();
    device().http.on('POST', '/uploadImage', {
      body: { success: true, image_path: 'uploads/images/new.jpg' },
    });
    device().http.on('POST', '/addProducts', { body: { success: true, message: 'ok' } });
    await pickPicture(state, host, size);
    expect(host.sheets[0].request.map((e) => e.label)).toEqual(['拍照', '相册', '取消']);
    expect(state.selectedImage?.path).toBe('/picked/photo.jpg');
    fill(state, '8', '伞', '2');
    await state.submitProduct();
    const upload = device().http.lastRequest('/uploadImage');
    expect(upload?.headers['Authorization']).toBe('Bearer tok');
    expect(upload?.file?.field).toBe('image');
    // A compressed picture is recognised by its new path; an uncompressed one keeps the picked
    // path. The limit is inclusive: 1048576 bytes pass untouched, 1048577 do not.
    expect(upload?.file?.path.startsWith('/tmp/photo_compressed_')).toBe(compressed);
    expect(device().imageCompressor.calls).toHaveLength(compressed ? 1 : 0);
    expect(sentProducts()[0]).toMatchObject({ image: 'uploads/images/new.jpg' });
    // The successful submission resets the form, which drops the picture so that it is not
    // uploaded again with the next product.
    expect(state.selectedImage).toBeUndefined();
  });

  it.each([
    ['refused', { status: 415, body: { success: false, message: '只能上传图片文件' } }],
    ['unreachable', new Error('offline')],
  ])('a picture whose upload is %s stops the submission and keeps the form', async (_what, answer) => {
    const { state, host } = setUp();
    device().http.on('POST', '/uploadImage', answer);
    await pickPicture(state, host, 1000);
    // Taking a product in does not drop the picture chosen before it, so this submission has both
    // a product to update and a picture to upload.
    state._editProduct(shoe);
    await state.submitProduct();
    // The upload comes first and both kinds of failure end as undefined, which stops the
    // submission before either product path is called.
    expect(sentProducts()).toEqual([]);
    expect(host.snacks).toEqual(['图片上传失败！']);
    expect(state.isSubmitting).toBe(false);
    expect(state.selectedImage).toBeDefined();
    expect(state.productsIdController.text).toBe('7');
  });

  it('a refused submission shows the server’s message and keeps the form', async () => {
    const { state, host } = setUp();
    device().http.on('POST', '/addProducts', {
      status: 409,
      body: { success: false, message: '商品编号 8 已存在' },
    });
    fill(state, '8', '伞', '2');
    await state.submitProduct();
    // The status 409 is not examined; the text and the outcome come from the body alone. With
    // success false there is no reset, so the fields can be corrected and sent again.
    expect(host.snacks).toEqual(['商品编号 8 已存在']);
    expect(state.productNameController.text).toBe('伞');
  });

  it.each([
    ['a body that is not JSON', { body: '<html>' }, /^商品提交发生异常: SyntaxError/],
    [
      'a "success" that is not a boolean',
      { body: { success: 'yes', message: 'ok' } },
      /^商品提交发生异常: Exception: /,
    ],
    ['no connection', new Error('offline'), /^商品提交发生异常: .*offline/],
  ])('%s is reported and clears the busy state', async (_what, answer, text) => {
    const { state, host } = setUp();
    device().http.on('POST', '/addProducts', answer);
    fill(state, '8', '伞', '2');
    await state.submitProduct();
    // Exactly one bar is expected. The kinds of "message" and "success" are checked before
    // anything is shown, so the 'ok' of the malformed answer never appears ahead of the error.
    expect(host.snacks).toEqual([expect.stringMatching(text)]);
    expect(state.isSubmitting).toBe(false);
  });

  it('without a token nothing is sent, the form stops being busy and says why, keeping its fields', async () => {
    const { state, host } = setUp({ token: false });
    fill(state, '8', '伞', '2');
    await state.submitProduct();
    expect(sentProducts()).toEqual([]);
    // Covers the list load at start as well: without a token it also sends nothing, and its
    // failure goes only to the log, so the bar below is the sole one.
    expect(device().http.requests).toEqual([]);
    expect([state.isSubmitting, host.snacks, state.productNameController.text]).toEqual([
      false,
      ['商品提交失败: 未认证，请先登录'],
      '伞',
    ]);
  });
});

describe('delete', () => {
  it('deletes through the bar’s action, then lists again', async () => {
    const { state, host } = setUp();
    device().http.on('POST', '/deleteProducts', { body: { success: true, message: '商品已删除' } });
    device().http.on('POST', '/searchProductsByUserId', { body: { products: [] } });
    const deleting = state._deleteProduct('7', 'uploads/images/shoe.jpg');
    // The deletion is waiting for its confirmation bar, so it is not awaited yet; the flush lets
    // the bar appear before it is answered.
    await flushPromises();
    expect(host.actionSnacks.map((b) => [b.text, b.action, b.durationMs])).toEqual([
      ['确定要删除这个商品吗？', '确认删除', 3000],
    ]);
    host.actionSnacks[0].answer(true);
    await deleting;
    // Awaiting the deletion does not cover the list request it starts at the end, so a second
    // flush is needed.
    await flushPromises();
    expect(device().http.lastRequest('/deleteProducts')?.json).toEqual({
      user_id: 'alice',
      products_id: '7',
      image: 'uploads/images/shoe.jpg',
    });
    // The reload goes through the search path without a "search" key, so it asks for the products
    // without a search text, from page 1.
    expect(device().http.lastRequest('/searchProductsByUserId')?.json).toEqual({
      user_id: 'alice',
      page: 1,
      page_size: 20,
    });
    expect(state.products).toEqual([]);
  });

  it('a bar closed any other way cancels; a refused delete changes nothing', async () => {
    const { state, host } = setUp();
    await flushPromises();
    const cancelled = state._deleteProduct('7', 'null');
    await flushPromises();
    host.actionSnacks[0].answer(false);
    await cancelled;
    expect(host.snacks.at(-1)).toBe('删除已取消。');
    expect(device().http.requestsTo('/deleteProducts')).toEqual([]);

    device().http.on('POST', '/deleteProducts', {
      status: 404,
      body: { success: false, message: '商品不存在' },
    });
    const refused = state._deleteProduct('7', 'null');
    await flushPromises();
    // The host keeps the bar that was answered before, so the second confirmation is at index 1.
    host.actionSnacks[1].answer(true);
    await refused;
    // A refusal returns before the reload, so the list stays as it was loaded at the start.
    expect(device().http.requestsTo('/searchProductsByUserId')).toEqual([]);
    expect(state.products).toEqual([shoe]);
    expect(host.snacks.at(-1)).toBe('删除失败: 商品不存在');
  });

  it.each([
    ['an answer without a reason', { status: 500, body: { success: false } }, '删除失败: 服务器错误: 500'],
    ['no connection', new Error('offline'), '删除失败: Error: offline'],
  ])('a failed delete says so: %s', async (_what, answer, bar) => {
    const { state, host } = setUp();
    await flushPromises();
    device().http.on('POST', '/deleteProducts', answer as never);
    const deleting = state._deleteProduct('7', 'null');
    await flushPromises();
    host.actionSnacks[0].answer(true);
    await deleting;
    // With no message in the body the bar falls back to the status, here 500. Without a connection
    // there is no answer at all, and the text of the thrown error is shown instead.
    expect(host.snacks.at(-1)).toBe(bar);
    expect(state.products).toEqual([shoe]);
  });
});
