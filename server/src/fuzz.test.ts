/*
 * Runs 400 random inputs and passes only when all of them ran and no failure was noted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzz } from './fuzz.ts';

test(
  'random input to every route and channel message is answered or refused cleanly',
  { timeout: 60_000 },
  async () => {
    const { runs, failures } = await fuzz(400);
    assert.equal(runs, 400);
    assert.deepEqual(failures, []);
  },
);
