/*
 * Posts bodies to the server's HTTP routes and checks which are refused, in which exact words, and
 * which get past the schemas. The refusal table pairs a URL and a body with the one message
 * expected; its rows run in order against a single server, under one user's token. A second table
 * then sends borderline forms and checks only the status. Both share that server's stored data, so
 * the closing look at the user's products shows what the accepted rows saved and that no refused
 * row left a product behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from '../../test/helpers.ts';
import { errorBody } from './http.ts';

// Each body breaks one rule, or several where the first field the route reads decides.
const refusals: [url: string, body: unknown, message: string][] = [
  ['/register', [], '请求体必须是一个 JSON 对象'],
  ['/register', '"text"', '请求体必须是一个 JSON 对象'],
  ['/get_user_info_p', undefined, '请求体必须是一个 JSON 对象'],
  ['/register', {}, '缺少字段 user_id'],
  ['/register', { user_id: null, password: 'abcd' }, '缺少字段 user_id'],
  ['/register', { user_id: 5 }, '字段 user_id 必须是文本'],
  ['/register', { user_id: 'u'.repeat(65), password: 'abcd' }, '字段 user_id 太长（最多 64 个字符）'],
  ['/register', { user_id: 'newcomer' }, '缺少字段 password'],
  ['/login_', { user_id: 'alice', password: 7 }, '字段 password 必须是文本'],
  [
    '/change_password',
    { user_id: 'alice', old_password: 'x', new_password: ['a'] },
    '字段 new_password 必须是文本',
  ],
  ['/JoinGroup', { group_id: 'alice', user_id: 3 }, '字段 user_id 必须是文本'],
  ['/JoinGroup', { group_id: 'g'.repeat(257) }, '字段 group_id 太长（最多 256 个字符）'],
  ['/set_member_mute_status', {}, '缺少字段 is_muted'],
  [
    '/set_member_mute_status',
    { group_id: 'alice', user_id: 'bob', is_muted: 'yes' },
    '字段 is_muted 必须是 true 或 false',
  ],
  ['/set_member_blocked', { is_blocked: false, group_id: 'alice' }, '缺少字段 user_id'],
  ['/get_users', { limit: -1 }, '字段 limit 必须是非负整数'],
  ['/get_users', { offset: '1.5' }, '字段 offset 必须是非负整数'],
  ['/get_users', { keyword: 3, limit: 'x' }, '字段 keyword 必须是文本'],
  ['/ProfileInfoSetting', { name: '   ' }, '字段 name 不能为空'],
  ['/ProfileInfoSetting', { bio: 'b'.repeat(2001) }, '字段 bio 太长（最多 2000 个字符）'],
  ['/addProducts', { products_id: 'abc', products_name: 'n', price: '1' }, '商品编号必须是非负整数'],
  ['/addProducts', { products_name: 'n', price: '1' }, '商品编号必须是非负整数'],
  ['/addProducts', { products_id: '1', products_name: 'n' }, '价格必须是不小于 0 的数字'],
  ['/addProducts', { products_id: '1', products_name: 'n', price: -1 }, '价格必须是不小于 0 的数字'],
  [
    '/addProducts',
    { products_id: 1, products_name: 'n', price: 2, stock_quantity: 'x' },
    '库存必须是非负整数',
  ],
  ['/addProducts', { image: 5, products_id: 'x' }, '字段 image 必须是文本'],
  ['/updateProducts', { products_id: '-1', image: 5 }, '商品编号必须是非负整数'],
  ['/searchByKeyword_c', { page_size: 'ten' }, 'page_size 必须是正整数'],
  ['/searchByKeyword_c', { page: true }, 'page 必须是正整数'],
  ['/searchByKeyword_c', { country: 'c'.repeat(101) }, '字段 country 太长（最多 100 个字符）'],
  ['/get_user_info_p', { user_id: 'u'.repeat(257) }, '字段 user_id 太长（最多 256 个字符）'],
  ['/GetUserInfo', { user_id: null }, '缺少字段 user_id'],
  ['/getUserProfile', { user_id: ['alice'] }, '字段 user_id 必须是文本'],
  ['/LeaveGroup', { group_id: 7 }, '字段 group_id 必须是文本'],
  ['/remove_group_member', { group_id: 'alice' }, '缺少字段 user_id'],
  ['/deleteProducts', { products_id: 1.5 }, '商品编号必须是非负整数'],
  ['/deleteProducts', { products_id: 10 ** 15 }, '商品编号必须是非负整数'],
  ['/getMyProductsByUserId', { user_id: false }, '字段 user_id 必须是文本'],
  ['/searchProductsByUserId', { search: 's'.repeat(201) }, '字段 search 太长（最多 200 个字符）'],
  ['/get_users', { limit: '99999999999999999999' }, '字段 limit 必须是非负整数'],
  ['/addProducts', { products_id: 1, products_name: 'n', price: 1e21 }, '价格必须是不小于 0 的数字'],
  ['/addProducts', { products_id: 1, products_name: 'n', price: 0.1234567 }, '价格必须是不小于 0 的数字'],
  [
    '/addProducts',
    { products_id: 1, products_name: 'n', price: '123456789012345.123456' },
    '数值 123456789012345.123456 超出可精确保存的范围',
  ],
  ['/addProducts', { products_id: 1, products_name: ' ', price: 1 }, '字段 products_name 不能为空'],
  ['/searchByKeyword_c', { page_size: 201 }, 'page_size 必须在 1 到 200 之间'],
  ['/searchByKeyword_c', { page: '0' }, 'page 必须是正整数'],
  ['/register', { user_id: ' alice', password: 'abcd' }, '用户名的开头和结尾不能是空格'],
  ['/register', { user_id: 'al\u200bice', password: 'abcd' }, '用户名含有不允许的字符'],
  ['/register', { user_id: 'newcomer', password: '😀😀😀' }, '密码长度至少4位'],
  ['/change_password', { user_id: 'alice', old_password: 'x', new_password: 'abc' }, '新密码长度至少4位'],
  // Lengths count UTF-16 code units: 101 emoji are 202 of them.
  ['/ProfileInfoSetting', { company: '😀'.repeat(101) }, '字段 company 太长（最多 200 个字符）'],
  // Text that would not read back as itself: a NUL, an unpaired surrogate (a keyword may hold a NUL).
  ['/ProfileInfoSetting', { phone_number: 'x\u0000' }, '字段 phone_number 含有无效的字符'],
  ['/get_user_info_p', { user_id: 'a\ud800' }, '字段 user_id 含有无效的字符'],
  ['/searchProductsByUserId', { search: '\udc00' }, '字段 search 含有无效的字符'],
  ['/register', { user_id: 'x\u0000', password: 'abcd' }, '字段 user_id 含有无效的字符'],
  // Both faults: the length in characters is named first, then the characters, then code units.
  ['/ProfileInfoSetting', { country: '\ud800'.repeat(101) }, '字段 country 太长（最多 100 个字符）'],
  ['/ProfileInfoSetting', { country: '\ud800' + '😀'.repeat(50) }, '字段 country 含有无效的字符'],
];

// With { keyword: 3, limit: 'x' } both fields are wrong, yet only keyword is named: a body schema
// is an `allOf` with one part per field, and the first failing part supplies the message. A bad
// image together with a bad products_id names image on /addProducts but products_id on
// /updateProducts, so reordering a route's fields changes the answer and breaks a row here.
test('a body that breaks its schema is refused at the edge in the words of the field it breaks', async () => {
  const s = await startTestServer();
  try {
    // The token belongs to alice, so a body naming 'bob' as the owner is someone else's data and
    // ends in 403.
    const token = await s.register('alice');
    await s.register('bob');
    // The two country rows fix the order of the text faults. 101 lone surrogates are 101
    // characters, over the limit of 100, so the storable check lets them pass and maxLength
    // answers. One surrogate and 50 emoji are 51 characters but 101 code units, so the storable
    // check refuses them first.
    for (const [url, body, message] of refusals) {
      // A string body goes out as it stands, so '"text"' arrives as a JSON string and not an
      // object; undefined sends neither payload nor content type. The spread's headers replace the
      // outer ones whole, which is why authorization is given twice. JSON.stringify writes a lone
      // surrogate as an escape, so it reaches the validator intact instead of becoming U+FFFD in
      // the UTF-8 encoding.
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}` },
        ...(body === undefined
          ? {}
          : {
              payload: typeof body === 'string' ? body : JSON.stringify(body),
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            }),
      });
      // The URL and body label the failure; without them the loop would not tell which row broke.
      assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(body)}`);
      // The whole answer is compared, so a changed word, a different field or an extra key fails
      // the row.
      assert.deepEqual(res.json(), errorBody(message), `${url} ${JSON.stringify(body)}`);
    }

    // The forms the schemas let through, down to the route's own checks.
    const accepted: [string, unknown, number][] = [
      ['/get_users', { limit: '5', offset: '' }, 200],
      ['/get_users', { limit: 5, offset: null, keyword: null }, 200],
      ['/addProducts', { products_id: 7, products_name: 'n', price: 2.5, stock_quantity: '' }, 200],
      ['/addProducts', { products_id: ' 8 ', products_name: 'n', price: ' 3.25 ', stock_quantity: 4 }, 200],
      ['/searchByKeyword_c', { page: '1', page_size: 20, keyword: '', country: null }, 200],
      ['/getMyProductsByUserId', { user_id: 'bob' }, 403],
      // A name for oneself is only compared with the token's user.
      ['/getMyProductsByUserId', { user_id: 'a\u0000' }, 403],
      ['/searchByKeyword_c', { page_size: '0' }, 400],
      ['/searchProductsByUserId', { search: 'a\u0000' }, 200],
      ['/ProfileInfoSetting', { company: '😀'.repeat(100) }, 200],
    ];
    // A schema failure becomes a 400, so the 403 rows prove that the body passed its schema and
    // was stopped by the ownership check. The company of 100 emoji is exactly 200 code units, the
    // most allowed, against 202 in the refused row.
    for (const [url, body, status] of accepted) {
      assert.equal((await s.post(url, body, token)).statusCode, status, `${url} ${JSON.stringify(body)}`);
    }
    // An empty body names nobody, so the list is that of the token's user.
    const mine = (await s.post('/getMyProductsByUserId', {}, token)).json();
    // The loose forms come back as plain numbers: ' 8 ' as 8, ' 3.25 ' as 3.25 and a stock of ''
    // as 0. The order counts too: product 8, added after 7, is expected first.
    assert.deepEqual(
      mine.products.map((p: { products_id: number; price: number; stock_quantity: number }) => [
        p.products_id,
        p.price,
        p.stock_quantity,
      ]),
      [
        [8, 3.25, 4],
        [7, 2.5, 0],
      ],
    );
  } finally {
    // Runs when an assertion throws as well, so a failed row does not leave the server open.
    await s.close();
  }
});
