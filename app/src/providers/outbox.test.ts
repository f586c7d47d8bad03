/*
 * Exercises `Outbox` and `chatRows` against an in-memory device and a fake socket, with the test
 * playing the server. Each test queues sends, lets pending work run with `settle`, reads the
 * frames that went out, then answers them with a confirmation or a refusal and looks at the store,
 * the drawn rows and the next frames. The setup opens a channel first and an outbox for `me`
 * second, and the outbox tests share that pair, the id counter and the frame helpers. Delays are
 * checked with fake timers, which a test installs before its first send so that the outbox's
 * timers land on the fake clock.
 */
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../test/open_channel';
import { outboxKey } from '../core/preference_keys';
import { Message } from '../models/message';
import type { UploadOutcome } from '../services/chat_upload';
import { WebSocketProvider } from '../services/websocket_provider';
import { chatRows, ChatProvider } from './chat_provider';
import { conversationKey, Outbox, type OutboxItem } from './outbox';

const device = memoryPlatformPerTest();
let channel: OpenChannel;
let outbox: Outbox;
/**
 * Goes back to 0 before each test, so the first send of a test is predictably `c1`, or `f1` in the
 * attachment tests, which count on the same variable.
 */
let ids: number;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  channel = await openChannel(device());
  ids = 0;
  outbox = new Outbox({ newId: () => `c${++ids}` });
  // `send` throws while no outbox is open, so the setup has to get this far before a test can
  // queue anything.
  await outbox.open('me');
});

afterEach(() => {
  // Closing comes while a test's fake timers are still installed, so the retry and wake timers are
  // cleared on the clock that made them. It also ends the outbox's `onOpen` subscription before
  // the provider is disposed.
  outbox.close();
  WebSocketProvider._instance.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Frame = Record<string, unknown>;
/**
 * Other frame types are left out, so that an index such as `sends()[2]` counts messages alone.
 * After a reconnection the tests read `device().webSocket.last` instead.
 */
const sends = () =>
  channel.sent().filter((f) => f['type'] === 'send_private_message' || f['type'] === 'send_group_message');
const sentIds = () => sends().map((f) => f['client_message_id']);
/**
 * The outbox removes its key once nothing is unsent, so a missing value has to read as an empty
 * list here. Tests that care about the removal itself read the preference directly and expect
 * `undefined`.
 */
const stored = async () =>
  JSON.parse((await device().preferences.getString(outboxKey('me'))) ?? '[]') as Frame[];
/**
 * A confirmed item has no mark, which is what the fallback word stands for. A confirmed item is
 * still listed until `settle` drops it.
 */
const shown = (key: string) =>
  outbox.itemsOf(key).map((i) => [i.message.content, i.mark?.delivery ?? 'confirmed']);

/**
 * Not reset between tests: each confirmation gets a new id and a `sent_at` one second after the
 * one before, so id 3 is stamped 10:00:03.
 */
let messageIds = 0;
/** The server stores the send and confirms it, echoing its client id. */
function confirmation(request: Frame): Frame {
  messageIds += 1;
  const data = {
    message_id: messageIds,
    sender_id: request['sender_id'],
    receiver_id: request['receiver_id'],
    content: request['content'],
    sent_at: new Date(Date.UTC(2026, 0, 1, 10, 0, messageIds)).toISOString(),
    client_message_id: request['client_message_id'],
  };
  return {
    type: request['type'],
    action: request['type'],
    statusCode: 200,
    success: true,
    message_data: data,
    client_message_id: request['client_message_id'],
  };
}

/**
 * The extra `settle` lets the attempt store its result and drain again, so the next send of the
 * conversation is already in `sends()` when this returns.
 */
async function confirm(request: Frame): Promise<void> {
  await channel.answer(confirmation(request));
  await settle();
}

describe('Outbox', () => {
  it('sends each conversation in written order, one at a time, conversations side by side', async () => {
    for (const text of ['a1', 'a2', 'a3']) await outbox.send('private', 'alice', { content: text });
    await outbox.send('group', 'g1', { content: 'g1' });
    await settle();
    // `a2` and `a3` find `private:alice` busy with `a1`, while `group:g1` is another key and goes
    // at once.
    expect(sends().map((f) => f['content'])).toEqual(['a1', 'g1']);
    const [a1, g1] = sends();
    // The client id is the one trailing key the request gains.
    expect(Object.keys(a1).at(-1)).toBe('client_message_id');
    expect(Object.keys(g1).at(-1)).toBe('client_message_id');

    // The group's answer comes first on purpose: it must not release `a2`, which waits for `a1`
    // alone.
    await confirm(g1);
    await confirm(a1);
    expect(sends().map((f) => f['content'])).toEqual(['a1', 'g1', 'a2']);
    await confirm(sends()[2]);
    await confirm(sends()[3]);
    expect(sends().map((f) => f['content'])).toEqual(['a1', 'g1', 'a2', 'a3']);
    expect(new Set(sentIds()).size).toBe(4);
    expect(outbox.unsentCount).toBe(0);
    expect(await device().preferences.getString(outboxKey('me'))).toBeUndefined();
  });

  it('keeps a send in the store from before its first attempt until its confirmation', async () => {
    await outbox.send('private', 'alice', { content: 'hello', messageType: 'text', senderAvatar: 'a.png' });
    // Read before any answer is given: `send` completes after the store write, so the entry is
    // already there.
    expect(await stored()).toMatchObject([
      { clientMessageId: 'c1', kind: 'private', targetId: 'alice', senderId: 'me', content: 'hello' },
    ]);
    expect(shown(conversationKey('private', 'alice'))).toEqual([['hello', 'sending']]);
    await settle();
    await confirm(sends()[0]);
    expect(await stored()).toEqual([]);
    // Drawn as the server's message until a fetch brings it into the list.
    expect(shown(conversationKey('private', 'alice'))).toEqual([['hello', 'confirmed']]);
    const [confirmed] = outbox.itemsOf(conversationKey('private', 'alice'));
    // The id compared is the server's, since confirmation replaced the drawn `temp_c1` message.
    // `settle` drops confirmed items alone, so an unsent one would stay whatever the predicate
    // says.
    outbox.settle(conversationKey('private', 'alice'), (id) => id === confirmed.message.messageId);
    expect(outbox.itemsOf(conversationKey('private', 'alice'))).toEqual([]);
  });

  it('waits while the channel is down and goes again after a reconnection with the same id', async () => {
    await outbox.send('private', 'alice', { content: 'one' });
    await settle();
    expect(sentIds()).toEqual(['c1']);
    // `c1` is still unanswered here. Losing the connection counts as worth retrying, so it stays
    // `sending` and keeps its place ahead of `two`.
    channel.socket.serverClose();
    await settle();
    await outbox.send('private', 'alice', { content: 'two' });
    await settle();
    expect(sentIds()).toEqual(['c1']);
    expect(shown(conversationKey('private', 'alice'))).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);

    WebSocketProvider._instance.retryNow();
    await settle();
    // Opening the new socket drains the outbox without waiting for the retry delay. `two` is
    // absent from the frames below because `c1` is under way again and unanswered.
    device().webSocket.last!.open();
    await settle();
    const again = device().webSocket.last!.sentJson() as Frame[];
    expect(
      again.filter((f) => f['type'] === 'send_private_message').map((f) => f['client_message_id']),
    ).toEqual(['c1']);
  });

  it('sends what a restart found in the store, before what was sent since', async () => {
    await outbox.send('private', 'alice', { content: 'before' });
    outbox.close();
    // With the channel down, the second outbox cannot send while its order is being checked.
    channel.socket.serverClose();
    await settle();

    const later = new Outbox({ newId: () => 'c9' });
    // Deliberately not awaited: `send` adds `c9` while the store is still being read, and the load
    // then puts `c1` in front of it.
    const opening = later.open('me');
    await later.send('private', 'alice', { content: 'after' });
    await opening;
    expect(later.itemsOf(conversationKey('private', 'alice')).map((i) => i.entry.clientMessageId)).toEqual([
      'c1',
      'c9',
    ]);
    WebSocketProvider._instance.retryNow();
    await settle();
    const socket = device().webSocket.last!;
    socket.open();
    await settle();
    expect((socket.sentJson() as Frame[]).map((f) => f['content'])).toEqual(['before']);
    // The shared teardown closes `outbox`, not this one, so its timers and subscription have to
    // end here.
    later.close();
  });

  it('stops at a refusal, shows the reason, lets the rest go, and goes again only on retry', async () => {
    const stopped: OutboxItem[] = [];
    outbox.onStopped((i) => stopped.push(i));
    await outbox.send('private', 'alice', { content: 'refused' });
    await outbox.send('private', 'alice', { content: 'next' });
    await settle();
    const [first] = sends();
    await channel.answer({
      type: 'send_private_message',
      action: 'send_private_message',
      statusCode: 403,
      success: false,
      message: '对方已将你拉黑',
      client_message_id: first['client_message_id'],
    });
    await settle();
    expect(outbox.itemsOf(conversationKey('private', 'alice')).map((i) => i.mark)).toEqual([
      { clientMessageId: 'c1', delivery: 'failed', reason: '对方已将你拉黑' },
      { clientMessageId: 'c2', delivery: 'sending' },
    ]);
    expect(stopped.map((i) => i.entry.stopped)).toEqual([{ reason: '对方已将你拉黑', upload: false }]);
    expect((await stored())[0]).toMatchObject({ stopped: { reason: '对方已将你拉黑' } });
    // `next` went out although `c1` failed: a stopped entry is skipped when draining and no longer
    // holds its conversation back.
    expect(sends().map((f) => f['content'])).toEqual(['refused', 'next']);
    // With `c2` confirmed, the stopped `c1` is the one entry left, so an empty socket after the
    // reconnection proves that it was skipped.
    await confirm(sends()[1]);

    // A reconnection does not send it again by itself.
    channel.socket.serverClose();
    await settle();
    WebSocketProvider._instance.retryNow();
    await settle();
    device().webSocket.last!.open();
    await settle();
    expect(device().webSocket.last!.sentJson()).toEqual([]);

    outbox.retry('c1');
    await settle();
    expect((device().webSocket.last!.sentJson() as Frame[]).map((f) => f['client_message_id'])).toEqual([
      'c1',
    ]);
    const retried = outbox
      .itemsOf(conversationKey('private', 'alice'))
      .find((i) => i.entry.clientMessageId === 'c1');
    expect(retried?.mark?.delivery).toBe('sending');
  });

  it.each([429, 503])(
    'a refusal with status %i means later: it goes again after a delay',
    async (statusCode) => {
      jest.useFakeTimers();
      await outbox.send('private', 'alice', { content: 'busy' });
      await settle();
      await channel.answer({
        type: 'error',
        action: 'send_private_message',
        statusCode,
        success: false,
        message: '请求过于频繁',
        client_message_id: 'c1',
      });
      expect(outbox.itemsOf(conversationKey('private', 'alice'))[0].mark?.delivery).toBe('sending');
      // Both statuses wait 2000 ms by different routes: 429 without `retry_after_ms` falls back to
      // the first retry delay and turns on slow sending, while 503 uses the doubling retry timer.
      await jest.advanceTimersByTimeAsync(2000);
      expect(sentIds()).toEqual(['c1', 'c1']);
    },
  );

  it('waits as long as the server asks, then sends one at a time, spaced, until the outbox is empty', async () => {
    jest.useFakeTimers();
    for (const text of ['a', 'b', 'c']) await outbox.send('private', 'alice', { content: text });
    await outbox.send('group', 'g1', { content: 'g' });
    await settle();
    expect(sends().map((f) => f['content'])).toEqual(['a', 'g']);
    await channel.answer({
      type: 'error',
      action: 'send_private_message',
      statusCode: 429,
      success: false,
      message: '请求过于频繁，请稍后再试',
      retry_after_ms: 5000,
    });
    // Confirming `g` makes the outbox drain again, but the slot set by the 429 is still 5000 ms
    // away, so nothing may go before then.
    await confirm(sends()[1]);
    await jest.advanceTimersByTimeAsync(4999);
    expect(sends()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(sends().map((f) => f['content'])).toEqual(['a', 'g', 'a']);
    await confirm(sends()[2]);
    // The next one waits for its slot, even though its answer came at once.
    expect(sends()).toHaveLength(3);
    // `a` started at 5000 ms and moved the next slot to 5070, so `b` goes there and `c` at 5140.
    await jest.advanceTimersByTimeAsync(70);
    expect(sends().map((f) => f['content'])).toEqual(['a', 'g', 'a', 'b']);
    await confirm(sends()[3]);
    await jest.advanceTimersByTimeAsync(70);
    await confirm(sends()[4]);
    expect(outbox.unsentCount).toBe(0);

    // Emptied: a new send goes at once.
    await outbox.send('private', 'alice', { content: 'd' });
    await settle();
    expect(
      sends()
        .map((f) => f['content'])
        .at(-1),
    ).toBe('d');
  });

  it('never sends over a connection opened for someone else, nor once its chat state is gone', async () => {
    outbox.close();
    const mine = new Outbox({ newId: () => 'x1' });
    // The channel was opened for `me`, so the user ids differ and draining returns before looking
    // at the entries.
    await mine.open('someone_else');
    await mine.send('private', 'alice', { content: '不是我的连接' });
    await settle();
    expect(sends()).toEqual([]);
    mine.close();

    const chat = new ChatProvider(undefined, new Outbox({ newId: () => 'x2' }));
    await chat.outbox.open('me');
    channel.socket.serverClose();
    await settle();
    await chat.outbox.send('private', 'alice', { content: '留给下次登录' });
    // Disposed while the message is still queued and the channel down, so the reconnection below
    // has no live outbox to wake.
    chat.dispose();
    WebSocketProvider._instance.retryNow();
    await settle();
    device().webSocket.last!.open();
    await settle();
    expect(device().webSocket.last!.sentJson()).toEqual([]);
  });

  it('deletes a stopped send from the store', async () => {
    await outbox.send('group', 'g1', { content: 'x' });
    await settle();
    await channel.answer({
      action: 'send_group_message',
      statusCode: 200,
      success: false,
      message: '你已被禁言',
    });
    // `remove` ignores an entry under way, so the refusal must be fully handled first.
    await settle();
    outbox.remove('c1');
    expect(outbox.itemsOf(conversationKey('group', 'g1'))).toEqual([]);
    // `remove` does not wait for its store write, so the write needs this chance to finish.
    await settle();
    expect(await device().preferences.getString(outboxKey('me'))).toBeUndefined();
  });

  it('tries again after a delay when no answer comes in time, with the same id', async () => {
    jest.useFakeTimers();
    await outbox.send('private', 'alice', { content: 'slow' });
    await settle();
    await jest.advanceTimersByTimeAsync(15000);
    expect(sentIds()).toEqual(['c1']);
    // The wait for an answer ran out at 15000 ms and the first retry follows 2000 ms later.
    // Another failure in a row would wait 4000 ms.
    await jest.advanceTimersByTimeAsync(2000);
    expect(sentIds()).toEqual(['c1', 'c1']);
    // The late answer to the first copy and the answer to the second are one stored message.
    await confirm(sends()[1]);
    expect(outbox.unsentCount).toBe(0);
  });
});

describe('Outbox attachments', () => {
  let uploads: Array<{ path: string; receiverId: string }>;
  // Taken from the front, one per upload; once the list is empty, uploads succeed.
  let outcomes: UploadOutcome[];

  beforeEach(async () => {
    // Closed before being replaced, otherwise two outboxes for `me` would follow the same
    // connection.
    outbox.close();
    uploads = [];
    outcomes = [];
    outbox = new Outbox({
      newId: () => `f${++ids}`,
      upload: async (path, to) => {
        uploads.push({ path, receiverId: to.receiverId });
        return outcomes.shift() ?? { ok: true, fileUrl: 'uploads/stored.jpg' };
      },
    });
    await outbox.open('me');
    device().files.put('/tmp/picked.jpg', 'jpeg bytes');
  });

  const picture = {
    content: '[图片]',
    messageType: 'image',
    file: { path: '/tmp/picked.jpg', field: 'imageUrl' as const },
  };

  it('keeps its own copy of the file until the upload succeeded, then sends the stored address', async () => {
    jest.useFakeTimers();
    outcomes.push({ ok: false, final: false, reason: 'Network request failed' });
    await outbox.send('group', 'g1', picture);
    await settle();
    const kept = uploads[0].path;
    expect(kept).toBe('/documents/outbox/f1/picked.jpg');
    expect(device().files.text(kept)).toBe('jpeg bytes');
    expect(sends()).toEqual([]);
    // Drawn as text while the file waits, because there is no stored address for an image bubble
    // yet.
    expect(outbox.itemsOf(conversationKey('group', 'g1'))[0].message.messageType).toBe('text');

    await jest.advanceTimersByTimeAsync(2000);
    expect(uploads).toHaveLength(2);
    await settle();
    expect(sends()).toMatchObject([
      { image_url: 'uploads/stored.jpg', message_type: 'image', client_message_id: 'f1' },
    ]);
    // The copy goes once the upload's address is stored, even though the message is still
    // unconfirmed. A restart from here would send the address without uploading again.
    expect(device().files.has(kept)).toBe(false);
    expect((await stored())[0]).toMatchObject({ imageUrl: 'uploads/stored.jpg' });
    expect((await stored())[0]['file']).toBeUndefined();
  });

  it('stops when the server will not take the file, and says so', async () => {
    const stopped: OutboxItem[] = [];
    outbox.onStopped((i) => stopped.push(i));
    outcomes.push({ ok: false, final: true, reason: '文件过大' });
    await outbox.send('private', 'alice', picture);
    await settle();
    expect(stopped.map((i) => i.entry.stopped)).toEqual([{ reason: '文件过大', upload: true }]);
    expect(sends()).toEqual([]);
    outbox.retry('f1');
    await settle();
    expect(uploads).toHaveLength(2);
    expect(sends()).toHaveLength(1);
  });

  it('stops when its kept file is gone', async () => {
    outcomes.push({ ok: false, final: false, reason: 'offline' });
    await outbox.send('private', 'alice', picture);
    await settle();
    await device().files.delete(uploads[0].path);
    outbox.close();
    // This upload would succeed, so the failure below can come from nothing but the check that the
    // file exists.
    const later = new Outbox({ upload: async () => ({ ok: true, fileUrl: 'x' }) });
    await later.open('me');
    await settle();
    expect(later.itemsOf(conversationKey('private', 'alice'))[0].mark).toMatchObject({
      delivery: 'failed',
      reason: '文件已不存在',
    });
    later.close();
  });

  it('a discarded outbox leaves nothing behind', async () => {
    outcomes.push({ ok: false, final: true, reason: 'no' });
    await outbox.send('private', 'alice', picture);
    await settle();
    const kept = uploads[0].path;
    // The paths are collected before the outbox closes and forgets its items, then the store is
    // emptied and the files deleted.
    await outbox.discard();
    expect(device().files.has(kept)).toBe(false);
    expect(await device().preferences.getString(outboxKey('me'))).toBeUndefined();
  });
});

describe('chatRows', () => {
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, s));
  const message = (id: string, s: number, clientMessageId?: string) =>
    new Message({ messageId: id, senderId: 'me', content: id, sentAt: at(s), clientMessageId });
  const item = (clientMessageId: string, m: Message): OutboxItem => ({
    entry: {
      clientMessageId,
      kind: 'private',
      senderId: 'me',
      targetId: 'alice',
      content: m.content,
      createdAt: 0,
    },
    message: m,
    mark: { clientMessageId, delivery: 'sending' },
  });

  // The confirmed list is newest first and the sends oldest first, the order `itemsOf` gives, so
  // the expected rows show the sends reversed and placed in front.
  it.each([
    {
      name: 'sends go after the list, the newest first',
      confirmed: [message('2', 2), message('1', 1)],
      sends: [item('c1', message('temp_c1', 3)), item('c2', message('temp_c2', 4))],
      rows: ['temp_c2', 'temp_c1', '2', '1'],
    },
    {
      name: 'a confirmed send the list holds is drawn once',
      confirmed: [message('5', 5), message('1', 1)],
      sends: [item('c1', message('5', 5))],
      rows: ['5', '1'],
    },
    {
      name: 'a send whose client id the list holds is drawn once',
      confirmed: [message('7', 7, 'c1')],
      sends: [item('c1', message('temp_c1', 3))],
      rows: ['7'],
    },
    { name: 'no sends: the list as it is', confirmed: [message('1', 1)], sends: [], rows: ['1'] },
  ])('$name', ({ confirmed, sends: pending, rows }) => {
    expect(chatRows(confirmed, pending).map((r) => r.message.messageId)).toEqual(rows);
  });

  it('the chat state draws its conversation with the sends, and redraws when they change', async () => {
    const chat = new ChatProvider(undefined, outbox);
    let redraws = 0;
    chat.addListener(() => redraws++);
    await outbox.send('private', 'alice', { content: 'hi' });
    expect(redraws).toBeGreaterThan(0);
    expect(chat.privateRows('me', 'alice').map((r) => [r.message.content, r.mark?.delivery])).toEqual([
      ['hi', 'sending'],
    ]);
    expect(chat.privateRows('me', 'bob')).toEqual([]);
  });
});
