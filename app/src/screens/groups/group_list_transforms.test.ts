/*
 * Checks how group records become list rows, card subtitles, badge texts and titles, with nothing
 * rendered. Records come from Group.fromJson or Group.privateEntry, so the expectations also rest
 * on how those set the ids, flags and previews that the transforms read.
 */
import { Group } from '../../models/group';
import { badgeText, cardTitle, groupListRows, messageLine, type CardReadings } from './group_list_transforms';

const g = (id: string, extra: Record<string, unknown> = {}) => Group.fromJson({ group_id: id, ...extra });
const none: CardReadings = {
  unreadCount: 0,
  lastPreview: undefined,
  lastFromUserId: undefined,
  unreadCountPrivate: 0,
};

describe('groupListRows', () => {
  it('puts own groups first, then joined ones, then the rest, each behind one separator', () => {
    // The own group is marked both created and joined. The created flag is tested first, so it
    // lands in the first section and is not repeated in the second.
    const rows = groupListRows([
      g('other1'),
      g('joined', { is_joined: 1 }),
      g('own', { is_created: 1, is_joined: 1 }),
      Group.privateEntry({ senderId: 'p1', createdAt: '', sentAt: '', lastMessage: 'hi' }),
    ]);
    expect(rows.map((r) => (r.kind === 'separator' ? '|' : r.group.groupId))).toEqual([
      '|',
      'own',
      '|',
      'joined',
      '|',
      'other1',
      'p1',
    ]);
    // Keys must differ across separators and cards alike, for example section-0 and 0:own:0.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it('leaves out empty sections', () => {
    expect(groupListRows([g('a', { is_joined: 1 })]).map((r) => r.kind)).toEqual(['separator', 'group']);
    expect(groupListRows([])).toEqual([]);
  });
});

describe('messageLine', () => {
  it('builds the scrolling line from the readings, falling back to the record', () => {
    const group = g('g', { last_sender_id: 'old', lastMessageContentPreview: 'old preview' });
    expect(messageLine(group, { ...none, unreadCount: 3, lastPreview: 'hi', lastFromUserId: 'u1' })).toEqual({
      kind: 'unread',
      text: ' u1 : 🟢 hi   （3 条新消息）',
    });
    expect(messageLine(group, { ...none, unreadCount: 1 })).toEqual({
      kind: 'unread',
      text: ' old : 🟢 old preview   （1 条新消息）',
    });
    // Zero unread gives the plain kind, with neither sender nor count.
    expect(messageLine(group, none)).toEqual({ kind: 'plain', text: 'old preview' });
    expect(messageLine(g('bare'), none)).toEqual({ kind: 'plain', text: '' });
  });
});

// The cap starts at 100: 99 is still written out, 100 becomes 99+.
it.each([
  [0, undefined],
  [7, '7'],
  [99, '99'],
  [100, '99+'],
  [250, '99+'],
])('a private count of %d shows %j', (n, text) => expect(badgeText(n)).toBe(text));

it('titles a card by its name, or its id when the name is empty', () => {
  expect(cardTitle(g('g1', { group_name: '家' }))).toBe('家');
  expect(cardTitle(g('g1', { group_name: '' }))).toBe('g1');
});
