/*
 * Checks probes, shutdown, request logging and metrics from the outside, by asking a running
 * server and reading its answers. Tests of routes and channels run the app inside the test
 * process, through injected requests or real channel clients. Those that need log output or a
 * second port start a separate server process and read what it prints or serves. Every test works
 * on a data directory of its own and removes it or closes its harness at the end, so no state
 * passes from one to the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { startHarness, privateSend, type Frame } from '../../test/channel.ts';
import { buildTestApp, tempDir } from '../../test/helpers.ts';
import { startServerProcess } from '../server_process.ts';
import { startRedis } from '../../test/databases.ts';

describe('health and readiness', () => {
  // Cuts a response down to the three values that matter, so a test can compare the whole object
  // and notice an extra body field. The body is parsed as JSON, so an answer of another kind fails
  // here.
  const ask = async (app: Awaited<ReturnType<typeof buildTestApp>>['app'], url: string) => {
    const res = await app.inject({ method: 'GET', url });
    return { status: res.statusCode, cache: res.headers['cache-control'], body: res.json() as Frame };
  };

  test('both answer without a token, uncached; readiness follows Redis', async () => {
    const redis = await startRedis();
    const { app, dataDir } = await buildTestApp({ redisUrl: redis.url, jwtSecret: 's'.repeat(40) });
    try {
      assert.deepEqual(await ask(app, '/healthz'), {
        status: 200,
        cache: 'no-store',
        body: { status: 'ok' },
      });
      assert.deepEqual(await ask(app, '/readyz'), {
        status: 200,
        cache: 'no-store',
        body: { status: 'ready' },
      });
      // A Redis that holds every command longer than a check may wait.
      const { Redis } = await import('ioredis');
      const admin = new Redis(redis.url);
      // The pause of 2500 ms outlasts the default wait of 2000 ms, so the ping is still pending
      // when the timer rejects. It is sent on a separate connection, which is then dropped with
      // disconnect, because a QUIT would be a command held by the same pause.
      await admin.call('CLIENT', 'PAUSE', '2500', 'ALL');
      admin.disconnect();
      const noRedis = await ask(app, '/readyz');
      assert.equal(noRedis.status, 503);
      assert.equal(noRedis.cache, 'no-store');
      // The wording singles out the timeout. A connection that was not ready would be reported as
      // "redis: " and its status, without a ping being tried.
      assert.match(String(noRedis.body.reason), /^redis: redis did not answer within/);
      assert.equal((await ask(app, '/healthz')).status, 200, 'the process itself still answers');
    } finally {
      await app.close();
      await redis.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('readiness fails with the database', async () => {
    const { app, dataDir } = await buildTestApp();
    try {
      // A first 200 shows that the later 503 comes from closing the database and not from
      // start-up.
      assert.equal((await ask(app, '/readyz')).status, 200);
      // Closes only the database handle and leaves the app serving, so the query behind the check
      // fails while the route can still answer.
      app.db!.close();
      const noDb = await ask(app, '/readyz');
      assert.equal(noDb.status, 503);
      assert.match(String(noDb.body.reason), /^database: /);
    } finally {
      // The app is closing over a database that is already shut, so a rejection is swallowed here.
      // Otherwise it would replace the test's own result and skip the removal of the directory.
      await app.close().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('shutdown', () => {
  test('answers the sends it has read, then closes each channel with 1012', async () => {
    const h = await startHarness();
    const ana = await h.user('ana');
    await h.register('bo');
    // Sent without waiting, so that many answers are still owed when the close begins.
    for (let i = 0; i < 50; i++) ana.client.send(privateSend('ana', 'bo', `m${i}`));
    // The sends are read before the close begins; each gets its answer before the close frame.
    await ana.client.next((f) => f.action === 'send_private_message', 'the first answer');
    // Not awaited yet: the client's close code is checked first, then the app's own shutdown is
    // seen to finish.
    const closing = h.app.close();
    assert.equal(await ana.client.closed, 1012);
    await closing;
    // Counts over all the frames received, including the first answer awaited above, hence 50 and
    // not 49.
    const answered = ana.client.frames.filter((f) => f.action === 'send_private_message');
    assert.equal(answered.length, 50);
    assert.ok(answered.every((f) => f.statusCode === 200));
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  });
});

describe('the log', () => {
  test('one line per request, no message text, the address stands out', async () => {
    const dataDir = tempDir();
    // At info, logRequests writes its line for ordinary routes, while the probe routes, registered
    // with logLevel warn, stay silent.
    const server = await startServerProcess(dataDir, { LOG_LEVEL: 'info' });
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const reg = await fetch(`${base}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'register', user_id: 'ana', password: 'secret1' }),
      });
      const token = ((await reg.json()) as Frame).token as string;
      await fetch(`${base}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'register', user_id: 'bo', password: 'secret1' }),
      });
      const { Client } = await import('../../test/channel.ts');
      const ana = await Client.open(`ws://127.0.0.1:${server.port}/ws?user_id=ana&token=${token}`);
      const text = 'private words 5521';
      const sent = await ana.request(privateSend('ana', 'bo', text), 'send_private_message');
      assert.equal(sent.statusCode, 200);
      ana.ws.close();
      await fetch(`${base}/healthz`);
      await fetch(`${base}/nowhere`);
      // The other process's output arrives with a delay, so this polls for at most 100 × 20 ms,
      // about two seconds. "/nowhere" is asked last, so its line is the sign that the earlier
      // requests have been logged too.
      for (let i = 0; i < 100 && !server.output().includes('"url":"/nowhere"'); i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const out = server.output();
      assert.ok(!out.includes(text), 'a message text reached the log');
      // The closing quote in the pattern makes the path match whole, and the leading brace keeps
      // JSON lines only, leaving out the start-up banner.
      const lines = (url: string) =>
        out.split('\n').filter((l) => l.includes(`"url":"${url}"`) && l.startsWith('{'));
      assert.equal(lines('/register').length, 2, 'one line each, not incoming and completed');
      assert.equal(lines('/nowhere').length, 1);
      assert.match(lines('/nowhere')[0]!, /"status":404/);
      assert.equal(lines('/healthz').length, 0, 'probes are not logged at info');
      assert.match(out, /^={20,}\n {2}MarketChat server listening on http:\/\/127\.0\.0\.1:\d+\/\n={20,}$/m);
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The value of one series of the Prometheus text, e.g. `name{label="x"}`; undefined when absent. */
function series(text: string, name: string): number | undefined {
  // The space after the name stops a longer name with the same beginning from matching, and HELP
  // and TYPE lines start with "#". For "marketchat_commit_queue_depth 0" the slice leaves "0",
  // which gives 0. Labels must be given in the order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  test('count what the channel, the store and HTTP did', async () => {
    // The history cache needs room here, since one of the counts below is a cache hit.
    const h = await startHarness({ metrics: true, historyCacheMaxBytes: 1024 * 1024 });
    try {
      const ana = await h.user('ana');
      const bo = await h.user('bo');
      for (const text of ['one', 'two'])
        assert.equal(
          (await ana.client.request(privateSend('ana', 'bo', text), 'send_private_message')).statusCode,
          200,
        );
      await bo.client.next((f) => f.type === 'notificationP', 'a push');
      const history = { type: 'get_private_messages', sender_id: 'bo', receiver_id: 'ana' };
      // The same question twice with no message in between: the first is read from the database
      // (miss 1), the second comes from the cache (hit 1).
      await bo.client.request(history, 'get_private_messages');
      await bo.client.request(history, 'get_private_messages');
      await h.app.inject({ method: 'GET', url: '/uploads/files/nothing-here' });

      const res = await h.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      assert.equal(res.headers['cache-control'], 'no-store');
      const text = res.body;
      // Two users make two registrations, two connections and two greetings. Two messages make two
      // frames in, two answers, two pushes and two commits. The queue depth is back at 0 because
      // each append has called back.
      const expected: [string, number][] = [
        ['marketchat_channel_connections', 2],
        ['marketchat_channel_frames_in_total{type="send_private_message"}', 2],
        ['marketchat_channel_frames_in_total{type="get_private_messages"}', 2],
        ['marketchat_channel_frames_out_total{type="connection_established"}', 2],
        ['marketchat_channel_frames_out_total{type="send_private_message"}', 2],
        ['marketchat_channel_frames_out_total{type="notificationP"}', 2],
        ['marketchat_messages_stored_total', 2],
        ['marketchat_pushes_total{via="sent"}', 2],
        ['marketchat_pushes_total{via="relayed"}', 0],
        ['marketchat_history_answers_total{cache="hit"}', 1],
        ['marketchat_history_answers_total{cache="miss"}', 1],
        ['marketchat_commit_queue_depth', 0],
        ['marketchat_message_commit_seconds_count', 2],
        ['marketchat_password_hashes_waiting', 0],
        ['marketchat_http_request_duration_seconds_count{method="POST",route="/register",status="200"}', 2],
        [
          'marketchat_http_request_duration_seconds_count{method="GET",route="/uploads/:kind/:name",status="404"}',
          1,
        ],
      ];
      // Compares all pairs at once, so a failure shows every series that differs, by name, and an
      // absent one appears as undefined.
      assert.deepEqual(
        expected.map(([name]) => [name, series(text, name)]),
        expected,
      );
      assert.ok((series(text, 'process_resident_memory_bytes') ?? 0) > 0, "the process's own figures");
      assert.ok(!text.includes('nothing-here'), 'routes are named by their pattern');
    } finally {
      await h.close();
    }
  });

  test('are off by default, and only on their own port when METRICS_PORT is given', async () => {
    const off = await buildTestApp();
    try {
      const res = await off.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(res.statusCode, 404);
      assert.ok(!res.body.includes('marketchat_'));
    } finally {
      await off.app.close();
      fs.rmSync(off.dataDir, { recursive: true, force: true });
    }

    const dataDir = tempDir();
    const { freePort } = await import('../../test/databases.ts');
    const metricsPort = await freePort();
    // METRICS is switched on as well, to show that with a port given the main address still does
    // not serve them.
    const server = await startServerProcess(dataDir, { METRICS_PORT: String(metricsPort), METRICS: '1' });
    try {
      const main = await fetch(`http://127.0.0.1:${server.port}/metrics`);
      assert.ok(!(await main.text()).includes('marketchat_'), 'not on the public port');
      const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      assert.equal(own.status, 200);
      // With no client connected the gauge reads 0, whether or not the channel has its hub yet.
      assert.match(await own.text(), /^marketchat_channel_connections 0$/m);
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
