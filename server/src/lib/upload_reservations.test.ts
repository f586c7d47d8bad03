/*
 * Runs one sequence of reservations and releases against the in-process form and the Redis form,
 * then checks that a Redis reservation lapses by itself. Each form is used through two handles, so
 * that what one reserves must be visible to the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redisClient } from '../channel/relay.ts';
import { startRedis } from '../../test/databases.ts';
import {
  LocalUploadReservations,
  RedisUploadReservations,
  type UploadReservations,
} from './upload_reservations.ts';

// The same steps on both: what the Redis form holds is seen by every process that reserves there.
test('upload reservations hold bytes and places until released, in the process and in Redis', async () => {
  const redis = await startRedis();
  // Two connections play two server processes that share one Redis.
  const [one, two] = [await redisClient(redis.url), await redisClient(redis.url)];
  try {
    await Promise.all([one.connect(), two.connect()]);
    const local = new LocalUploadReservations();
    // The in-process form keeps its state in the object, so both handles must be the same
    // instance.
    const forms: [string, UploadReservations, UploadReservations][] = [
      ['process', local, local],
      ['Redis', new RedisUploadReservations(one, 60_000), new RedisUploadReservations(two, 60_000)],
    ];
    for (const [name, a, b] of forms) {
      const first = await a.reserve('ann', 600, 1000, 2);
      assert.ok(typeof first === 'object' && first.bytes === 600, name);
      const second = await b.reserve('ann', 600, 1000, 2);
      assert.ok(typeof second === 'object' && second.bytes === 400, `${name}: what is left`);
      // Places are checked before bytes: two of two are taken, hence 'busy'. With three places the
      // next call gets past that and finds 1000 - 600 - 400 = 0 bytes, hence 'full'.
      assert.equal(await a.reserve('ann', 10, 1000, 2), 'busy', name);
      assert.equal(await a.reserve('ann', 10, 1000, 3), 'full', name);
      const bob = await b.reserve('bob', 600, 1000, 2);
      assert.ok(typeof bob === 'object' && bob.bytes === 600, `${name}: another user's are their own`);
      await b.release('ann', first.id);
      const third = await a.reserve('ann', 900, 1000, 2);
      // The second reservation still holds 400, so 900 wanted is cut to 600.
      assert.ok(typeof third === 'object' && third.bytes === 600, `${name}: released bytes free again`);
    }
    // A reservation whose process died lapses.
    const lapsing = new RedisUploadReservations(one, 50);
    assert.equal(typeof (await lapsing.reserve('cy', 100, 100, 1)), 'object');
    // Must run within the 50 ms lapse; the 80 ms wait then outlasts it.
    assert.equal(await lapsing.reserve('cy', 100, 100, 1), 'busy');
    await new Promise((r) => setTimeout(r, 80));
    assert.equal(typeof (await lapsing.reserve('cy', 100, 100, 1)), 'object');
  } finally {
    one.disconnect();
    two.disconnect();
    await redis.stop();
  }
});
