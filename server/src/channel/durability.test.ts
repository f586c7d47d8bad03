import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { Client, privateSend, tempDir, type Frame } from './test_support.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Running {
  child: ChildProcess;
  port: number;
  output: () => string;
}

function startServer(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_PASSES: '1',
      LOG_LEVEL: 'info',
      // Above the burst's size, so the history answer can hold every message the burst stored.
      HISTORY_LIMIT: '5000',
      WS_RATE_PER_S: '100000',
      WS_RATE_BURST: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) resolve({ child, port: Number(m[1]), output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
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
      await register(first.port, 'ben');
      const ann = await connect(first.port, 'ann', token);

      const confirmed = new Map<string, string>();
      const killed = new Promise<void>((resolve) => {
        ann.ws.on('message', (data) => {
          const f = JSON.parse(data.toString()) as Frame;
          if (f.action !== 'send_private_message' || f.success !== true) return;
          const m = f.message_data as Frame;
          confirmed.set(m.message_id as string, m.content as string);
          if (confirmed.size === 100) {
            first.child.kill('SIGKILL');
            resolve();
          }
        });
      });
      for (let i = 0; i < 2000; i++) ann.send(privateSend('ann', 'ben', `burst ${i}`));
      await killed;
      await new Promise((resolve) => first.child.once('exit', resolve));
      logs.push(first.output());

      const second = await startServer(dataDir);
      try {
        const again = await connect(second.port, 'ann', token);
        const res = await again.request(
          { type: 'get_private_messages', sender_id: 'ann', receiver_id: 'ben' },
          'get_private_messages',
        );
        const stored = new Map((res.message_data as Frame[]).map((m) => [m.message_id as string, m.content]));
        assert.ok(confirmed.size >= 100);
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
