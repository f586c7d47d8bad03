/*
 * Seeds the demo for real and then examines the result as a client and a database reader would.
 * The first test fills a new folder, opens a second app on it once seedDemo has closed its own,
 * and checks the logins, message kinds, served files and product countries. The second covers the
 * refusals and the shared password. Temporary folders are removed at the end of each test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../settings.ts';
import { buildTestApp, tempDir } from '../../test/helpers.ts';
import { DemoError, seedDemo } from './demo.ts';

/**
 * A missing program does not make spawnSync throw: status is then null, so this is false.
 */
const withFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/**
 * The low Argon2 cost keeps password hashing quick for the seven accounts a seed registers; env
 * comes after it, so a case can add or override variables.
 */
const settingsFor = (dataDir: string, env: Record<string, string> = {}) => ({
  ...loadSettings({ ARGON2_MEMORY_KIB: '1024', ARGON2_PASSES: '1', ...env }),
  dataDir,
  logLevel: 'silent',
});

test('the demo fills an empty folder with people, every kind of message and products in two countries', async () => {
  // The data folder itself does not exist yet, which seedDemo must accept just like an empty one.
  const dataDir = path.join(tempDir(), 'data');
  const { logins, missing } = await seedDemo(settingsFor(dataDir));
  const { app } = await buildTestApp({ dataDir });
  try {
    // Without ffmpeg the demo goes without its video and says so.
    assert.deepEqual(
      missing,
      withFfmpeg ? [] : ['a video (ffmpeg is not installed: apt-get install ffmpeg)'],
    );
    assert.equal(new Set(logins.map((l) => l.password)).size, logins.length, 'each its own password');
    for (const l of logins) {
      const res = await app.inject({
        method: 'POST',
        url: '/login_',
        payload: { user_id: l.userId, password: l.password },
      });
      assert.equal(res.statusCode, 200, l.userId);
    }
    const db = app.db!;
    const kinds = db
      .prepare('SELECT DISTINCT message_type AS t FROM messages WHERE group_id IS NOT NULL')
      .all() as { t: string }[];
    assert.deepEqual(kinds.map((k) => k.t).sort(), [
      'audio',
      'document',
      'image',
      'location',
      'text',
      ...(withFfmpeg ? ['video'] : []),
    ]);
    // Each of these messages fills one of the three columns, so coalesce finds its address
    // whichever kind it is.
    const files = db
      .prepare(
        "SELECT coalesce(file_url, image_url, video_url) AS f FROM messages WHERE message_type IN ('audio','document','image','video')",
      )
      .all() as { f: string }[];
    for (const { f } of files) assert.equal((await app.inject({ method: 'GET', url: f })).statusCode, 200, f);
    const countries = db
      .prepare(
        "SELECT DISTINCT u.country AS c FROM products p JOIN users u ON u.user_id = p.user_id WHERE p.image <> ''",
      )
      .all() as { c: string }[];
    assert.equal(countries.length, 2);
    const avatars = db.prepare("SELECT count(*) AS n FROM users WHERE avatar_url <> ''").get() as {
      n: number;
    };
    // At least, not equal: the two group hosts have avatars too but are not among the logins, so
    // seven against five.
    assert.ok(avatars.n >= logins.length);
  } finally {
    await app.close();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

test('the demo refuses any folder that is not empty, and PostgreSQL; DEMO_PASSWORD gives every user one', async () => {
  const used = tempDir();
  fs.writeFileSync(path.join(used, 'chat.sqlite'), '');
  // seedDemo looks at the database URL before anything else, so the PostgreSQL case needs no
  // server to connect to.
  const cases: [string, ReturnType<typeof settingsFor>, RegExp][] = [
    ['a used data folder', settingsFor(used), /is not empty/],
    [
      'PostgreSQL',
      settingsFor(tempDir(), { DATABASE_URL: 'postgres://x@127.0.0.1/x', JWT_SECRET: 'j'.repeat(40) }),
      /SQLite/,
    ],
  ];
  for (const [what, settings, message] of cases) {
    await assert.rejects(seedDemo(settings), (e) => e instanceof DemoError && message.test(e.message), what);
  }
  assert.deepEqual(fs.readdirSync(used), ['chat.sqlite'], 'nothing was added');
  const fresh = path.join(tempDir(), 'data');
  const { logins } = await seedDemo(settingsFor(fresh), 'chosen-password-1');
  assert.ok(logins.every((l) => l.password === 'chosen-password-1'));
  for (const dir of [used, path.dirname(fresh), cases[1]![1].dataDir])
    fs.rmSync(dir, { recursive: true, force: true });
});
