jest.mock('../services/chat_api_service', () => ({ ChatApiService: class {} }), { virtual: true });
import { Message } from '../models/message';
import { MessageMerger, privatePair, wholeList } from './chat_provider';

// "10:00" or "10:00:00.001" on one fixed day, as an instant.
function at(time: string): Date {
  return new Date(`2026-03-01T${time.length === 5 ? `${time}:00` : time}Z`);
}

function msg(id: string, from: string, to: string | undefined, time: string, content = id): Message {
  return new Message({ messageId: id, senderId: from, receiverId: to, content, sentAt: at(time) });
}

const ids = (list: readonly Message[]) => list.map((m) => m.messageId);

describe('merging fetched messages', () => {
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
      name: 'pending messages never raise the threshold and stay in place',
      held: [msg('temp_1_a', 'a', 'b', '12:00')],
      incoming: [msg('2', 'b', 'a', '10:00'), msg('1', 'a', 'b', '09:00')],
      expected: ['temp_1_a', '2', '1'],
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
    const target = held.slice();
    new MessageMerger().merge(target, incoming, perConversation ? privatePair : wholeList);
    expect(ids(target)).toEqual(expected);
  });

  it('replaces by id with the newer content', () => {
    const target = [msg('1', 'a', 'b', '10:00', 'old')];
    new MessageMerger().merge(target, [msg('1', 'a', 'b', '10:05', 'edited')], privatePair);
    expect(target.map((m) => m.content)).toEqual(['edited']);
  });

  it('keeps up with lists the screens change between merges', () => {
    const merger = new MessageMerger();
    const target: Message[] = [];
    merger.merge(target, [msg('1', 'a', 'b', '09:00'), msg('2', 'b', 'a', '10:00')], privatePair);

    // The screen shows a pending message at once and puts a confirmed one in by hand.
    target.unshift(msg('temp_9_a', 'a', 'b', '11:00'));
    target.push(msg('0', 'a', 'b', '12:00'));
    merger.merge(target, [msg('3', 'a', 'b', '11:30'), msg('4', 'a', 'b', '12:30')], privatePair);
    expect(ids(target)).toEqual(['4', '0', 'temp_9_a', '2', '1']);

    target.splice(target.indexOf(target.find((m) => m.messageId === 'temp_9_a')!), 1);
    merger.merge(target, [msg('5', 'a', 'b', '12:31')], privatePair);
    expect(ids(target)).toEqual(['5', '4', '0', '2', '1']);
  });

  it('merges a long answer into a long list in order', () => {
    const merger = new MessageMerger();
    const minute = (n: number) =>
      `${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
    const target = Array.from({ length: 100 }, (_, i) => msg(`old${i}`, 'x', 'y', minute(i))).reverse();
    const incoming = Array.from({ length: 60 }, (_, i) => msg(`new${i}`, 'a', 'b', minute(2 * i + 1)));
    merger.merge(target, incoming, privatePair);
    expect(target).toHaveLength(160);
    const times = target.map((m) => m.sentAt.getTime());
    expect(times).toEqual([...times].sort((p, q) => q - p));
    // Nothing new the second time.
    expect(merger.merge(target, incoming, privatePair)).toBe(false);
  });
});
