/*
 * Exercises the profile routes and the token check on a wider list of endpoints by sending
 * requests to a test server and comparing whole JSON replies. Each test starts its own server,
 * gets tokens from `register`, and closes the server in `finally`, so accounts saved in one test
 * are not there in the next. The first test covers refusal, the second what other people may read,
 * and the third what owners may read and change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startTestServer } from '../../test/helpers.ts';
import { signToken } from '../auth/tokens.ts';

/**
 * Each URL here is tried with each of the seven bad tokens, 140 requests in all. An endpoint gets
 * this coverage only by being added to the list.
 */
const authenticated = [
  '/get_users',
  '/JoinGroup',
  '/LeaveGroup',
  '/remove_group_member',
  '/set_member_mute_status',
  '/set_member_blocked',
  '/GetUserInfo',
  '/get_user_info',
  '/searchByKeyword_c',
  '/getUserProfile',
  '/getMyProductsByUserId',
  '/searchProductsByUserId',
  '/addProducts',
  '/updateProducts',
  '/deleteProducts',
  '/GetUserProfileS',
  '/ProfileInfoSetting',
  '/upload',
  '/uploadImage',
  '/UploadAvatars',
];

test('every authenticated endpoint refuses a missing, malformed, forged or expired token', async () => {
  const s = await startTestServer();
  try {
    const good = await s.register('alice');
    const secret = s.app.settings.jwtSecret;
    const [h, p] = good.split('.');
    // Each row breaks one thing. "expired" is issued 120 seconds ago for 60, so it ended a minute
    // ago; "no such account" has the right key and time, so only an account check can refuse it.
    // "alg none" keeps Alice's real payload with an empty signature, and "tampered" puts another
    // payload between her header and her signature.
    const bad: [string, string | undefined][] = [
      ['missing', undefined],
      ['malformed', 'abc'],
      ['wrong key', signToken('alice', crypto.randomBytes(32).toString('hex'), 60)],
      ['expired', signToken('alice', secret, 60, Math.floor(Date.now() / 1000) - 120)],
      ['no such account', signToken('ghost', secret, 60)],
      ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`],
      [
        'tampered',
        `${h}.${Buffer.from('{"sub":"bob","exp":99999999999}').toString('base64url')}.${good.split('.')[2]}`,
      ],
    ];
    for (const url of authenticated) {
      for (const [name, token] of bad) {
        // The same body goes to every URL, whether or not it suits the route, so a 401 here also
        // means the token was judged before the fields were.
        const res = await s.post(url, { user_id: 'alice', group_id: 'alice' }, token);
        assert.equal(res.statusCode, 401, `${url} ${name}`);
        assert.equal(res.json().success, false, `${url} ${name}`);
        assert.equal(res.json().status, 'error', `${url} ${name}`);
        assert.equal(typeof res.json().message, 'string');
      }
    }
  } finally {
    await s.close();
  }
});

test('public lookups give public fields only', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    await s.register('bob');
    // The phone number is saved so that the checks below have something private to look for.
    const saved = await s.post(
      '/ProfileInfoSetting',
      {
        user_id: 'alice',
        name: 'Alice Ltd',
        company: 'ACME',
        company_profile: '茶叶',
        phone_number: '0755-1234',
        country: 'Tanzania',
        bio: 'hi',
      },
      alice,
    );
    assert.deepEqual(saved.json(), { status: 'success', message: '资料保存成功' });

    // Compared with strict `deepEqual`, so one extra field in a reply fails the test. The phone
    // number is left out on purpose, and `nickname` is empty because nothing sets it.
    const publicShape = {
      user_id: 'alice',
      name: 'Alice Ltd',
      nickname: '',
      company: 'ACME',
      company_profile: '茶叶',
      country: 'Tanzania',
      bio: 'hi',
    };
    const p = await s.post('/get_user_info_p', { user_id: 'alice' });
    assert.deepEqual(p.json(), { success: true, user: publicShape });
    const users = await s.post('/get_users', { limit: 2000, offset: 0, keyword: '' }, alice);
    assert.equal(users.json().success, true);
    assert.deepEqual(
      users.json().users.map((u: { user_id: string }) => u.user_id),
      ['alice', 'bob'],
    );
    assert.deepEqual(users.json().users[0], publicShape);
    // The keyword matches "Alice Ltd" whatever its case, and Bob drops out.
    const found = await s.post('/get_users', { keyword: 'LTD' }, alice);
    assert.deepEqual(found.json().users, [publicShape]);
    assert.deepEqual((await s.post('/GetUserInfo', { user_id: 'alice' }, alice)).json(), {
      status: 'success',
      data: publicShape,
    });
    assert.deepEqual((await s.post('/get_user_info', { user_id: 'alice' }, alice)).json().data, publicShape);
    // This route alone among the lookups here adds the phone number to the public fields.
    assert.deepEqual((await s.post('/getUserProfile', { user_id: 'alice' }, alice)).json().data, {
      ...publicShape,
      phone_number: '0755-1234',
    });
    // Searches the raw text rather than known keys, so a leak under an unexpected field name is
    // found too. "0755" begins the phone number saved above.
    for (const res of [p, users]) {
      assert.ok(!res.body.includes('scrypt') && !res.body.includes('password') && !res.body.includes('0755'));
    }

    // All are sent with a good token, so the status comes from the body: 404 for a well-formed but
    // unknown user, 400 for a missing, null, non-string or negative value.
    const cases: [string, unknown, number][] = [
      ['/get_user_info_p', { user_id: 'nobody' }, 404],
      ['/get_user_info_p', {}, 400],
      ['/getUserProfile', { user_id: null }, 400],
      ['/get_user_info', { user_id: 42 }, 400],
      ['/get_users', { limit: -1 }, 400],
    ];
    for (const [url, body, code] of cases) {
      const res = await s.post(url, body, alice);
      assert.equal(res.statusCode, code, `${url} ${JSON.stringify(body)}`);
      assert.equal(typeof res.json().message, 'string');
    }
  } finally {
    await s.close();
  }
});

test('own profile: loaded without a body, saved only by its owner', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    // A fresh profile leaves out what was never set, so the app shows its own defaults.
    const fresh = await s.app.inject({
      method: 'POST',
      url: '/GetUserProfileS',
      headers: { authorization: `Bearer ${alice}`, 'content-type': 'application/json' },
    });
    assert.deepEqual(fresh.json(), {
      status: 'success',
      data: [{ user_id: 'alice', name: 'alice', nickname: '' }],
    });

    // Bob's token is good, but the body names Alice: 403, not 401.
    const other = await s.post('/ProfileInfoSetting', { user_id: 'alice', name: 'hacked' }, bob);
    assert.equal(other.statusCode, 403);
    assert.equal(typeof other.json().message, 'string');
    const blank = await s.post('/ProfileInfoSetting', { user_id: 'alice', name: '  ' }, alice);
    assert.equal(blank.statusCode, 400);
    // A number is refused, not turned into the text "5".
    const wrongType = await s.post('/ProfileInfoSetting', { user_id: 'alice', name: 'A', bio: 5 }, alice);
    assert.equal(wrongType.statusCode, 400);
    // None of the three refused saves touched the row.
    assert.equal((await s.app.store.users.get('alice'))!.name, 'alice');

    await s.post(
      '/ProfileInfoSetting',
      { user_id: 'alice', name: '爱丽丝', country: ' TZ ', bio: '' },
      alice,
    );
    const mine = (await s.post('/GetUserProfileS', undefined, alice)).json().data[0];
    assert.equal(mine.name, '爱丽丝');
    assert.equal(mine.country, 'TZ');
    // An empty `bio` is left out of the owner's view just as one never set.
    assert.equal('bio' in mine, false);
    // The user's own group carries the user's name.
    assert.equal((await s.app.store.groups.get('alice'))!.group_name, '爱丽丝');
  } finally {
    await s.close();
  }
});
