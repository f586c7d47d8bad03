import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WebSocket } from 'ws';
import { loadSettings } from '../settings.ts';
import { Connection, SendBatch } from './connection.ts';

/** A socket that records what reaches the wire, one entry per write, as cork and uncork make them. */
function fakeSocket() {
  const writes: string[][] = [];
  let corked = 0;
  let pending: string[] = [];
  const raw = {
    cork: () => (corked += 1),
    uncork: () => {
      corked = Math.max(0, corked - 1);
      if (corked === 0 && pending.length > 0) writes.push(pending.splice(0));
    },
  };
  const socket = {
    _socket: raw,
    bufferedAmount: 0,
    send(frame: string) {
      pending.push(frame);
      if (corked === 0) writes.push(pending.splice(0));
    },
  };
  return { socket: socket as unknown as WebSocket, writes, reset: () => (pending = []) };
}

const s = loadSettings({});
const limits = {
  heartbeatIntervalS: s.heartbeatIntervalS,
  maxBufferBytes: s.wsMaxBufferBytes,
  ratePerS: s.wsRatePerS,
  rateBurst: s.wsRateBurst,
  ratePenaltyS: 1,
  bytesPerS: s.wsBytesPerS,
  maxFrameBytes: s.wsMaxFrameBytes,
  maxStrikes: s.wsMaxStrikes,
};

test('pushes sent from separate continuations of one turn reach each connection in one write, in order', async () => {
  const batch = new SendBatch();
  const a = fakeSocket();
  const b = fakeSocket();
  const ca = new Connection('a', a.socket, limits, () => {}, batch);
  const cb = new Connection('b', b.socket, limits, () => {}, batch);
  // As the pushes of a commit's messages, each after its own awaited recipient lookup.
  const lookups = [1, 2, 3].map((k) => Promise.resolve(k));
  await Promise.all(
    lookups.map((lookup) =>
      lookup.then((k) =>
        batch.runToTurnEnd(() => {
          ca.send(`m${k}`);
          cb.send(`m${k}`);
        }),
      ),
    ),
  );
  assert.deepEqual(a.writes, []);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(a.writes, [['m1', 'm2', 'm3']]);
  assert.deepEqual(b.writes, [['m1', 'm2', 'm3']]);
});

test('a batch run inside the held turn does not release it early', async () => {
  const batch = new SendBatch();
  const a = fakeSocket();
  const ca = new Connection('a', a.socket, limits, () => {}, batch);
  batch.runToTurnEnd(() => ca.send('first'));
  batch.run(() => ca.send('second'));
  await Promise.resolve();
  batch.runToTurnEnd(() => ca.send('third'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(a.writes, [['first', 'second', 'third']]);
  ca.send('later');
  assert.deepEqual(a.writes.at(-1), ['later']);
});
