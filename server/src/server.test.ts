/*
 * Checks that confirmed writes outlive a hard kill, by running the real server as child processes
 * and talking to them over HTTP. startServer hands out a handle only once the address line appears
 * in the captured output, so no request can come too early. A first server run from source is
 * killed, then a second one run from the build opens the same data folder and must answer with the
 * first one's data. The captured output doubles as the log that is searched for secrets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../test/helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
  /**
   * Null when a signal ended the process, as after SIGKILL; a number when it exited by itself.
   */
  exited: Promise<number | null>;
}

const fromSource = ['--import', 'tsx', 'src/server.ts'];
/** What `npm start` runs: the build, by node alone. */
function compiled(): string[] {
  execFileSync('npm', ['run', 'build'], { cwd: serverDir, stdio: 'ignore' });
  return ['--enable-source-maps', 'dist/server.js'];
}

/** Starts the server as its own process on a free port and waits for its address line. */
function startServer(dataDir: string, entry = fromSource): Promise<Running> {
  // The keys after the spread win over the same names in the developer's own environment. The info
  // level is needed because the test waits for request lines in the log.
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_PASSES: '1',
      APP_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // 'close' comes after the output pipes are drained, unlike 'exit'.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of the address line, so the pattern runs over all the text so
    // far. Resolving again on later chunks has no effect.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, base: match[1], output: () => output, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the address was seen this rejection does nothing, so the later kills do not count as
    // failed starts.
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('a confirmed registration and product survive SIGKILL, read back by the compiled build; secrets never reach the log', async () => {
  const dataDir = tempDir();
  const password = 'pw-not-in-logs-93';
  let first: Running | undefined;
  let second: Running | undefined;
  try {
    first = await startServer(dataDir);
    const reg = await post(first.base, '/register', { action: 'register', user_id: 'durable', password });
    assert.equal(reg.status, 200);
    const token = reg.body.token as string;
    const product = {
      user_id: 'durable',
      products_id: '7',
      products_name: 'Kept',
      price: '3',
      image: '',
      image_old: '',
    };
    assert.equal((await post(first.base, '/addProducts', product, token)).body.success, true);
    // The channel's address carries its token in the query string.
    await fetch(`${first.base}/ws?user_id=durable&token=${token}`);
    const queryOnly = 'query-secret-4417';
    await fetch(`${first.base}/Notify?token=${queryOnly}`);

    // The log is written asynchronously: wait for the last request's line before the kill.
    for (let i = 0; i < 100 && !first.output().includes('"url":"/Notify"'); i++) {
      // At most 100 waits of 20 ms, about 2 seconds.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.child.kill('SIGKILL');
    await first.exited;
    const firstLog = first.output();
    // The token's third dot-separated part is searched for on its own, so a log holding just that
    // part fails too.
    for (const secret of [password, token, queryOnly, token.split('.')[2]]) {
      assert.ok(!firstLog.includes(secret), 'a secret reached the log');
    }
    // Shows that the request was logged with its query cut off; an empty log would pass the loop
    // above.
    assert.match(firstLog, /"url":"\/ws"/);

    second = await startServer(dataDir, compiled());
    const login = await post(second.base, '/login_', { user_id: 'durable', password });
    assert.equal(login.status, 200);
    const list = await post(
      second.base,
      '/getMyProductsByUserId',
      { user_id: 'durable' },
      login.body.token as string,
    );
    assert.deepEqual(
      (list.body.products as { products_name: string }[]).map((p) => p.products_name),
      ['Kept'],
    );

    second.child.kill('SIGTERM');
    // The orderly shutdown exits with 0, the forced one with 1, and death by the signal itself
    // would give null.
    assert.equal(await second.exited, 0);
  } finally {
    // Both codes are null only while a process runs, so a failed assertion leaves no server
    // behind.
    for (const r of [first, second])
      if (r && r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
