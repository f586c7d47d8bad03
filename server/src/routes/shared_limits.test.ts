/*
 * Checks that two servers joined by one Redis count failed logins together. Each test starts a
 * pair through `twoServers`, alternates wrong passwords between them, and closes both before
 * `afterEach` stops the Redis.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/helpers.ts';
import { startRedis, type TestRedis } from '../../test/databases.ts';

const running: TestRedis[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no Redis is stopped twice.
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

async function twoServers(limits: Parameters<typeof startTestServer>[0]): Promise<[TestServer, TestServer]> {
  // A Redis of its own for each test, so that no count carries over. It fails loudly rather than
  // skipping when it cannot start: CI installs redis-server, and these tests are what hold it.
  const redis = await startRedis();
  running.push(redis);
  const shared = { redisUrl: redis.url, jwtSecret: 'r'.repeat(32), ...limits };
  return [await startTestServer(shared), await startTestServer(shared)];
}

const login = (s: TestServer, userId: string) =>
  s.post('/login_', { action: 'login', user_id: userId, password: 'wrong password' });

test('wrong passwords counted on one server count on the other', async () => {
  // The per-user limit is set far out of reach, so only the limit of 2 for a user at one address
  // can refuse: one failure on each server, then 429 on both.
  const [one, two] = await twoServers({ loginMaxPerUserAddress: 2, loginMaxPerUser: 1000 });
  try {
    for (const s of [one, two]) assert.equal((await login(s, 'ana')).statusCode, 401);
    const refused = await login(one, 'ana');
    assert.equal(refused.statusCode, 429, refused.body);
    assert.equal((await login(two, 'ana')).statusCode, 429);
    assert.equal((await login(two, 'bo')).statusCode, 401, 'another user is not held back');
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});

test('the attempts allowed per address are shared by the servers', async () => {
  const [one, two] = await twoServers({ loginMaxPerAddress: 3 });
  try {
    const codes = [];
    // A new user each time keeps per-user counts at one; only the address total reaches 3.
    for (const [i, s] of [one, two, one, two].entries()) codes.push((await login(s, `user${i}`)).statusCode);
    assert.deepEqual(codes, [401, 401, 401, 429]);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});
