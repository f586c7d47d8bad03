/*
 * Pins the defaults, overrides and refusals of loadSettings by passing it plain objects in place
 * of process.env, so the machine's own environment has no say.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadSettings, SettingsError } from './settings.ts';

test('settings default safely and refuse unusable values', () => {
  const d = loadSettings({});
  assert.equal(d.port, 8080);
  assert.equal(d.host, '127.0.0.1');
  assert.equal(d.jwtSecret, '');
  // 7 days: 7 * 24 * 3600 = 604800 seconds.
  assert.equal(d.tokenTtlS, 604800);
  assert.deepEqual([d.argon2MemoryKiB, d.argon2Passes], [19456, 2]);
  // Relative defaults are resolved against the server folder, not the working directory, so the
  // result is absolute wherever the tests are started.
  assert.ok(path.isAbsolute(d.dataDir) && d.dataDir.endsWith(path.join('server', 'data')));
  assert.ok(d.appDir.endsWith(path.join('app', 'dist')));
  assert.equal(d.redisUrl, '');
  // 32 one-byte characters are exactly the shortest secret accepted.
  assert.equal(loadSettings({ REDIS_URL: 'redis://r', JWT_SECRET: 'x'.repeat(32) }).redisUrl, 'redis://r');
  // A secret generated by one process would be unknown to the others, so Redis without a shared
  // secret is refused.
  assert.throws(() => loadSettings({ REDIS_URL: 'redis://r' }), /JWT_SECRET must be set/);
  const onPg = loadSettings({ DATABASE_URL: 'postgres://db/chat', JWT_SECRET: 'x'.repeat(32) });
  assert.deepEqual([d.databaseUrl, onPg.databaseUrl, onPg.databasePoolSize], ['', 'postgres://db/chat', 10]);
  assert.deepEqual([d.historyMaxBytes, d.historyCacheMaxBytes], [1024 * 1024, 64 * 1024 * 1024]);

  const s = loadSettings({
    PORT: '9000',
    HOST: '0.0.0.0',
    TOKEN_TTL_S: '60',
    NOTICE_TEXT: '公告',
    ARGON2_MEMORY_KIB: '1024',
  });
  assert.deepEqual(
    [s.port, s.host, s.tokenTtlS, s.noticeText, s.argon2MemoryKiB],
    [9000, '0.0.0.0', 60, '公告', 1024],
  );
  assert.deepEqual(d.trustProxy, []);
  assert.deepEqual(loadSettings({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ' }).trustProxy, [
    '127.0.0.1',
    '10.0.0.0/8',
    '::1',
  ]);

  // The last entry carries a valid secret, so that the pool size of 0 is its only fault; without
  // the secret it would be refused earlier for another reason.
  for (const env of [
    { PORT: 'x' },
    { TOKEN_TTL_S: '0' },
    { JWT_SECRET: 'too short' },
    { ARGON2_MEMORY_KIB: '4' },
    { BODY_TIMEOUT_S: '0' },
    { UPLOAD_MAX_BYTES: '-1' },
    { HISTORY_MAX_BYTES: '100' },
    { HISTORY_CACHE_MAX_BYTES: 'lots' },
    { TRUST_PROXY: 'nginx' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '127.0.0.1/8/8' },
    { REDIS_URL: 'redis://127.0.0.1:6379' },
    { DATABASE_URL: 'postgres://127.0.0.1/chat' },
    { DATABASE_URL: 'postgres://127.0.0.1/chat', JWT_SECRET: 'x'.repeat(32), DATABASE_POOL_SIZE: '0' },
  ]) {
    // The class matters: server.ts prints a SettingsError as one line and rethrows other errors.
    assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
  }
});
