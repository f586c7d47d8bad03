import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from '../lib/http.ts';
import { HashQueue } from './passwords.ts';

test('the hash queue is shared between addresses: a flood from a few leaves room and turns for others', async () => {
  const queue = new HashQueue(1, 8);
  let release!: () => void;
  const first = queue.run(() => new Promise<void>((r) => (release = r)), true, 'busy');
  const done: string[] = [];
  const outcome = (address: string, urgent = true) =>
    queue
      .run(async () => void done.push(address), urgent, address)
      .then(
        () => 'ran',
        (e: unknown) => (e instanceof HttpError ? e.statusCode : 'failed'),
      );
  const flood = Array.from({ length: 8 }, (_, i) => outcome(`a${i % 2}`));
  // Full: a third address takes a place from the busiest, the flooders' next try is refused.
  const mine = outcome('me');
  const refused = await outcome('a0');
  assert.equal(refused, 503);
  assert.equal(queue.waiting, 8);
  release();
  await first;
  const results = await Promise.all([...flood, mine]);
  assert.deepEqual(results.filter((r) => r === 503).length, 1, 'one of the flood gave its place up');
  assert.equal(results.at(-1), 'ran');
  // Turns go round the addresses: the newcomer is served third, not ninth.
  assert.ok(done.indexOf('me') <= 2, done.join(' '));
});
