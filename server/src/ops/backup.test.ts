/*
 * Backs up a live server's data directory while a client floods it with messages, then starts a
 * second server on the copy. Messages confirmed before the backup began must all be there, the
 * uploaded file must be served, and the old session token must still work. The backup tool runs as
 * a separate process, so it reads the directory while the server is writing to it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { Client, privateSend, tempDir, type Frame } from '../../test/channel.ts';
import { startServerProcess } from '../server_process.ts';
import { multipartBody } from '../../test/helpers.ts';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error carrying `code`
 * and `stderr`.
 */
const run = promisify(execFile);

test('a backup taken during a burst of sends restores every message confirmed before it, and the files', async (t) => {
  const dataDir = tempDir();
  // Only the parent exists at this point; the cleanup removes that parent, and the backup with it.
  const backupDir = path.join(tempDir(), 'backup');
  const live = await startServerProcess(dataDir, { HISTORY_LIMIT: '100000' });
  let restored: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const base = `http://127.0.0.1:${live.port}`;
    const register = async (userId: string) => {
      const res = await fetch(`${base}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'register', user_id: userId, password: 'secret1' }),
      });
      return ((await res.json()) as Frame).token as string;
    };
    const token = await register('ann');
    await register('ben');
    const { payload, headers } = multipartBody(
      { sender_id: 'ann', receiver_id: 'ben', message_type: 'file', content: '[文件]' },
      [{ field: 'file', filename: 'kept.txt', content: 'kept across the restore' }],
    );
    const uploaded = await fetch(`${base}/upload`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: new Uint8Array(payload),
    });
    const fileUrl = ((await uploaded.json()) as Frame).file_url as string;

    const ann = await Client.open(
      `ws://127.0.0.1:${live.port}/ws?user_id=ann&token=${encodeURIComponent(token)}`,
    );
    const confirmed: string[] = [];
    ann.ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.action === 'send_private_message' && f.statusCode === 200)
        confirmed.push((f.message_data as Frame).content as string);
    });
    let sending = true;
    // Left running without an await, so sends overlap the backup. The pause after every 20 sends
    // gives the event loop time to receive confirmations.
    const burst = (async () => {
      for (let i = 0; sending; i++) {
        ann.send(privateSend('ann', 'ben', `m${i}`));
        if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    while (confirmed.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    // A copy, because the message handler keeps pushing to `confirmed` while the backup runs.
    const before = [...confirmed];
    const out = await run(process.execPath, ['--import', 'tsx', 'tools/backup.ts', backupDir], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dataDir },
    });
    const during = confirmed.length - before.length;
    sending = false;
    await burst;
    t.diagnostic(`${before.length} confirmed before the backup, ${during} during it; ${out.stdout.trim()}`);
    // Without confirmations during the run, the test would only have shown a backup of an idle
    // server.
    assert.ok(during > 0, 'the server kept confirming sends while the backup ran');
    ann.ws.close();

    // The first backup filled the directory, so a second run into it must exit with 1. The catch
    // turns the rejection into a value; had the run succeeded, `code` would be undefined and the
    // next assertion would fail.
    const refused = await run(process.execPath, ['--import', 'tsx', 'tools/backup.ts', backupDir], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dataDir },
    }).catch((e: { code: number; stderr: string }) => e);
    assert.equal((refused as { code: number }).code, 1);
    assert.match((refused as { stderr: string }).stderr, /is not empty/);

    restored = await startServerProcess(backupDir, { HISTORY_LIMIT: '100000' });
    // The same secret: the session taken before the backup still opens a channel.
    const again = await Client.open(
      `ws://127.0.0.1:${restored.port}/ws?user_id=ann&token=${encodeURIComponent(token)}`,
    );
    const history = await again.request(
      { type: 'get_private_messages', sender_id: 'ann', receiver_id: 'ben' },
      'get_private_messages',
    );
    const stored = new Set((history.message_data as Frame[]).map((m) => m.content as string));
    // Compared one way only: messages confirmed after the copy was taken may or may not be in the
    // backup, so extra ones are no fault.
    assert.deepEqual(
      before.filter((c) => !stored.has(c)),
      [],
      `${before.length} confirmed before the backup, ${stored.size} restored`,
    );
    again.close();
    // The path handed out by the first server is asked of the second, so the bytes come from the
    // backup.
    const file = await fetch(`http://127.0.0.1:${restored.port}${fileUrl}`);
    assert.equal(await file.text(), 'kept across the restore');
  } finally {
    // `restored` is still undefined if the test failed before the second start. Both processes are
    // killed before their directories are deleted.
    for (const s of [live, restored]) s?.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(backupDir), { recursive: true, force: true });
  }
});
