/*
 * Feeds `FailureLog` scripted times through a fake clock and collects what it tells.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FailureLog } from './failure_log.ts';

test('each kind of failure is told at most once a minute, with the count left untold', () => {
  const told: [string, number][] = [];
  let now = 0;
  const failures = new FailureLog(
    { warn: (fields, kind) => told.push([kind, (fields as { untold: number }).untold]) },
    () => now,
  );
  // 'publish' is told at 0, held back at 1 and 59,999, then told at 60,000 with 2 untold; 'pool'
  // keeps its own minute from 2.
  const events: [at: number, kind: string][] = [
    [0, 'publish'],
    [1, 'publish'],
    [2, 'pool'],
    [59_999, 'publish'],
    [60_000, 'publish'],
    [60_002, 'pool'],
    [200_000, 'publish'],
  ];
  for (const [at, kind] of events) {
    now = at;
    failures.of(kind)(new Error(kind));
  }
  assert.deepEqual(told, [
    ['publish', 0],
    ['pool', 0],
    ['publish', 2],
    ['pool', 0],
    ['publish', 0],
  ]);
});
