/*
 * Runs 1000 rounds of the fuzz harness and passes only when all were run and no failure was
 * recorded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzz } from '../tools/fuzz_harness.ts';

test(
  'input drawn from every route and channel message schema is answered or refused cleanly, touching no one else',
  { timeout: 60_000 },
  async () => {
    const { runs, failures } = await fuzz(1000);
    assert.equal(runs, 1000);
    assert.deepEqual(failures, []);
  },
);
