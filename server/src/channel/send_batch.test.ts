/*
 * Checks that SendBatch gathers the frames of one event-loop turn into a single socket write per
 * connection, and that requests arriving together are committed together. Two tests drive
 * Connection and SendBatch directly over a fake socket whose list of writes shows how frames were
 * grouped. The last test runs a whole server through the harness and counts deliveries instead,
 * comparing answers and pushes with the order of sending.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import type { WebSocket } from 'ws';
import { loadSettings } from '../settings.ts';
import { openSqliteStores } from '../store/stores.ts';
import { groupSend, privateSend, startHarness, type Frame } from '../../test/channel.ts';
import { Connection, SendBatch, connectionLimits } from './connection.ts';

/** A socket that records what reaches the wire, one entry per write, as cork and uncork make them. */
function fakeSocket() {
  const writes: string[][] = [];
  let corked = 0;
  let pending: string[] = [];
  const raw = {
    cork: () => (corked += 1),
    uncork: () => {
      corked = Math.max(0, corked - 1);
      // Corks nest, so only the uncork that brings the count to zero flushes; with nothing pending
      // it records no empty write.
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

const limits = { ...connectionLimits(loadSettings({})), ratePenaltyS: 1 };

test('pushes sent from separate continuations of one turn reach each connection in one write, in order', async () => {
  const batch = new SendBatch();
  const a = fakeSocket();
  const b = fakeSocket();
  const ca = new Connection('a', a.socket, limits, () => {}, batch);
  const cb = new Connection('b', b.socket, limits, () => {}, batch);
  // As the pushes of a commit's messages, each after its own awaited recipient lookup.
  const lookups = [1, 2, 3].map((k) => Promise.resolve(k));
  // Each lookup continues in its own microtask, so the three callbacks are separate calls to the
  // batch within one turn, before any setImmediate callback can run.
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
  // Still empty although all six sends are done: the frames must stay held until the turn ends,
  // not until each callback returns.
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
  // The nested run ends while the turn is still held; if its end uncorked the socket fully,
  // "first" and "second" would form a write of their own.
  batch.run(() => ca.send('second'));
  await Promise.resolve();
  batch.runToTurnEnd(() => ca.send('third'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(a.writes, [['first', 'second', 'third']]);
  // After the release a plain send must go out at once; a cork left behind would keep "later"
  // pending and the last write would still be the group of three.
  ca.send('later');
  assert.deepEqual(a.writes.at(-1), ['later']);
});

test('sends that arrive together are one commit, answered and pushed in their order', async () => {
  let commits = 0;
  const h = await startHarness(
    { wsRateBurst: 1000 },
    {
      // Each committed batch of messages is delivered in one call of this.
      openStores: (db, deliverTogether = (deliver) => deliver()) =>
        openSqliteStores(db, (deliver) => {
          // Counts the calls, then hands the delivery on to the harness's own wrapper, so pushes
          // still go out.
          commits += 1;
          deliverTogether(deliver);
        }),
    },
  );
  try {
    const ann = await h.user('ann');
    const ben = await h.user('ben');
    assert.equal(
      (await h.post('/JoinGroup', { group_id: 'ann', user_id: 'ben' }, ben.token)).statusCode,
      200,
    );
    // Flattened to 16 sends, g0, p0, g1, p1 and so on: even indexes are group messages and odd
    // ones private, which the filters below rely on.
    const sends = Array.from({ length: 8 }, (_, i) => [
      groupSend('ann', 'ann', `g${i}`),
      { ...privateSend('ann', 'ben', `p${i}`), client_message_id: `c${i}` },
    ]).flat();
    // Marks where the new frames begin, so answers to earlier requests are not counted.
    const from = ann.client.frames.length;
    const before = commits;
    // One write, so that the server reads every frame in one turn.
    const socket = (ann.client.ws as unknown as { _socket: Socket })._socket;
    socket.cork();
    for (const send of sends) ann.client.send(send);
    socket.uncork();
    const answered = () =>
      ann.client.frames.slice(from).filter((f) => f.action?.toString().startsWith('send_'));
    await ann.client.next(() => answered().length === sends.length, 'every answer');
    assert.equal(commits - before, 1);
    assert.deepEqual(
      answered().map((f) => `${f.statusCode as number} ${(f.message_data as Frame).content as string}`),
      sends.map((s) => `200 ${s.content as string}`),
    );
    await ben.client.next(() => ben.client.pushes('notificationP').length === 8, 'the private pushes');
    await ben.client.drain();
    // A group push carries no message content, only a preview; texts as short as "g0" pass through
    // the preview unchanged, so both kinds compare with what was sent.
    const contents = (type: string) =>
      ben.client.pushes(type).map((f) => (f.message_data as Frame).content ?? f.lastMessageContentPreview);
    assert.deepEqual(
      contents('notificationG'),
      sends.filter((_, i) => i % 2 === 0).map((s) => s.content),
    );
    assert.deepEqual(
      contents('notificationP'),
      sends.filter((_, i) => i % 2 === 1).map((s) => s.content),
    );
  } finally {
    await h.close();
  }
});
