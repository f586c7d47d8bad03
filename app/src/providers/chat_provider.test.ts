/*
 * Checks how fetched messages join newest-first lists and how a chat provider turns channel
 * answers into lists, loading flags, errors and requests. The first part calls the merger directly
 * on small hand-made lists. The second drives the provider over a test channel: a fetch is
 * started, an answer is handed to the channel, and only then is the fetch awaited, since it cannot
 * finish before its answer. Channel, provider and notification counter are shared variables that
 * are set anew before each of those tests.
 */
import { Message } from '../models/message';
import { ChatApiService } from '../services/chat_api_service';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../test/open_channel';
import { ChatProvider, MessageMerger, privatePair, wholeList } from './chat_provider';

// "10:00" or "10:00:00.001" on one fixed day, as an instant.
function at(time: string): Date {
  // A five-character time gets seconds appended, so "10:00" becomes 2026-03-01T10:00:00Z. The
  // trailing Z keeps the instants the same in every time zone.
  return new Date(`2026-03-01T${time.length === 5 ? `${time}:00` : time}Z`);
}

/**
 * An undefined receiver makes a group message. The content falls back to the id, so only cases
 * about edited text need to pass it.
 */
function msg(id: string, from: string, to: string | undefined, time: string, content = id): Message {
  return new Message({ messageId: id, senderId: from, receiverId: to, content, sentAt: at(time) });
}

const ids = (list: readonly Message[]) => list.map((m) => m.messageId);

describe('merging fetched messages', () => {
  // Without perConversation the whole list shares one threshold, the time of its newest held
  // message before the merge. Expected ids are listed newest first.
  const cases: {
    name: string;
    held: Message[];
    incoming: Message[];
    perConversation?: boolean;
    expected: string[];
  }[] = [
    {
      name: 'an empty fetch leaves the list as it is',
      held: [msg('2', 'a', 'b', '10:01'), msg('1', 'a', 'b', '10:00')],
      incoming: [],
      expected: ['2', '1'],
    },
    {
      name: 'a message at the threshold is not added, one a millisecond later is',
      held: [msg('1', 'a', 'b', '10:00')],
      incoming: [msg('same', 'b', 'a', '10:00'), msg('later', 'b', 'a', '10:00:00.001')],
      expected: ['later', '1'],
    },
    {
      name: 'the incoming order does not matter; the list ends newest first',
      held: [msg('1', 'a', 'b', '09:00')],
      incoming: [msg('3', 'a', 'b', '09:30'), msg('5', 'b', 'a', '11:00'), msg('4', 'a', 'b', '10:00')],
      expected: ['5', '4', '3', '1'],
    },
    {
      name: 'a newer copy of a held id replaces it',
      held: [msg('2', 'a', 'b', '10:00', 'old'), msg('1', 'a', 'b', '09:00')],
      incoming: [msg('1', 'a', 'b', '10:05', 'edited')],
      expected: ['1', '2'],
    },
    {
      name: 'a copy of a held id not after the threshold is ignored',
      held: [msg('2', 'a', 'b', '10:00'), msg('1', 'a', 'b', '09:00')],
      incoming: [msg('1', 'a', 'b', '09:30')],
      expected: ['2', '1'],
    },
    {
      name: 'an id named twice in one answer is kept once, as its latest copy',
      held: [],
      incoming: [msg('1', 'a', 'b', '09:00'), msg('1', 'a', 'b', '09:10')],
      expected: ['1'],
    },
    {
      name: 'another conversation older than the newest held message is still added',
      held: [msg('ab', 'a', 'b', '10:00')],
      incoming: [msg('cb', 'c', 'b', '08:00'), msg('bc', 'b', 'c', '09:00')],
      perConversation: true,
      expected: ['ab', 'bc', 'cb'],
    },
    {
      name: 'either direction of a conversation shares its threshold',
      held: [msg('ab', 'a', 'b', '10:00'), msg('cb', 'c', 'b', '08:00')],
      incoming: [msg('bc-old', 'b', 'c', '07:00'), msg('bc-new', 'b', 'c', '08:30')],
      perConversation: true,
      expected: ['ab', 'bc-new', 'cb'],
    },
    {
      name: 'a group list keeps one threshold over the whole list',
      held: [msg('g2', 'a', undefined, '10:00')],
      incoming: [msg('g1', 'c', undefined, '09:00'), msg('g3', 'c', undefined, '10:01')],
      expected: ['g3', 'g2'],
    },
  ];

  it.each(cases)('$name', ({ held, incoming, perConversation, expected }) => {
    // The merge changes its target in place, so it works on a copy and leaves the table's own
    // array alone.
    const target = held.slice();
    new MessageMerger().merge(target, incoming, perConversation ? privatePair : wholeList);
    expect(ids(target)).toEqual(expected);
  });

  it('replaces by id with the newer content', () => {
    const target = [msg('1', 'a', 'b', '10:00', 'old')];
    new MessageMerger().merge(target, [msg('1', 'a', 'b', '10:05', 'edited')], privatePair);
    expect(target.map((m) => m.content)).toEqual(['edited']);
  });

  it('keeps up with lists changed between merges', () => {
    const merger = new MessageMerger();
    const target: Message[] = [];
    merger.merge(target, [msg('1', 'a', 'b', '09:00'), msg('2', 'b', 'a', '10:00')], privatePair);

    // These edits bypass the merger, which must notice them by the changed length and ends and
    // index the list again. The message pushed last is also out of order: after sorting, the
    // newest is '0' at 12:00, so '3' at 11:30 is dropped and '4' at 12:30 is added.
    target.unshift(msg('9', 'a', 'b', '11:00'));
    target.push(msg('0', 'a', 'b', '12:00'));
    merger.merge(target, [msg('3', 'a', 'b', '11:30'), msg('4', 'a', 'b', '12:30')], privatePair);
    expect(ids(target)).toEqual(['4', '0', '9', '2', '1']);

    // Removing '9' from the middle leaves both ends as they were; only the length, now 4 instead
    // of 5, shows that the remembered index is stale.
    target.splice(target.indexOf(target.find((m) => m.messageId === '9')!), 1);
    merger.merge(target, [msg('5', 'a', 'b', '12:31')], privatePair);
    expect(ids(target)).toEqual(['5', '4', '0', '2', '1']);
  });

  it('merges a long answer into a long list in order', () => {
    const merger = new MessageMerger();
    // Counts minutes from 08:00, so 75 gives "09:15".
    const minute = (n: number) =>
      `${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
    // The held messages run from 08:00 to 09:39 and are reversed because a target has to be newest
    // first.
    const target = Array.from({ length: 100 }, (_, i) => msg(`old${i}`, 'x', 'y', minute(i))).reverse();
    // Sixty messages on the odd minutes, 08:01 to 09:59, interleave with the held ones. That is
    // above the limit of 32 for one-by-one insertion, so this goes through the append-and-sort
    // branch. They belong to a pair with nothing held yet, so no threshold stops them.
    const incoming = Array.from({ length: 60 }, (_, i) => msg(`new${i}`, 'a', 'b', minute(2 * i + 1)));
    merger.merge(target, incoming, privatePair);
    expect(target).toHaveLength(160);
    const times = target.map((m) => m.sentAt.getTime());
    // Times are compared rather than ids, because messages of equal time may stand in either
    // order. Repeating the merge changes nothing, as the pair's threshold is now 09:59, its own
    // newest message.
    expect(times).toEqual([...times].sort((p, q) => q - p));
    // Nothing new the second time.
    expect(merger.merge(target, incoming, privatePair)).toBe(false);
  });
});

describe('merging older pages', () => {
  // Here the limit is the oldest held message of the conversation, and a message at exactly that
  // time is let in. So '4b' at 10:04 joins '4' at 10:04 and lands behind it, since insertion goes
  // before the first strictly older message.
  it.each([
    {
      name: 'older messages go after the oldest held, in order',
      held: [msg('5', 'a', 'b', '10:05'), msg('4', 'a', 'b', '10:04')],
      page: [msg('2', 'a', 'b', '10:02'), msg('3', 'b', 'a', '10:03'), msg('1', 'a', 'b', '10:01')],
      expected: ['5', '4', '3', '2', '1'],
      added: 3,
    },
    {
      name: 'held ids are dropped, a same-millisecond neighbour is kept',
      held: [msg('5', 'a', 'b', '10:05'), msg('4', 'a', 'b', '10:04')],
      page: [msg('4', 'a', 'b', '10:04'), msg('4b', 'a', 'b', '10:04'), msg('3', 'a', 'b', '10:03')],
      expected: ['5', '4', '4b', '3'],
      added: 2,
    },
    {
      name: 'newer messages are left to the polls (a server that answers its newest page)',
      held: [msg('5', 'a', 'b', '10:05'), msg('4', 'a', 'b', '10:04')],
      page: [msg('4', 'a', 'b', '10:04'), msg('5', 'a', 'b', '10:05'), msg('6', 'a', 'b', '10:06')],
      expected: ['5', '4'],
      added: 0,
    },
    {
      name: 'each conversation pages from its own oldest message',
      held: [msg('ab', 'a', 'b', '10:00'), msg('cb', 'c', 'b', '08:00')],
      page: [msg('ab0', 'a', 'b', '09:00')],
      expected: ['ab', 'ab0', 'cb'],
      added: 1,
    },
  ])('$name', ({ held, page, expected, added }) => {
    // One merger serves both calls below, so the poll relies on the index that the older page has
    // just updated in place.
    const merger = new MessageMerger();
    const target = held.slice();
    expect(merger.mergeOlder(target, page, privatePair)).toBe(added);
    expect(ids(target)).toEqual(expected);
    // The next poll still admits only what is newer than the newest confirmed message.
    merger.merge(target, [msg('old', 'a', 'b', '09:30'), msg('new', 'a', 'b', '11:00')], privatePair);
    // In each row the newest held message of this pair is at 10:00 or later, so 09:30 is refused
    // and 11:00 goes to the front, even after a page has added older messages.
    expect(ids(target)).toEqual(['new', ...expected]);
  });
});

/**
 * Builds a message as it travels in a frame: snake case keys, an ISO time and an explicit null
 * receiver for a group.
 */
function wire(id: string, from: string, to: string | undefined, time: string): Record<string, unknown> {
  return {
    message_id: id,
    sender_id: from,
    receiver_id: to ?? null,
    content: `text ${id}`,
    sent_at: at(time).toISOString(),
  };
}

/**
 * Private answers carry their list under message_data, group answers under data. The list is typed
 * unknown so that malformed rows can be sent as well.
 */
const privateAnswer = (list: unknown) => ({
  type: 'get_private_messages',
  action: 'get_private_messages',
  statusCode: 200,
  success: true,
  message_data: list,
});
const groupAnswer = (list: unknown) => ({
  action: 'get_group_msg_by_id',
  statusCode: 200,
  success: true,
  data: list,
});
/**
 * The ids are numbers instead of strings and the time does not parse, so a fetch given this row
 * must end in a parse failure.
 */
const unreadable = [{ message_id: 1, sender_id: 42, content: 'x', sent_at: 'yesterday' }];

describe('ChatProvider over the channel', () => {
  const device = memoryPlatformPerTest();
  let channel: OpenChannel;
  let chat: ChatProvider;
  let notifications: number;

  beforeEach(async () => {
    // A failed page load writes to the console; the mock keeps such lines out of the test output.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    channel = await openChannel(device());
    chat = new ChatProvider();
    notifications = 0;
    // Counting starts once the provider is built, so each test sees its own notifications from
    // zero.
    chat.addListener(() => notifications++);
  });

  afterEach(() => {
    // The timeout case installs fake timers. Left in place, they would also govern the next test's
    // setup.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Lets the request time out: no answer ever comes. */
  async function noAnswer(): Promise<void> {
    // This frame has nothing to do with the request, so the fetch stays pending until the clock is
    // moved past its timeout.
    await channel.answer({ type: 'notification', data: {} });
    jest.advanceTimersByTime(ChatApiService.requestTimeoutMs);
  }

  // Both kinds of fetch must behave alike, so one set of tests runs over each. The accessors take
  // the provider as an argument because it does not exist yet when this table is built.
  describe.each([
    {
      kind: 'private',
      fetch: (c: ChatProvider) => c.fetchPrivateMessages('me', 'peer'),
      answer: privateAnswer,
      list: (c: ChatProvider) => c.privateMessages,
      loading: (c: ChatProvider) => c.isLoadingPrivate,
      error: (c: ChatProvider) => c.privateErrorMessage,
      held: [wire('1', 'peer', 'me', '09:00'), wire('2', 'me', 'peer', '09:05')],
    },
    {
      kind: 'group',
      fetch: (c: ChatProvider) => c.fetchGroupMessagesBId('g1'),
      answer: groupAnswer,
      list: (c: ChatProvider) => c.groupMessages,
      loading: (c: ChatProvider) => c.isLoadingGroup,
      error: (c: ChatProvider) => c.groupErrorMessage,
      held: [wire('1', 'peer', undefined, '09:00'), wire('2', 'me', undefined, '09:05')],
    },
  ])('a $kind fetch', ({ fetch, answer, list, loading, error, held }) => {
    it('is loading until its answer, then holds the messages newest first', async () => {
      const done = fetch(chat);
      // An unrelated frame must not be taken for the answer, so the loading flag has to survive
      // it.
      await channel.answer({ type: 'notification', data: {} });
      expect(loading(chat)).toBe(true);
      await channel.answer(answer(held));
      await done;
      expect(loading(chat)).toBe(false);
      expect(error(chat)).toBeUndefined();
      expect(ids(list(chat))).toEqual(['2', '1']);
      expect(notifications).toBeGreaterThan(0);
    });

    it.each([
      {
        name: 'an unreadable answer',
        // Wrapped in a function because the channel is assigned only in beforeEach, after this
        // table has been evaluated.
        fail: () => channel.answer(answer(unreadable)),
        text: /^解析失败: /,
      },
      { name: 'no answer in time', fail: noAnswer, text: /^Exception: 请求超时$/ },
    ])('stores the failure of $name and keeps the list', async ({ fail, text }) => {
      const first = fetch(chat);
      await channel.answer(answer(held));
      await first;
      // The switch comes after the first fetch has finished and before the second starts, so that
      // the second request's timeout is created on the fake clock and can be advanced.
      jest.useFakeTimers();
      const second = fetch(chat);
      await fail();
      await second;
      expect(error(chat)).toMatch(text);
      expect(loading(chat)).toBe(false);
      expect(ids(list(chat))).toEqual(['2', '1']);
    });

    it('notifies after an empty answer and clears the previous error', async () => {
      const failing = fetch(chat);
      await channel.answer(answer(unreadable));
      await failing;
      // Taken after the failed fetch, so only the empty one can raise the count. Merging an empty
      // answer reports no change, yet the fetch must still notify, because the error and the
      // loading flag have changed.
      const before = notifications;
      const empty = fetch(chat);
      await channel.answer(answer([]));
      await empty;
      expect(error(chat)).toBeUndefined();
      expect(notifications).toBeGreaterThan(before);
    });
  });

  it('asks for the conversation of the two users', async () => {
    const done = chat.fetchPrivateMessages('me', 'peer');
    await channel.answer(privateAnswer([]));
    await done;
    expect(channel.sent().find((m) => m['type'] === 'get_private_messages')).toMatchObject({
      sender_id: 'me',
      receiver_id: 'peer',
    });
  });

  it('shows a second conversation whose messages are all older than the first one', async () => {
    const first = chat.fetchPrivateMessages('me', 'alice');
    await channel.answer(privateAnswer([wire('a1', 'alice', 'me', '10:00')]));
    await first;
    const second = chat.fetchPrivateMessages('me', 'bob');
    await channel.answer(privateAnswer([wire('b1', 'bob', 'me', '08:00'), wire('b2', 'me', 'bob', '09:00')]));
    await second;
    // Both of bob's messages are older than alice's at 10:00. They get in because each pair has
    // its own threshold, and the one list holds both conversations.
    expect(ids(chat.privateMessages)).toEqual(['a1', 'b2', 'b1']);
  });

  it('refuses a group fetch without a stored token and sends nothing', async () => {
    // The token goes only after the channel has been opened in beforeEach, so the refusal comes
    // from the fetch itself.
    await device().preferences.remove('jwt_token');
    await chat.fetchGroupMessagesBId('g1');
    expect(chat.groupErrorMessage).toBe('Exception: 未认证');
    expect(channel.sent().some((m) => m['action'] === 'get_group_msg_by_id')).toBe(false);
  });

  describe('setCurrentGroup', () => {
    it('empties the group list and its error for another group', async () => {
      chat.setCurrentGroup('g1');
      const done = chat.fetchGroupMessagesBId('g1');
      await channel.answer(groupAnswer([wire('1', 'peer', undefined, '09:00')]));
      await done;
      // A plain field, so this write does not notify and the count taken next is unaffected.
      chat.groupErrorMessage = 'old';
      const before = notifications;

      // Choosing the current group again returns early: the message, the error and the count all
      // stay.
      chat.setCurrentGroup('g1');
      expect([chat.groupMessages.length, chat.groupErrorMessage, notifications]).toEqual([1, 'old', before]);

      chat.setCurrentGroup('g2');
      expect([chat.currentGroupId, chat.groupMessages, chat.groupErrorMessage]).toEqual([
        'g2',
        [],
        undefined,
      ]);
      // Several fields are reset by the switch, but listeners are called once, after the last of
      // them.
      expect(notifications).toBe(before + 1);
    });
    it('keeps a late answer for the previous group out of the new group', async () => {
      chat.setCurrentGroup('g1');
      const late = chat.fetchGroupMessagesBId('g1');
      await channel.answer({ type: 'notification', data: {} });
      // The fetch took hold of g1's array when it started, and the switch installs a new array.
      // The late answer is therefore merged into the old one, which is no longer shown.
      chat.setCurrentGroup('g2');
      await channel.answer(groupAnswer([wire('a1', 'peer', undefined, '09:00')]));
      await late;
      expect([chat.currentGroupId, chat.groupMessages]).toEqual(['g2', []]);
    });
  });

  describe('history marks', () => {
    // Frames come in the order they were sent, so an index such as [2] means the third request of
    // that type.
    const sentOf = (type: string) => channel.sent().filter((m) => m['type'] === type);
    const marks = (m: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(m).filter(([k]) => k.startsWith('after_') || k.startsWith('before_')),
      );
    // Copies a request's marks into its answer, as a server that understands them does; this ties
    // the answer to that one request.
    const echo = (frame: Record<string, unknown>, request: Record<string, unknown>) => ({
      ...frame,
      ...marks(request),
    });

    it('polls carry the newest confirmed message after the first fetch, and pages go before the oldest', async () => {
      chat.setCurrentGroup('g1');
      const first = chat.fetchGroupMessagesBId('g1');
      await channel.answer(
        groupAnswer([wire('10', 'peer', undefined, '10:00'), wire('11', 'me', undefined, '10:01')]),
      );
      await first;
      const poll = chat.fetchGroupMessagesBId('g1');
      await channel.answer(groupAnswer([]));
      await poll;
      const [firstRequest, pollRequest] = sentOf('get_group_msg_by_id');
      // Nothing is held at the first fetch, so there is no message to mark. The poll then names
      // '11' at 10:01, the newest of the two.
      expect(marks(firstRequest)).toEqual({});
      // Comparing the key array also fixes the order of the keys, not just their presence.
      expect(Object.keys(pollRequest)).toEqual([
        'type',
        'action',
        'group_id',
        'after_sent_at',
        'after_message_id',
      ]);
      expect(marks(pollRequest)).toEqual({
        after_sent_at: at('10:01').toISOString(),
        after_message_id: '11',
      });

      const page = chat.loadOlderGroupMessages('g1');
      expect(chat.olderGroup).toBe('loading');
      // The state became 'loading' before the first call awaited anything, so this second call
      // returns at once and sends no request.
      void chat.loadOlderGroupMessages('g1');
      await settle();
      const pageRequest = sentOf('get_group_msg_by_id')[2];
      expect(marks(pageRequest)).toEqual({
        before_sent_at: at('10:00').toISOString(),
        before_message_id: '10',
      });
      await channel.answer(echo(groupAnswer([wire('9', 'peer', undefined, '09:59')]), pageRequest));
      await page;
      // A page that held something leaves the state undefined, meaning idle, so another page may
      // be asked for.
      expect([ids(chat.groupMessages), chat.olderGroup]).toEqual([['11', '10', '9'], undefined]);

      const last = chat.loadOlderGroupMessages('g1');
      await settle();
      const lastRequest = sentOf('get_group_msg_by_id')[3];
      expect(marks(lastRequest)).toMatchObject({ before_message_id: '9' });
      await channel.answer(echo(groupAnswer([]), lastRequest));
      await last;
      // Only an empty page marks the history complete. The next call then sends nothing, which
      // leaves four requests: the first fetch, the poll and two pages.
      expect(chat.olderGroup).toBe('complete');
      await chat.loadOlderGroupMessages('g1');
      // One page at a time, and none past the first message.
      expect(sentOf('get_group_msg_by_id')).toHaveLength(4);
    });

    it('with a server that ignores the marks, the list behaves as before and a page changes nothing', async () => {
      const newest = [wire('1', 'peer', 'me', '09:00'), wire('2', 'me', 'peer', '09:05')];
      const first = chat.fetchPrivateMessages('me', 'peer');
      await channel.answer(privateAnswer(newest));
      await first;
      const poll = chat.fetchPrivateMessages('me', 'peer');
      // The answer repeats '1' and '2', but the threshold is 09:05, so only '3' at 09:06 is added.
      await channel.answer(privateAnswer([...newest, wire('3', 'peer', 'me', '09:06')]));
      await poll;
      expect(ids(chat.privateMessages)).toEqual(['3', '2', '1']);

      const page = chat.loadOlderPrivateMessages('me', 'peer');
      await channel.answer(privateAnswer([...newest, wire('3', 'peer', 'me', '09:06')]));
      await page;
      // The page brought only held ids and so added nothing. As it was not empty, the state
      // returns to idle instead of 'complete'. The users are named in the opposite order on
      // purpose: the lookup must not depend on it.
      expect([ids(chat.privateMessages), chat.olderPrivate('peer', 'me')]).toEqual([
        ['3', '2', '1'],
        undefined,
      ]);
    });

    it.each(['page first', 'poll first'])(
      'a poll racing a page load: each takes its own answer (%s)',
      async (order) => {
        const first = chat.fetchPrivateMessages('me', 'peer');
        await channel.answer(
          privateAnswer([wire('5', 'peer', 'me', '10:05'), wire('6', 'me', 'peer', '10:06')]),
        );
        await first;
        const page = chat.loadOlderPrivateMessages('me', 'peer');
        const poll = chat.fetchPrivateMessages('me', 'peer');
        // The skipped first entry is the initial fetch; the page was requested before the poll.
        const [, pageRequest, pollRequest] = sentOf('get_private_messages');
        const pageAnswer = echo(privateAnswer([wire('4', 'peer', 'me', '10:04')]), pageRequest);
        const pollAnswer = echo(privateAnswer([wire('7', 'peer', 'me', '10:07')]), pollRequest);
        // Swapped answers would show up in the list: the page would refuse '7' as newer than the
        // oldest at 10:05, and the poll would refuse '4' as older than the newest at 10:06.
        for (const frame of order === 'page first' ? [pageAnswer, pollAnswer] : [pollAnswer, pageAnswer]) {
          await channel.answer(frame);
        }
        await Promise.all([page, poll]);
        expect(ids(chat.privateMessages)).toEqual(['7', '6', '5', '4']);
        expect(chat.olderPrivate('me', 'peer')).toBeUndefined();
      },
    );
  });

  it('lets the screens set the private error text, notifying', () => {
    // This property has a setter that notifies by itself, so a single assignment counts exactly
    // one.
    chat.privateErrorMessage = 'shown';
    expect([chat.privateErrorMessage, notifications]).toEqual(['shown', 1]);
  });
});
