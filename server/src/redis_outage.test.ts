/*
 * Runs the server against a real Redis, stops that Redis, and checks that registering, logging in
 * and opening the channel still answer, each in under two seconds. An empty Redis is then started
 * on the same port, and the test polls it until the presence of the user connected before the
 * outage is written again. Both `early` and `before` must be registered, and `before` connected,
 * while the first Redis still runs, since the later steps rely on them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { startHarness } from '../test/channel.ts';
import { redisClient } from './channel/relay.ts';
import { startRedis } from '../test/databases.ts';

const secret = 'a-test-secret-of-at-least-32-bytes!!';

/** How long `work` took, in ms, and what it gave. */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = Date.now();
  const result = await work();
  return [result, Date.now() - started];
}

test(
  'while Redis is down users still register, log in and open the channel; presences return with it',
  { timeout: 60_000 },
  async () => {
    const redis = await startRedis();
    // Kept because the second Redis must listen on the same port: the server only knows the URL it
    // was given here.
    const port = new URL(redis.url).port;
    const h = await startHarness({ redisUrl: redis.url, jwtSecret: secret });
    // Declared outside the `try` so that `finally` can kill the second Redis even when an
    // assertion fails midway.
    let restarted: ReturnType<typeof spawn> | undefined;
    try {
      await h.register('early');
      const before = await h.connect('before', await h.register('before'));
      await redis.stop();
      // Give the clients time to see the connection gone.
      await new Promise((r) => setTimeout(r, 300));

      const cases: [name: string, run: () => Promise<number>][] = [
        [
          'register',
          async () =>
            (
              await h.app.inject({
                method: 'POST',
                url: '/register',
                payload: { action: 'register', user_id: 'ann', password: 'secret1' },
              })
            ).statusCode,
        ],
        [
          'log in',
          async () =>
            (
              await h.app.inject({
                method: 'POST',
                url: '/login_',
                payload: { user_id: 'early', password: 'secret1' },
              })
            ).statusCode,
        ],
        [
          'wrong password',
          async () =>
            (
              await h.app.inject({
                method: 'POST',
                url: '/login_',
                payload: { user_id: 'early', password: 'wrong1' },
              })
            ).statusCode,
        ],
      ];
      // Run one after another, so each time measured belongs to one request alone. The 401 shows
      // that passwords are still checked during the outage.
      for (const [name, run] of cases) {
        const [status, ms] = await timed(run);
        assert.equal(status, name === 'wrong password' ? 401 : 200, name);
        assert.ok(ms < 2000, `${name}: ${ms} ms`);
      }
      const login = await h.app.inject({
        method: 'POST',
        url: '/login_',
        payload: { user_id: 'early', password: 'secret1' },
      });
      const [client, ms] = await timed(() => h.connect('early', login.json().token as string));
      assert.ok(ms < 2000, `channel opened after ${ms} ms`);

      // Redis back, empty: a connection opened before is there again well before the next refresh (10 s).
      restarted = spawn(
        'redis-server',
        ['--port', port, '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        {
          stdio: 'ignore',
        },
      );
      const probe = await redisClient(redis.url);
      // The process was spawned without waiting for it to listen, so connecting at once could be
      // refused.
      await new Promise((r) => setTimeout(r, 300));
      await probe.connect();
      let presence: string | null = null;
      const deadline = Date.now() + 5000;
      // Ends at the first value read, or after 5 s with `presence` still null, which the assertion
      // below reports.
      while (presence === null && Date.now() < deadline) {
        presence = await probe.get('marketchat:presence:before');
        if (presence === null) await new Promise((r) => setTimeout(r, 100));
      }
      probe.disconnect();
      assert.notEqual(presence, null, 'presence claimed again');
      client.close();
      before.close();
    } finally {
      await h.close();
      restarted?.kill('SIGKILL');
    }
  },
);
