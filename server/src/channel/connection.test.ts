/*
 * Runs a `Connection` on a fake socket with mocked timers and a hand-moved clock, so the two can
 * disagree. An early timer must not end the session; the kick and close come once the clock
 * reaches the expiry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WebSocket } from 'ws';
import { loadSettings } from '../settings.ts';
import { Connection, closeCodes, connectionLimits } from './connection.ts';

const limits = { ...connectionLimits(loadSettings({})), ratePenaltyS: 1 };

test('a session ends at its expiry even when the timer fires before the clock gets there', (t) => {
  // A timer counts from the event loop's time, taken when its turn began: after a long turn it
  // fires early by the clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let now = 1_000_000;
  t.mock.method(Date, 'now', () => now);
  const sent: string[] = [];
  const closes: number[] = [];
  const socket = {
    bufferedAmount: 0,
    send: (frame: string) => sent.push(frame),
    close: (code: number) => closes.push(code),
  } as unknown as WebSocket;
  const conn = new Connection('ann', socket, limits, () => {});
  conn.watchSession(now + 1000);
  // The timer runs its full 1000 ms while the clock shows 990, leaving 10 ms of session.
  now += 990;
  t.mock.timers.tick(1000);
  assert.deepEqual(closes, []);
  now += 10;
  // The early firing must have set another timer for the remaining 10 ms.
  t.mock.timers.tick(10);
  assert.deepEqual(closes, [closeCodes.kicked]);
  assert.deepEqual(
    sent.map((f) => JSON.parse(f) as unknown),
    [{ type: 'kick', reason: 'session_ended' }],
  );
  conn.ended();
});
