/*
 * Drives one running server through registration, group messages, profile edits and product
 * prices, and checks which inputs are refused, with which status and message. The steps share one
 * database, so the later counts and lists show both that accepted input was stored and that
 * refused input left nothing behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupSend, startHarness } from '../test/channel.ts';

test('texts and ids that would be stored changed, or look like another id, are refused', async () => {
  const h = await startHarness();
  try {
    const { token, client } = await h.user('Alice');
    const register = (user_id: string) =>
      h.app.inject({
        method: 'POST',
        url: '/register',
        payload: { action: 'register', user_id, password: 'abcd' },
      });
    // The full-width spelling gets 409 like the plain one, so the comparison folds width as well
    // as case. Edge spaces and invisible characters get 400 instead.
    const ids: [string, number, string][] = [
      ['alice', 409, '用户名已存在'],
      ['ALICE', 409, '用户名已存在'],
      ['Ａｌｉｃｅ', 409, '用户名已存在'],
      [' bob', 400, '用户名的开头和结尾不能是空格'],
      ['bob ', 400, '用户名的开头和结尾不能是空格'],
      ['b\u200bob', 400, '用户名含有不允许的字符'],
      ['bob\u202e', 400, '用户名含有不允许的字符'],
      ['b\ufeffob', 400, '用户名含有不允许的字符'],
      ['b\u2028ob', 400, '用户名含有不允许的字符'],
    ];
    for (const [id, status, message] of ids) {
      const res = await register(id);
      assert.deepEqual([res.statusCode, res.json().message], [status, message], JSON.stringify(id));
    }
    // This spelling is an "e" followed by a combining accent; the next one is the single
    // precomposed character. Both normalize to the same text.
    await register('cafe\u0301');
    assert.equal((await register('caf\u00e9')).statusCode, 409, 'same id in another normal form');
    // The two rows are Alice and the first café spelling, so none of the refused ids was stored.
    assert.equal((h.app.db!.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n, 2);

    // JSON.stringify writes a lone surrogate as an ASCII escape, so it reaches the server's parser
    // intact, which raw UTF-8 could not manage.
    const refused = await client.request(
      groupSend('Alice', 'Alice', 'half \ud83d pair'),
      'send_group_message',
    );
    assert.deepEqual(
      [refused.statusCode, refused.message],
      [400, '消息格式错误: "content" holds an unpaired surrogate'],
    );
    const nul = await client.request(groupSend('Alice', 'Alice', 'nul \u0000 inside'), 'send_group_message');
    assert.deepEqual([nul.statusCode, nul.message], [400, '消息格式错误: "content" holds a NUL character']);
    const kept = await client.request(groupSend('Alice', 'Alice', 'whole 😀 pair'), 'send_group_message');
    assert.equal(kept.statusCode, 200);
    const history = await client.request(
      { type: 'get_group_msg_by_id', group_id: 'Alice' },
      'get_group_msg_by_id',
    );
    assert.deepEqual(
      (history.data as { content: string }[]).map((m) => m.content),
      ['whole 😀 pair'],
    );

    const profile = await h.post('/ProfileInfoSetting', { name: 'x\udc00' }, token);
    assert.deepEqual([profile.statusCode, profile.body.message], [400, '字段 name 含有无效的字符']);
    const nulProfile = await h.post('/ProfileInfoSetting', { bio: 'a\u0000b' }, token);
    assert.deepEqual([nulProfile.statusCode, nulProfile.body.message], [400, '字段 bio 含有无效的字符']);
    const prices: [string, number][] = [
      ['999999999999999.999999', 400],
      ['12345678901234.123456', 400],
      ['10.50', 200],
    ];
    for (const [price, status] of prices) {
      // The length of the price doubles as a distinct product id: 22, 21 and 5.
      const res = await h.post(
        '/addProducts',
        { products_id: price.length, products_name: 'p', price },
        token,
      );
      assert.equal(res.statusCode, status, price);
      if (status === 400) assert.equal(res.body.message, `数值 ${price} 超出可精确保存的范围`);
    }
    const stored = await h.post('/getMyProductsByUserId', {}, token);
    assert.deepEqual(
      (stored.body.products as { price: unknown }[]).map((p) => p.price),
      [10.5],
    );
  } finally {
    await h.close();
  }
});
