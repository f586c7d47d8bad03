/*
 * Drives the account routes over injected HTTP requests and checks both the answers and what the
 * store holds afterwards. Each test starts its own server with the limits or hash costs it needs
 * and closes it in `finally`, so users and failure counts do not carry over between tests. Within
 * a test the order of requests matters, because failed logins and registrations add to counts that
 * decide the later answers. The rehash test is the one that starts two servers on one data
 * directory, to log in to accounts stored at an earlier cost.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startTestServer, tempDir } from '../../test/helpers.ts';
import { verifyToken } from '../auth/tokens.ts';

test('registration and login answer a session the app can store', async () => {
  const s = await startTestServer();
  try {
    const reg = await s.post('/register', { action: 'register', user_id: 'alice', password: 'abcd' });
    assert.equal(reg.statusCode, 200);
    const body = reg.json();
    assert.equal(body.status, 'success');
    assert.equal(typeof body.message, 'string');
    assert.deepEqual(body.user_info, { user_id: 'alice', name: 'alice' });
    // All three fields are checked because the route fills each of them with the same token.
    for (const key of ['token', 'access_token', 'refresh_token'])
      assert.equal(typeof body[key], 'string', key);
    const claims = verifyToken(body.token, s.app.settings.jwtSecret)!;
    assert.equal(claims.sub, 'alice');
    // Both claims are in seconds, so their difference is the configured lifetime whatever the
    // clock says.
    assert.equal(claims.exp - claims.iat, s.app.settings.tokenTtlS);

    // The user's own group: id and name those of the user, the owner its member.
    assert.deepEqual(s.app.db!.prepare('SELECT group_id, group_name FROM groups').all(), [
      { group_id: 'alice', group_name: 'alice' },
    ]);
    assert.ok(await s.app.store.groups.member('alice', 'alice'));
    const hash = (await s.app.store.users.get('alice'))!.password_hash;
    // The encoded hash names its own cost: 1024 KiB of memory, one pass, one lane. A login
    // compares that with the settings to decide whether to hash again.
    assert.match(hash, /^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    assert.ok(!hash.includes('abcd'));

    const login = await s.post('/login_', { user_id: 'alice', password: 'abcd' });
    assert.equal(login.statusCode, 200);
    assert.equal(login.json().status, 'success');
    assert.equal(verifyToken(login.json().token, s.app.settings.jwtSecret)!.sub, 'alice');
    assert.deepEqual(login.json().user_info, { user_id: 'alice', name: 'alice' });
  } finally {
    await s.close();
  }
});

test('registration refusals write nothing', async () => {
  const s = await startTestServer();
  try {
    // Holds the id for the 409 case, and is the one row that may be left at the end.
    await s.register('taken');
    const cases: [string, unknown, number][] = [
      ['existing id', { user_id: 'taken', password: 'abcd' }, 409],
      ['empty id', { user_id: '', password: 'abcd' }, 400],
      ['short password', { user_id: 'bob', password: 'abc' }, 400],
      ['missing password', { user_id: 'bob' }, 400],
      ['id not text', { user_id: 7, password: 'abcd' }, 400],
      ['control character in id', { user_id: 'b\nob', password: 'abcd' }, 400],
      // Stored, it would read back as U+FFFD and no longer match the token's subject.
      ['unpaired surrogate in id', { user_id: 'b\ud800ob', password: 'abcd' }, 400],
      ['overlong id', { user_id: 'b'.repeat(65), password: 'abcd' }, 400],
      // Look-alikes: Cyrillic а and о, Greek ο among Latin letters.
      ['Cyrillic among Latin', { user_id: 'p\u0430ypal', password: 'abcd' }, 400],
      ['Latin among Cyrillic', { user_id: '\u0441\u0430\u0448a', password: 'abcd' }, 400],
      ['Greek among Latin', { user_id: 'g\u03bfogle', password: 'abcd' }, 400],
      ['Cyrillic and Greek', { user_id: '\u0430\u03b2', password: 'abcd' }, 400],
      ['array body', [1, 2], 400],
    ];
    for (const [name, body, code] of cases) {
      const res = await s.post('/register', body);
      assert.equal(res.statusCode, code, name);
      assert.equal(res.json().status, 'error', name);
      assert.equal(typeof res.json().message, 'string', name);
    }
    // Sent as a raw string because the JSON is cut off on purpose. It fails in the body parser,
    // before the route's handler runs, and must still give the `error` answer.
    const raw = await s.app.inject({
      method: 'POST',
      url: '/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"user_id": "bob", "password":',
    });
    assert.equal(raw.statusCode, 400);
    assert.equal(raw.json().status, 'error');
    // Two MiB is over the server's body limit, so the answer is 413 and not the 400 that a
    // password of more than 1024 characters gets.
    const big = await s.post('/register', { user_id: 'bob', password: 'x'.repeat(2 * 1024 * 1024) });
    assert.equal(big.statusCode, 413);
    assert.equal(big.json().status, 'error');
    // Several refused bodies carried a usable id such as `bob`; none of them may have left a row.
    assert.deepEqual(s.app.db!.prepare('SELECT user_id FROM users').all(), [{ user_id: 'taken' }]);
  } finally {
    await s.close();
  }
});

test('ids of one script, or of the mixes Chinese, Japanese and Korean names use, may register', async () => {
  const s = await startTestServer();
  try {
    for (const id of [
      'alice_01',
      'саша',
      'σοφία',
      '张伟',
      '张wei88',
      'たなか太郎Taro',
      'ㄓㄤ張',
      '김민준kim',
      'ana-maría',
      'o\u0301scar',
    ]) {
      const res = await s.post('/register', { user_id: id, password: 'abcd' });
      assert.equal(res.statusCode, 200, id);
    }
    // Other id rules answer 400 too, so the message is compared to show that the script rule
    // refused this one.
    const refused = await s.post('/register', { user_id: 'p\u0430ypal', password: 'abcd' });
    assert.equal(refused.json().message, '用户名不能混用不同文字的字母（如拉丁字母和西里尔字母）');
  } finally {
    await s.close();
  }
});

test('login refusals look the same for a wrong password and an unknown user', async () => {
  const s = await startTestServer();
  try {
    await s.register('alice', 'right');
    const wrong = await s.post('/login_', { user_id: 'alice', password: 'wrong' });
    const unknown = await s.post('/login_', { user_id: 'nobody', password: 'wrong' });
    for (const res of [wrong, unknown]) {
      assert.equal(res.statusCode, 401);
      // Comparing the whole set of keys catches an extra field that would tell the two cases
      // apart.
      assert.deepEqual(Object.keys(res.json()).sort(), ['message', 'status']);
      assert.equal(res.json().message, wrong.json().message);
    }
    // A missing password is bad input, refused before the password check, so it counts as no
    // failed attempt.
    assert.equal((await s.post('/login_', { user_id: 'alice' })).statusCode, 400);
  } finally {
    await s.close();
  }
});

test('login attempts are limited per user id and per client address', async () => {
  // The per-user limit of 3 is reached first; the address limit of 5 counts every login request,
  // whatever its outcome.
  const s = await startTestServer({ loginMaxPerUser: 3, loginMaxPerAddress: 5 });
  try {
    await s.register('alice', 'right');
    for (let i = 0; i < 3; i++)
      assert.equal((await s.post('/login_', { user_id: 'alice', password: 'no' })).statusCode, 401);
    // The right password is refused as well, since the limits are looked at before any password is
    // verified.
    const limited = await s.post('/login_', { user_id: 'alice', password: 'right' });
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.json().status, 'error');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // Another id from the same address still has attempts left until the address limit.
    assert.equal((await s.post('/login_', { user_id: 'bob', password: 'no' })).statusCode, 401);
    // This is the sixth request from the address: three wrong ones for alice, her refused one,
    // then bob's. The refused one counted too, because the address limit is taken before the body
    // is read.
    assert.equal((await s.post('/login_', { user_id: 'carol', password: 'no' })).statusCode, 429);
  } finally {
    await s.close();
  }
});

test('password change takes a form, checks the old password, and the new one logs in', async () => {
  const s = await startTestServer();
  try {
    await s.register('alice', 'old-pass');
    const change = (fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/change_password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const wrong = await change({ user_id: 'alice', old_password: 'nope', new_password: 'new-pass' });
    assert.equal(wrong.json().status, 'error');
    assert.equal(typeof wrong.json().message, 'string');
    // The new password's length is checked before the old password, so this is a 400 although the
    // old one is right.
    const short = await change({ user_id: 'alice', old_password: 'old-pass', new_password: 'n' });
    assert.equal(short.statusCode, 400);
    // Neither refusal changed the stored hash.
    assert.equal((await s.post('/login_', { user_id: 'alice', password: 'old-pass' })).statusCode, 200);

    const ok = await change({ user_id: 'alice', old_password: 'old-pass', new_password: '新密码 x' });
    assert.deepEqual(ok.json(), { status: 'success', message: '密码修改成功' });
    assert.equal((await s.post('/login_', { user_id: 'alice', password: 'old-pass' })).statusCode, 401);
    assert.equal((await s.post('/login_', { user_id: 'alice', password: '新密码 x' })).statusCode, 200);
  } finally {
    await s.close();
  }
});

test('the notice is plain text from the setting', async () => {
  const s = await startTestServer({ noticeText: '今日公告' });
  try {
    const res = await s.app.inject({ method: 'GET', url: '/Notify', headers: { accept: 'text/plain' } });
    assert.equal(res.statusCode, 200);
    // Matches only the start, as the header also carries a charset.
    assert.match(String(res.headers['content-type']), /^text\/plain/);
    assert.equal(res.body, '今日公告');
  } finally {
    await s.close();
  }
});

test('an older scrypt hash or a cheaper Argon2id one is hashed again at the present cost on login', async () => {
  const dataDir = tempDir();
  // Runs at the test default of 1024 KiB, so alice's hash is cheaper than the second server's
  // setting asks for.
  const cheap = await startTestServer({ dataDir });
  await cheap.register('alice', 'pass1');
  await cheap.register('bob', 'unused');
  // A hash the previous version of the server made: "scrypt$N$r$p$salt$key".
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync('pass2', salt, 32, { N: 1024, r: 8, p: 1 });
  // Replaces the Argon2id hash bob got at registration, so from here `pass2` is his password and
  // `unused` no longer is.
  await cheap.app.store.users.rehashPassword(
    'bob',
    ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'),
  );
  // The first server has to end before the second opens the same data directory.
  await cheap.app.close();
  const s = await startTestServer({ dataDir, argon2MemoryKiB: 2048 });
  try {
    // Bob logs in twice: the first login verifies the scrypt hash and replaces it, the second
    // verifies the Argon2id hash that replaced it.
    for (const [userId, password] of [
      ['alice', 'pass1'],
      ['bob', 'pass2'],
      ['bob', 'pass2'],
    ]) {
      // Read before the login, because a rehash must leave the token version alone; tokens are
      // signed with it.
      const before = (await s.app.store.users.get(userId))!.token_version;
      assert.equal((await s.post('/login_', { user_id: userId, password })).statusCode, 200, userId);
      const after = (await s.app.store.users.get(userId))!;
      assert.match(after.password_hash, /^\$argon2id\$v=19\$m=2048,t=1,p=1\$/, userId);
      assert.equal(after.token_version, before, 'an upgrade ends no session');
    }
    assert.equal((await s.post('/login_', { user_id: 'bob', password: 'unused' })).statusCode, 401);
  } finally {
    await s.close();
  }
});

test('wrong passwords from one address do not lock the user out elsewhere, and each waits longer', async () => {
  // Five failures block one (user, address) pair, while eight for the user across addresses block
  // the addresses that have failed.
  const s = await startTestServer({ loginMaxPerUserAddress: 5, loginMaxPerUser: 8 });
  try {
    await s.register('alice', 'right');
    const login = (password: string, remoteAddress: string) =>
      s.app.inject({
        method: 'POST',
        url: '/login_',
        remoteAddress,
        payload: { user_id: 'alice', password },
      });
    const statuses = [];
    // The wait after n failures is 2^(n-3) seconds, so 1 s after the third. The last two attempts
    // are turned away before the password check and add no failure, leaving the pair at 3, below
    // its limit of 5.
    for (let i = 0; i < 5; i++) statuses.push((await login('guess', '10.0.0.66')).statusCode);
    // Three come at once; the fourth already has to wait a second after the third.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    const waiting = await login('right', '10.0.0.66');
    assert.equal(waiting.statusCode, 429);
    // What is left of the one second is rounded up, so the header says 1 and never 0.
    assert.equal(waiting.headers['retry-after'], '1');
    assert.match(waiting.json().message, /^尝试次数过多，请 1 秒后再试$/);

    // The user's own device, elsewhere, still gets in, and its success clears nothing of the attacker's.
    assert.equal((await login('right', '10.0.0.7')).statusCode, 200);
    // The success elsewhere cleared only the pair of its own address; this pair still has three
    // failures and its wait.
    assert.equal((await login('right', '10.0.0.66')).statusCode, 429);

    // Many addresses together meet the user's overall limit: it stops each of them, even with the
    // right password, but never an address that has not guessed wrong.
    for (let i = 0; i < 40; i++) await login('guess', `10.0.1.${i}`);
    assert.equal((await login('right', '10.0.1.3')).statusCode, 429);
    // A first guess from a new address is still checked, hence 401. It gives that address a
    // failure, so the next request falls under the user's overall limit and gets 429.
    assert.equal((await login('guess', '10.0.2.1')).statusCode, 401);
    assert.equal((await login('right', '10.0.2.1')).statusCode, 429);
    assert.equal((await login('right', '10.0.0.7')).statusCode, 200);
    // Never seen before, so it has no failures and the overall limit is not consulted.
    assert.equal((await login('right', '10.0.0.8')).statusCode, 200);
  } finally {
    await s.close();
  }
});

test('registrations are limited per address, and hashing beyond its queue is refused with 503', async () => {
  const limited = await startTestServer({ registerMaxPerAddress: 2 });
  try {
    const register = (userId: string, remoteAddress: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/register',
        remoteAddress,
        payload: { action: 'register', user_id: userId, password: 'abcd' },
      });
    // The elements are awaited in order, so `a3` is the third from its address and over the limit
    // of 2, while `b1` starts a count of its own.
    assert.deepEqual(
      [
        (await register('a1', '10.0.0.1')).statusCode,
        (await register('a2', '10.0.0.1')).statusCode,
        (await register('a3', '10.0.0.1')).statusCode,
        (await register('b1', '10.0.0.2')).statusCode,
      ],
      [200, 200, 429, 200],
    );
    // The limit acts before the body is read, so the refused id never reaches the store.
    assert.equal(await limited.app.store.users.get('a3'), undefined);
  } finally {
    await limited.close();
  }

  // Behind a trusted proxy each client it names has its own count; elsewhere the header is ignored.
  for (const [trustProxy, expected] of [
    [[], [200, 200, 429]],
    [['127.0.0.1'], [200, 200, 200]],
  ] as const) {
    const proxied = await startTestServer({ registerMaxPerAddress: 2, trustProxy: [...trustProxy] });
    try {
      const statuses = [];
      for (const [i, client] of ['203.0.113.1', '203.0.113.1', '203.0.113.2'].entries()) {
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/register',
          headers: { 'x-forwarded-for': client },
          payload: { action: 'register', user_id: `p${i}`, password: 'abcd' },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, expected, `trusting ${JSON.stringify(trustProxy)}`);
    } finally {
      await proxied.close();
    }
  }

  // One hash may run and one may wait. The larger memory cost makes each hash take longer, so that
  // the six requests below overlap.
  const s = await startTestServer({ hashConcurrency: 1, hashQueueMax: 1, argon2MemoryKiB: 8192 });
  try {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        s.post('/register', { action: 'register', user_id: `u${i}`, password: 'abcd' }),
      ),
    );
    const busy = answers.filter((r) => r.statusCode === 503);
    // Sorted because which two requests get the places is not fixed: one runs, one waits, and the
    // other four find the queue full.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 200, 503, 503, 503, 503]);
    for (const r of busy)
      assert.deepEqual(r.json(), { status: 'error', success: false, message: '服务器繁忙，请稍后再试' });
    // A 503 must store no user. The rows also tell which ids succeeded, which the login below
    // needs.
    const stored = s.app.db!.prepare('SELECT user_id FROM users').all() as { user_id: string }[];
    assert.equal(stored.length, 2);
    // Once the queue has room again, work is taken as before.
    const login = await s.post('/login_', { user_id: stored[0].user_id, password: 'abcd' });
    assert.equal(login.statusCode, 200);
  } finally {
    await s.close();
  }
});
