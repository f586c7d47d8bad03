/*
 * Starts a real server process, kills it in the middle of a burst of sends, and checks that each
 * message confirmed to the sender is still served after a restart. The two processes share nothing
 * but the data directory, so whatever the second one returns must have come from disk. The test
 * keeps its own record of confirmations by message id and compares the restarted server's history
 * with it. Output from both runs is collected for a final check on the token.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { Client, privateSend, tempDir, type Frame } from '../../test/channel.ts';
import { startServerProcess, type RunningServer } from '../server_process.ts';

function startServer(dataDir: string): Promise<RunningServer> {
  // Above the burst's size, so the history answer can hold every message the burst stored.
  return startServerProcess(dataDir, { LOG_LEVEL: 'info', HISTORY_LIMIT: '5000' });
}

async function register(port: number, userId: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'register', user_id: userId, password: 'secret1' }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as Frame).token as string;
}

function connect(port: number, userId: string, token: string): Promise<Client> {
  return Client.open(`ws://127.0.0.1:${port}/ws?user_id=${userId}&token=${encodeURIComponent(token)}`);
}

test(
  'after kill -9 during a burst, every confirmed message is in the history',
  { timeout: 60_000 },
  async () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    try {
      const first = await startServer(dataDir);
      const token = await register(first.port, 'ann');
      // The receiver must exist, because a private send to an unknown user is refused and would
      // never be confirmed.
      await register(first.port, 'ben');
      const ann = await connect(first.port, 'ann', token);

      const confirmed = new Map<string, string>();
      const killed = new Promise<void>((resolve) => {
        ann.ws.on('message', (data) => {
          const f = JSON.parse(data.toString()) as Frame;
          // Only successful send answers count; other frames and refusals promise nothing about
          // storage.
          if (f.action !== 'send_private_message' || f.success !== true) return;
          const m = f.message_data as Frame;
          confirmed.set(m.message_id as string, m.content as string);
          // Equality makes the kill fire once. Answers already on their way can still arrive
          // afterwards and are recorded too, so the final size may be above 100.
          if (confirmed.size === 100) {
            first.child.kill('SIGKILL');
            resolve();
          }
        });
      });
      for (let i = 0; i < 2000; i++) ann.send(privateSend('ann', 'ben', `burst ${i}`));
      await killed;
      // The first process must be gone before another opens the same directory. The listener is
      // attached in time, since this continuation runs before the exit event can be delivered.
      await new Promise((resolve) => first.child.once('exit', resolve));
      logs.push(first.output());

      const second = await startServer(dataDir);
      try {
        // The token issued by the first process is used again, so the login has to survive the
        // restart as well.
        const again = await connect(second.port, 'ann', token);
        const res = await again.request(
          { type: 'get_private_messages', sender_id: 'ann', receiver_id: 'ben' },
          'get_private_messages',
        );
        const stored = new Map((res.message_data as Frame[]).map((m) => [m.message_id as string, m.content]));
        assert.ok(confirmed.size >= 100);
        // The check runs one way: a message stored without its answer getting out is allowed, a
        // confirmed one that is absent or altered is not.
        for (const [id, content] of confirmed) assert.equal(stored.get(id), content, `message ${id} lost`);
        again.close();
      } finally {
        second.child.kill('SIGTERM');
        await new Promise((resolve) => second.child.once('exit', resolve));
        logs.push(second.output());
      }
      // The channel's address carries the token; it must never reach a log.
      assert.ok(logs.join('').includes('/ws'), 'the upgrade requests were logged');
      assert.ok(!logs.join('').includes(token), 'a log line holds the token');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
