/*
 * Pins how `Group` reads loosely typed JSON and how one record is derived from another. The first
 * suite sends small objects through `fromJson` and expects one of three outcomes: a converted
 * value, a default, or a thrown `Failure`. The second suite covers `copyWith` and `privateEntry`,
 * which build entries from typed values and parse nothing.
 */
import { Failure } from '../core/failure';
import { Group } from './group';

describe('Group.fromJson', () => {
  it('reads text-form fields, flags and counts sent as text', () => {
    // The numeric id becomes the text '5', while the text '12' becomes the number 12: the field
    // decides the type, not the sender.
    const g = Group.fromJson({ group_id: 5, is_joined: '1', current_members: '12', group_name: 'Shop' });
    expect(g).toMatchObject({ groupId: '5', isJoined: true, currentMembers: 12, groupName: 'Shop' });
  });

  it('fills the defaults of an empty object', () => {
    // 'null' here is four-letter text, not the null value, so callers that look for a missing id
    // or time must compare with that text.
    expect(Group.fromJson({})).toMatchObject({
      groupId: 'null',
      groupName: '',
      groupCreator: '',
      descriptionFull: '',
      createdAt: 'null',
      createdByUserId: 'null',
      avatarUrl: '',
      currentMembers: 0,
      maxMembers: 0,
      unreadCount: 0,
      unreadCountPrivate: 0,
      lastMessage: 'null',
      lastMessagePrivate: 'null',
      lastSenderID: 'null',
      sentAt: 'null',
      isJoined: false,
      isCreated: false,
      isPrivate: false,
      hasSentMessages: false,
      lastMessageTimestamp: undefined,
      lastMessageContentPreview: undefined,
    });
  });

  // The flags don't share one rule: the text '1' counts for `is_joined` but not for `is_created`,
  // and `hasSentMessages` takes nothing but `true`.
  it.each([
    ['is_joined', 1, 'isJoined', true],
    ['is_joined', true, 'isJoined', true],
    ['is_joined', '1', 'isJoined', true],
    ['is_joined', 0, 'isJoined', false],
    ['is_created', '1', 'isCreated', false],
    ['is_created', 1, 'isCreated', true],
    ['is_private', true, 'isPrivate', true],
    ['is_live_tv', 'true', 'isLiveTv', false],
    ['hasSentMessages', 1, 'hasSentMessages', false],
    ['hasSentMessages', true, 'hasSentMessages', true],
  ] as const)('%s %p gives %s %p', (key, value, field, expected) =>
    expect(Group.fromJson({ [key]: value })[field]).toBe(expected),
  );

  // Text that is no number falls back to 0 instead of throwing; surrounding spaces are tolerated.
  it.each([
    [{ max_members: 'abc' }, 0],
    [{ max_members: ' 30 ' }, 30],
    [{ max_members: 30 }, 30],
    [{ max_members: null }, 0],
  ])('reads max_members of %p as %p', (json, n) => expect(Group.fromJson(json).maxMembers).toBe(n));

  // Values of the wrong kind throw, unlike unreadable text. The two per-group and per-private
  // counters have no field on `Group`, yet a malformed one still rejects the whole entry.
  it.each([
    ['a fractional count', { max_members: 1.5 }],
    ['a boolean count', { unread_count: true }],
    ['a fractional per-group counter', { unread_count_by_group: 0.5 }],
    ['a list as per-private counter', { unread_count_by_private: [] }],
    ['a numeric name', { group_name: 7 }],
    ['a numeric creator', { group_creator: 7 }],
    ['a numeric preview', { lastMessageContentPreview: 3 }],
    ['a numeric timestamp', { lastMessageTimestamp: 3 }],
  ])('rejects %s', (_, json) => expect(() => Group.fromJson(json)).toThrow(Failure));

  it('keeps a readable timestamp and drops an unreadable one', () => {
    expect(Group.fromJson({ lastMessageTimestamp: '2024-03-05T10:00:00Z' }).lastMessageTimestamp).toEqual(
      new Date('2024-03-05T10:00:00Z'),
    );
    // Unreadable text only loses the timestamp; a number under the same key throws, as the table
    // above shows.
    expect(Group.fromJson({ lastMessageTimestamp: 'later' }).lastMessageTimestamp).toBeUndefined();
  });
});

describe('Group records', () => {
  it('copyWith replaces the given fields only and leaves the original alone', () => {
    const g = Group.fromJson({ group_id: 'owner', group_name: 'Shop', unread_count: 2, last_message: 'a' });
    const c = g.copyWith({ unreadCount: 3, lastMessage: 'b', lastSenderID: 'u9' });
    expect(c).toMatchObject({
      groupId: 'owner',
      groupName: 'Shop',
      unreadCount: 3,
      lastMessage: 'b',
      lastSenderID: 'u9',
    });
    expect(g).toMatchObject({ unreadCount: 2, lastMessage: 'a', lastSenderID: 'null' });
    // An explicit undefined counts as "not given", so the count stays 2.
    expect(g.copyWith({ unreadCount: undefined }).unreadCount).toBe(2);
  });

  it('builds a private entry for a conversation', () => {
    const p = Group.privateEntry({ senderId: 'u7', createdAt: 't1', sentAt: 't2', lastMessage: 'hello' });
    // `lastMessagePrivate` is really undefined here, whereas `fromJson` would fill in the text
    // 'null'.
    expect(p).toMatchObject({
      groupId: 'u7',
      groupName: 'u7',
      groupCreator: 'u7',
      createdByUserId: 'u7',
      lastSenderID: 'u7',
      descriptionFull: '',
      avatarUrl: '',
      lastMessage: 'hello',
      isPrivate: true,
      isJoined: false,
      unreadCount: 0,
      currentMembers: 0,
      lastMessagePrivate: undefined,
    });
  });
});
