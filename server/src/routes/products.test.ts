/*
 * Exercises the product endpoints over HTTP, both a seller's own list and the catalogue that any
 * signed-in user can search. The form helper builds a complete valid product, and a test overrides
 * just the fields it cares about. A product number is unique only within one seller, while auto_id
 * identifies a product across the whole catalogue. Lists come newest first, so expected ids read
 * backwards from the order of adding. Each test has a server of its own and closes it in a finally
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test/helpers.ts';

/** The product object the own-products form sends: eleven texts. */
function form(userId: string, over: Record<string, string> = {}) {
  // Numbers travel as text, as a form sends them, and an empty stock_quantity is stored as 0. The
  // overrides are spread last so that they win over the defaults.
  return {
    user_id: userId,
    products_id: '1',
    products_name: 'Green tea',
    price: '12.5',
    phone_number: '0712',
    products_model_number: 'GT-1',
    stock_quantity: '',
    brand: '',
    company: '',
    image: '',
    image_old: '',
    ...over,
  };
}

/**
 * The user id is fixed, so the token must be Alice's: any other seller's would get a 403 with no
 * products array to map. The numbers were sent as text but come back as JSON numbers.
 */
async function productIds(s: TestServer, token: string): Promise<number[]> {
  const res = await s.post('/getMyProductsByUserId', { user_id: 'alice' }, token);
  return res.json().products.map((p: { products_id: number }) => p.products_id);
}

test('a seller adds, lists, searches, updates and deletes their own products', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const empty = await s.post('/getMyProductsByUserId', { user_id: 'alice' }, alice);
    assert.deepEqual(empty.json().products, []);

    const added = await s.post('/addProducts', form('alice'), alice);
    assert.deepEqual(added.json(), { success: true, message: '商品添加成功' });
    await s.post(
      '/addProducts',
      form('alice', {
        products_id: '2',
        products_name: 'Black tea',
        products_model_number: 'BT-2',
        stock_quantity: '7',
      }),
      alice,
    );

    // The whole product form is sent as the list request, and the fields the route has no use for
    // do not get in its way.
    const list = (await s.post('/getMyProductsByUserId', form('alice'), alice)).json().products;
    assert.equal(list.length, 2);
    // The product added last comes first, so number 2 precedes number 1.
    const [second, first] = list;
    assert.equal(second.products_id, 2);
    assert.equal(second.stock_quantity, 7);
    // The generated id and the timestamps differ from run to run and are blanked before comparing.
    // The strict comparison also fails on an extra or missing key. The text '12.5' came back as
    // 12.5, the empty stock as 0, and the currency was filled in although the form sends none.
    assert.deepEqual(
      { ...first, auto_id: 0, created_at: '', updated_at: '' },
      {
        auto_id: 0,
        products_id: 1,
        products_name: 'Green tea',
        price: 12.5,
        stock_quantity: 0,
        image: '',
        phone_number: '0712',
        products_model_number: 'GT-1',
        brand: '',
        currency: 'TZS',
        user_id: 'alice',
        created_at: '',
        updated_at: '',
      },
    );

    const search = async (text: string) =>
      (await s.post('/searchProductsByUserId', { search: text, user_id: 'alice' }, alice))
        .json()
        .products.map((p: { products_id: number }) => p.products_id);
    // Matching ignores case and accepts part of a text: 'GREEN' finds the name Green tea and 'gt-'
    // the model number GT-1. An empty search lists everything.
    assert.deepEqual(await search('GREEN'), [1]);
    assert.deepEqual(await search('gt-'), [1]);
    assert.deepEqual(await search(''), [2, 1]);
    assert.deepEqual(await search('coffee'), []);

    // Alice already has a product number 1, so adding it again is a conflict and does not
    // overwrite the first.
    const dup = await s.post('/addProducts', form('alice'), alice);
    assert.equal(dup.statusCode, 409);
    assert.equal(dup.json().success, false);
    assert.equal(typeof dup.json().message, 'string');

    const updated = await s.post(
      '/updateProducts',
      form('alice', { products_name: 'Jasmine tea', brand: 'B' }),
      alice,
    );
    assert.equal(updated.json().success, true);
    // With no user_id in the body the list is that of the token's owner. The updated product is
    // still at index 1, so an update does not move it to the front.
    const now = (await s.post('/getMyProductsByUserId', {}, alice)).json().products[1];
    assert.equal(now.products_name, 'Jasmine tea');
    assert.equal(now.brand, 'B');
    assert.equal(
      (await s.post('/updateProducts', form('alice', { products_id: '99' }), alice)).statusCode,
      404,
    );

    // The image named in a delete request has no effect on the outcome; the text 'null' is
    // accepted like any other.
    const del = await s.post('/deleteProducts', { user_id: 'alice', products_id: '2', image: 'null' }, alice);
    assert.equal(del.json().success, true);
    assert.deepEqual(await productIds(s, alice), [1]);
    assert.equal(
      (await s.post('/deleteProducts', { user_id: 'alice', products_id: '2', image: '' }, alice)).statusCode,
      404,
    );
  } finally {
    await s.close();
  }
});

test('nobody edits, deletes or lists products for another seller', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    await s.post('/addProducts', form('alice'), alice);
    // Every body names alice while the token is Bob's, so each route must refuse with a 403 before
    // it reads or writes a product.
    const attempts: [string, unknown][] = [
      ['/addProducts', form('alice', { products_id: '5' })],
      ['/updateProducts', form('alice', { products_name: 'Stolen' })],
      ['/deleteProducts', { user_id: 'alice', products_id: '1', image: '' }],
      ['/getMyProductsByUserId', { user_id: 'alice' }],
      ['/searchProductsByUserId', { user_id: 'alice', search: '' }],
    ];
    for (const [url, body] of attempts) {
      const res = await s.post(url, body, bob);
      assert.equal(res.statusCode, 403, url);
      assert.equal(res.json().success, false);
      assert.equal(typeof res.json().message, 'string');
    }
    // Bob's own id on Alice's product number touches only Bob's (absent) product.
    assert.equal(
      (await s.post('/deleteProducts', { user_id: 'bob', products_id: '1', image: '' }, bob)).statusCode,
      404,
    );
    // The refused update with the name 'Stolen' must have changed nothing, and the refused add
    // must not have landed in Bob's list either.
    const [only] = (await s.post('/getMyProductsByUserId', {}, alice)).json().products;
    assert.equal(only.products_name, 'Green tea');
    assert.deepEqual((await s.post('/getMyProductsByUserId', {}, bob)).json().products, []);
  } finally {
    await s.close();
  }
});

test('a seller at the products limit is refused until one is deleted; others are not', async () => {
  // The limit is lowered to 2 so that two products are enough to reach it.
  const s = await startTestServer({ productsMaxPerUser: 2 });
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    for (const id of ['1', '2']) {
      assert.equal((await s.post('/addProducts', form('alice', { products_id: id }), alice)).statusCode, 200);
    }
    const refused = await s.post('/addProducts', form('alice', { products_id: '3' }), alice);
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.json(), {
      status: 'error',
      success: false,
      message: '最多只能发布 2 件商品，请先删除一些再添加',
    });
    // Bob can still add while Alice is full, because the limit is counted per seller.
    assert.equal((await s.post('/addProducts', form('bob'), bob)).statusCode, 200);
    // Deleting number 1 frees one place, so number 3, refused before, now goes in and the list
    // reads [3, 2].
    await s.post('/deleteProducts', { user_id: 'alice', products_id: '1', image: '' }, alice);
    assert.equal((await s.post('/addProducts', form('alice', { products_id: '3' }), alice)).statusCode, 200);
    assert.deepEqual(await productIds(s, alice), [3, 2]);
  } finally {
    await s.close();
  }
});

test("a seller's own lists come a page at a time, newest first, with the total", async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    for (const id of ['1', '2', '3', '4', '5']) {
      // Only number 2 lacks the word Cup, so a search for 'cup' matches 5, 4, 3 and 1, a total of
      // 4.
      const name = id === '2' ? 'Green tea' : `Cup ${id}`;
      await s.post('/addProducts', form('alice', { products_id: id, products_name: name }), alice);
    }
    // Five products at two a page give [5, 4], [3, 2] and [1]. A page past the end is empty, not
    // an error, and still reports the full total, because the total counts all matches and not the
    // rows on the page. Sizes and page numbers may be sent as text.
    const cases: [url: string, body: Record<string, unknown>, ids: number[], total: number][] = [
      ['/getMyProductsByUserId', { user_id: 'alice', page_size: 2 }, [5, 4], 5],
      ['/getMyProductsByUserId', { user_id: 'alice', page_size: '2', page: '2' }, [3, 2], 5],
      ['/getMyProductsByUserId', { user_id: 'alice', page_size: 2, page: 3 }, [1], 5],
      ['/getMyProductsByUserId', { user_id: 'alice', page_size: 2, page: 9 }, [], 5],
      ['/getMyProductsByUserId', { user_id: 'alice' }, [5, 4, 3, 2, 1], 5],
      ['/searchProductsByUserId', { user_id: 'alice', search: 'cup', page_size: 3 }, [5, 4, 3], 4],
      ['/searchProductsByUserId', { user_id: 'alice', search: 'cup', page_size: 3, page: 2 }, [1], 4],
    ];
    for (const [url, body, ids, total] of cases) {
      const answer = (await s.post(url, body, alice)).json();
      const label = `${url} ${JSON.stringify(body)}`;
      assert.deepEqual(
        answer.products.map((p: { products_id: number }) => p.products_id),
        ids,
        label,
      );
      assert.equal(answer.totalCount, total, label);
      // The page comes back as a number even when it was sent as the text '2', and as 1 when none
      // was named.
      assert.equal(answer.page, Number(body.page ?? 1), label);
    }
    // These sit just outside the allowed range: a page size runs from 1 to 200 and pages count
    // from 1.
    for (const body of [{ page_size: 0 }, { page_size: 201 }, { page: 0 }, { page: 'x' }]) {
      const res = await s.post('/getMyProductsByUserId', { user_id: 'alice', ...body }, alice);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.equal(res.json().success, false);
    }
  } finally {
    await s.close();
  }
});

test('bad product input is refused and writes nothing', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    // Each form has one bad field and is otherwise valid, so a 400 can be put down to that field.
    // The last image path is well formed but names a file that was never uploaded, which is
    // refused just the same.
    const cases: [string, Record<string, unknown>][] = [
      ['no number', form('alice', { products_id: '' })],
      ['number with letters', form('alice', { products_id: '12a' })],
      ['fractional number', form('alice', { products_id: '1.5' })],
      ['no name', form('alice', { products_name: '' })],
      ['price letters', form('alice', { price: 'abc' })],
      ['negative price', form('alice', { price: '-3' })],
      ['stock letters', form('alice', { stock_quantity: 'many' })],
      ['name not text', { ...form('alice'), products_name: 5 }],
      ['image not ours', form('alice', { image: '../../chat.sqlite' })],
      [
        'image never uploaded',
        form('alice', { image: 'uploads/images/0123456789abcdef0123456789abcdef.jpg' }),
      ],
    ];
    for (const [name, body] of cases) {
      const res = await s.post('/addProducts', body, alice);
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().success, false, name);
      assert.equal(typeof res.json().message, 'string', name);
    }
    // A refused form must not leave a partly filled product behind.
    assert.deepEqual(await productIds(s, alice), []);
  } finally {
    await s.close();
  }
});

test('catalogue search matches name, company, model or seller id within a country', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    // Company and country are set on the profile here, not on the products. Alice's forms leave
    // company empty, so the search for 'kilimanjaro' can match only through her profile.
    await s.post(
      '/ProfileInfoSetting',
      { user_id: 'alice', name: 'Alice', company: 'Kilimanjaro Traders', country: 'Tanzania' },
      alice,
    );
    await s.post('/ProfileInfoSetting', { user_id: 'bob', name: 'Bob', country: 'Kenya' }, bob);
    await s.post(
      '/addProducts',
      form('alice', { products_id: '1', products_name: 'Coffee beans', products_model_number: 'KB-9' }),
      alice,
    );
    await s.post(
      '/addProducts',
      form('alice', { products_id: '2', products_name: 'Чай', products_model_number: '' }),
      alice,
    );
    // Bob uses product number 1 as Alice does, which is allowed between sellers. His company is on
    // the product itself, and that is what 'mugs' finds, since the name says only mug.
    await s.post(
      '/addProducts',
      form('bob', { products_id: '1', products_name: 'Coffee mug', company: 'Mugs & Co' }),
      bob,
    );

    // The total equals the number of rows only because these few matches fit on the first page.
    // Each result is reduced to seller and name to keep the expectations short.
    const search = async (keyword: string, country: string | null) => {
      const res = await s.post('/searchByKeyword_c', { keyword, country }, bob);
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.equal(body.totalCount, body.data.length);
      return body.data.map(
        (p: { user_id: string; products_name: string }) => `${p.user_id}:${p.products_name}`,
      );
    };
    assert.deepEqual(await search('coffee', null), ['bob:Coffee mug', 'alice:Coffee beans']);
    // The country is compared without regard to case as well, so 'tanzania' matches the profile's
    // 'Tanzania'.
    assert.deepEqual(await search('COFFEE', 'tanzania'), ['alice:Coffee beans']);
    assert.deepEqual(await search('kb-', null), ['alice:Coffee beans']);
    assert.deepEqual(await search('mugs', null), ['bob:Coffee mug']);
    assert.deepEqual(await search('kilimanjaro', null), ['alice:Чай', 'alice:Coffee beans']);
    // Ignoring case has to work beyond ASCII: the lower-case Cyrillic keyword must find the
    // capitalised name.
    assert.deepEqual(await search('чай', null), ['alice:Чай']);
    // The country narrows the keyword's matches, and Alice is not in Kenya. A seller id is not
    // matched by part of it either, so 'alic' finds nothing.
    assert.deepEqual(await search('alice', 'Kenya'), []);
    assert.deepEqual(await search('alic', null), []);
    // An empty keyword and an empty country both mean no filter, just as null does for the
    // country.
    assert.deepEqual(await search('', ''), ['bob:Coffee mug', 'alice:Чай', 'alice:Coffee beans']);

    const [beans] = (await s.post('/searchByKeyword_c', { keyword: 'beans', country: null }, bob)).json()
      .data;
    // The product was stored with an empty company, so the search result shows the one from the
    // seller's profile.
    assert.equal(beans.company, 'Kilimanjaro Traders');
    assert.equal(beans.country, 'Tanzania');
    assert.equal(typeof beans.auto_id, 'number');

    // Three products at two a page leave one for page 2, while the total stays 3.
    const paged = (
      await s.post('/searchByKeyword_c', { keyword: '', country: null, page: 2, page_size: 2 }, bob)
    ).json();
    assert.equal(paged.totalCount, 3);
    assert.equal(paged.data.length, 1);
    assert.equal((await s.post('/searchByKeyword_c', { keyword: 3 }, bob)).statusCode, 400);
  } finally {
    await s.close();
  }
});

test('a product is found by its catalogue number by any user, and a missing one is a 404', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    await s.post('/ProfileInfoSetting', { user_id: 'alice', name: 'Alice', country: 'Tanzania' }, alice);
    await s.post('/addProducts', form('alice', { products_name: 'Coffee beans' }), alice);
    // The catalogue number is assigned by the server, so it has to be read back from the list
    // before it can be looked up.
    const [listed] = (await s.post('/getMyProductsByUserId', { user_id: 'alice' }, alice)).json().products;

    const found = await s.post('/getProductById', { auto_id: listed.auto_id }, bob);
    assert.equal(found.statusCode, 200);
    const { product } = found.json();
    assert.deepEqual(
      [product.user_id, product.products_name, product.country],
      ['alice', 'Coffee beans', 'Tanzania'],
    );

    // A well-formed number that no product has is a 404, while letters or a negative number are
    // refused as input with a 400.
    const cases: Array<[unknown, number]> = [
      [listed.auto_id + 1000, 404],
      ['abc', 400],
      [-1, 400],
    ];
    for (const [autoId, status] of cases) {
      const res = await s.post('/getProductById', { auto_id: autoId }, bob);
      assert.equal(res.statusCode, status, `auto_id ${String(autoId)}`);
    }
    // Any user may look up a product, but not without signing in: no token is passed here, hence
    // 401.
    assert.equal((await s.post('/getProductById', { auto_id: listed.auto_id })).statusCode, 401);
  } finally {
    await s.close();
  }
});
