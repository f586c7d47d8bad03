/*
 * Drives real connections past each limit the channel server sets: unanswered heartbeats, frame
 * size, request rate, unsent backlog, nesting depth and repeated refusals. Each test starts its
 * own harness with limits small enough to reach quickly, or large enough to keep out of the way,
 * and closes it in a finally block. Most then check that the harm stays contained, by having
 * another user, or the same user on a new connection, make an ordinary request. Others check that
 * stored messages and their confirmations still agree when a connection is replaced or cut off.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Duplex } from 'node:stream';
import { openSqliteStores } from '../store/stores.ts';
import { groupSend, privateSend, startHarness, type Frame } from '../../test/channel.ts';

test(
  'a connection that answers no ping is closed after two; one that answers stays',
  { timeout: 20_000 },
  async () => {
    const h = await startHarness({ heartbeatIntervalS: 0.1 });
    try {
      const silent = await h.user('silent');
      const lively = await h.user('lively');
      // Pings here are JSON frames of the application, not WebSocket control frames, so the ws
      // library does not answer them by itself. The silent client gets no such handler, and that
      // is the only difference between the two.
      lively.client.ws.on('message', (data) => {
        if ((JSON.parse(data.toString()) as Frame).type === 'ping') {
          lively.client.send({ type: 'pong', timestamp: Date.now() });
        }
      });
      // The first frame on a connection tells the client the interval, in the same seconds as the
      // setting.
      assert.equal((silent.client.frames[0].data as Frame).heartbeat_interval, 0.1);
      await silent.client.closed;
      assert.equal(silent.client.pushes('ping').length, 2);
      // The lively client has been pinged at least as often as the one that was closed, so it is
      // the pongs that kept it open.
      assert.ok(lively.client.pushes('ping').length >= 2);
      const res = await lively.client.request(
        { type: 'get_group_members', group_id: 'lively' },
        'get_group_members',
      );
      assert.equal(res.success, true);
    } finally {
      await h.close();
    }
  },
);

test('an oversized frame closes only the connection that sent it', { timeout: 20_000 }, async () => {
  const h = await startHarness({ wsMaxFrameBytes: 4096 });
  try {
    const big = await h.user('big');
    const other = await h.user('other');
    // The content alone is 5000 bytes, over the 4096 allowed. The connection ends with 1009, the
    // WebSocket code for a message too big.
    big.client.send(groupSend('big', 'big', 'x'.repeat(5000)));
    assert.equal(await big.client.closed, 1009);
    const res = await other.client.request(
      { type: 'get_group_members', group_id: 'other' },
      'get_group_members',
    );
    assert.equal(res.success, true);
  } finally {
    await h.close();
  }
});

test(
  'a connection that sends too fast is refused for a while, others are not',
  { timeout: 20_000 },
  async () => {
    // Ten requests may come at once and five more each second; going over brings a pause of 60 s,
    // long enough to last through the rest of the test.
    const h = await startHarness({ wsRatePerS: 5, wsRateBurst: 10, wsRatePenaltyS: 60 });
    try {
      const fast = await h.user('fast');
      const calm = await h.user('calm');
      // All fifteen go out in one loop, far faster than the refill of one per 200 ms, so the first
      // ten are served and the last five refused.
      for (let i = 0; i < 15; i++) fast.client.send({ type: 'get_group_members', group_id: 'fast' });
      const answers = [];
      for (let i = 0; i < 15; i++) answers.push(await fast.client.next((f) => f.action !== undefined));
      const statuses = answers.map((a) => a.statusCode);
      assert.deepEqual(statuses.slice(0, 10), Array(10).fill(200));
      assert.ok(
        statuses.slice(10).every((s) => s === 429),
        `after the burst: ${statuses.slice(10)}`,
      );
      // Pongs still count, so the limited connection is not also dropped by the heartbeat.
      fast.client.send({ type: 'pong', timestamp: 1 });
      const again = await fast.client.request(
        { type: 'get_group_members', group_id: 'fast' },
        'get_group_members',
      );
      assert.equal(again.statusCode, 429);
      // It says how long the pause has left, so that a client with work queued can wait it out.
      const left = again['retry_after_ms'];
      // The pause is 60 000 ms in full. The lower bound leaves 10 s for the time the test has
      // taken since it began.
      assert.ok(
        typeof left === 'number' && left > 50_000 && left <= 60_000,
        `retry_after_ms: ${String(left)}`,
      );
      // Coming back on a new connection neither refills the budget nor lifts the pause.
      fast.client.close();
      await fast.client.closed;
      const reconnected = await h.connect('fast', fast.token);
      const afresh = await reconnected.request(
        { type: 'get_group_members', group_id: 'fast' },
        'get_group_members',
      );
      assert.equal(afresh.statusCode, 429);
      const calmAnswer = await calm.client.request(
        { type: 'get_group_members', group_id: 'calm' },
        'get_group_members',
      );
      assert.equal(calmAnswer.statusCode, 200);
    } finally {
      await h.close();
    }
  },
);

test(
  'a client that stops reading is cut off once its unsent backlog passes the limit',
  { timeout: 20_000 },
  async () => {
    // The backlog limit is 64 KB, while the rate limits are set so high that they cannot be what
    // ends the connection.
    const h = await startHarness({ wsMaxBufferBytes: 64 * 1024, wsRatePerS: 100_000, wsRateBurst: 100_000 });
    try {
      const reader = await h.user('reader');
      // Fifty messages of 7000 characters make one history answer of about 350 000 bytes, several
      // times the backlog limit.
      for (let i = 0; i < 50; i++) {
        await reader.client.request(groupSend('reader', 'reader', 'y'.repeat(7000)), 'send_group_message');
      }
      // Pausing the raw socket underneath ws stops the client from taking bytes off the network,
      // yet leaves it able to write requests.
      const socket = (reader.client.ws as unknown as { _socket: Duplex })._socket;
      socket.pause();
      // Each answer is about 350 KB; the socket buffers fill, then the server's own backlog grows.
      for (let i = 0; i < 200; i++) reader.client.send({ type: 'get_group_msg_by_id', group_id: 'reader' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Reading must resume for the client to notice that the connection has ended. It sees 1006,
      // the code reported when a connection ends without a close frame.
      socket.resume();
      assert.equal(await reader.client.closed, 1006);
      const again = await h.connect('reader', reader.token);
      const res = await again.request({ type: 'get_group_members', group_id: 'reader' }, 'get_group_members');
      assert.equal(res.success, true);
    } finally {
      await h.close();
    }
  },
);

test('frames a replaced connection still sends after its kick are ignored', { timeout: 20_000 }, async () => {
  const h = await startHarness();
  try {
    const first = await h.user('twice');
    const peer = await h.user('peer');
    // A client that stops reading never sees its kick, but can still write.
    (first.client.ws as unknown as { _socket: Duplex })._socket.pause();
    const second = await h.connect('twice', first.token);
    // Gives the server time to finish replacing the first connection before that connection writes
    // again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The sender is still connected as far as it knows, and its frame is well formed. Were it
    // accepted, the history below would hold two messages and the peer would get two pushes.
    first.client.send(privateSend('twice', 'peer', 'from the old connection'));
    await second.request(privateSend('twice', 'peer', 'from the new one'), 'send_private_message');
    const history = await peer.client.request(
      { type: 'get_private_messages', receiver_id: 'twice' },
      'get_private_messages',
    );
    assert.deepEqual(
      (history.message_data as Frame[]).map((m) => m.content),
      ['from the new one'],
    );
    await peer.client.drain();
    assert.equal(peer.client.pushes('notificationP').length, 1);
  } finally {
    await h.close();
  }
});

test(
  'floods of nested frames or of pongs are cut off before they are parsed; others are answered',
  { timeout: 20_000 },
  async () => {
    const h = await startHarness({ wsMaxStrikes: 10 });
    try {
      const nested = await h.user('nested');
      const ponger = await h.user('ponger');
      const calm = await h.user('calm');
      // One million characters nested 500 000 deep. Thirty such frames would be costly to parse,
      // which could delay the calm user's answer.
      const deep = '['.repeat(500_000) + ']'.repeat(500_000);
      for (let i = 0; i < 30; i++) nested.client.send(deep);
      for (let i = 0; i < 1000; i++) ponger.client.send({ type: 'pong', timestamp: i });
      const res = await calm.client.request(
        { type: 'get_group_members', group_id: 'calm' },
        'get_group_members',
      );
      // Asked for while both floods are in progress, so it shows that they do not keep others from
      // being served.
      assert.equal(res.statusCode, 200);
      // 1008 is the WebSocket code for a policy violation.
      assert.equal(await nested.client.closed, 1008);
      assert.equal(await ponger.client.closed, 1008);
      const refusals = nested.client.frames.filter((f) => f.type === 'error');
      assert.deepEqual(refusals[0], {
        type: 'error',
        action: 'error',
        statusCode: 400,
        success: false,
        message: '消息嵌套太深',
      });
      // With ten strikes allowed, nine refusals are answered, and the close comes in place of a
      // tenth.
      assert.equal(ponger.client.frames.filter((f) => f.statusCode === 429).length, 9);

      // A frame within the limits but nested deeper than any request is refused without a parse.
      const shallow = await h.connect('calm', calm.token);
      // The answer comes under the action "error", although the frame names a known request. A
      // single refusal is no reason to close, as the next request on the same connection shows.
      const refused = await shallow.request(
        { type: 'get_group_members', group_id: [[[[[[[[['x']]]]]]]]] },
        'error',
      );
      assert.equal(refused.message, '消息嵌套太深');
      const ok = await shallow.request({ type: 'get_group_members', group_id: 'calm' }, 'get_group_members');
      assert.equal(ok.statusCode, 200);
    } finally {
      await h.close();
    }
  },
);

test(
  'a connection closed for breaking limits first confirms every message it stored',
  { timeout: 20_000 },
  async () => {
    const h = await startHarness({ wsRateBurst: 30, wsRatePerS: 1, wsMaxStrikes: 5 });
    try {
      const ann = await h.user('ann');
      await h.user('ben');
      // A hundred sends against a burst of 30 and five strikes: the first are stored, the
      // following ones refused, and the connection is closed with much of the flood unserved.
      for (let i = 0; i < 100; i++)
        ann.client.send({ ...privateSend('ann', 'ben', `m${i}`), client_message_id: `c${i}` });
      const code = await ann.client.closed;
      assert.equal(code, 1008);
      // Messages may still be queued for writing when the close arrives, so the queue is emptied
      // before the table is read.
      await h.app.store.messages.flush();
      const stored = h.app
        .db!.prepare("SELECT client_message_id FROM messages WHERE sender_id = 'ann' ORDER BY message_id")
        .pluck()
        .all() as string[];
      const confirmed = ann.client.frames
        .filter((f) => f.action === 'send_private_message' && f.statusCode === 200)
        .map((f) => (f.message_data as Frame).client_message_id);
      // Guards against a comparison of two empty lists. More than 30 are possible, as the budget
      // gains one each second.
      assert.ok(stored.length >= 30, `${stored.length} stored`);
      // Compares order as well as content: confirmations as they arrived against rows by message
      // id.
      assert.deepEqual(confirmed, stored);
    } finally {
      await h.close();
    }
  },
);

test(
  'a send the store fails to queue is refused and holds back no close for breaking limits',
  { timeout: 20_000 },
  async () => {
    const h = await startHarness(
      { wsRateBurst: 5, wsRatePerS: 1, wsMaxStrikes: 3 },
      {
        openStores: (db, aroundDelivery) => {
          const stores = openSqliteStores(db, aroundDelivery);
          // Taken before the method is replaced, so the replacement calls the real append and not
          // itself, and bound because it is called without its object.
          const append = stores.messages.append.bind(stores.messages);
          stores.messages.append = (message, done) => {
            // Throws without ever calling done. A server that had already counted this message as
            // awaiting confirmation would wait for one that cannot come.
            if (message.content === 'unqueued') throw new Error('disk I/O error');
            append(message, done);
          };
          return stores;
        },
      },
    );
    try {
      const ann = await h.user('ann');
      await h.user('ben');
      const refused = await ann.client.request(privateSend('ann', 'ben', 'unqueued'), 'send_private_message');
      assert.equal(refused.statusCode, 500);
      // Wrapped in an object so that the race result shows the close code, or the text if the
      // timeout won.
      const closed = ann.client.closed.then((code) => ({ code }));
      // Twenty sends are far more than a burst of five and three strikes can absorb, so the limit
      // is certain to be broken.
      for (let i = 0; i < 20; i++) ann.client.send(privateSend('ann', 'ben', `m${i}`));
      // Held back, the close would come only from the 10 s fallback for stuck confirmations.
      const first = await Promise.race([
        closed,
        new Promise((resolve) => setTimeout(() => resolve('still open after 5 s'), 5000)),
      ]);
      assert.deepEqual(first, { code: 1008 });
    } finally {
      await h.close();
    }
  },
);
