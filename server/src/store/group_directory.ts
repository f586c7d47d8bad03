import type Database from 'better-sqlite3';
import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';
import { asStored, ftsKeyword, type FtsKeyword, KeptCounts, walkOrder } from './text_search.ts';

// Read-only views over the account tables (users, groups, group_members) for the channel.

const rostersHeld = 10_000;

const heldLimit = 50_000;

export interface Recipient {
  user_id: string;
  is_blocked: number;
}

export interface Membership {
  is_muted: number;
  is_blocked: number;
  joined_at: string;
}

export interface PublicUser {
  user_id: string;
  name: string;
  nickname: string;
  avatar_url: string | null;
}

export interface GroupInfo {
  group_id: string;
  group_name: string;
  description_full: string;
  avatar_url: string;
}

export interface MemberEntry extends PublicUser {
  is_muted: number;
  is_blocked: number;
}

export interface ListedGroup {
  group_id: string;
  group_name: string;
  description_full: string;
  group_avatar: string;
  owner_avatar: string | null;
  max_members: number;
  created_at: string;
  current_members: number;
  joined_at: string | null;
  my_blocked: number | null;
  last_id: number | null;
  /** The group's newest message when the user joined: their unread count starts after it. */
  joined_after: number | null;
}

// Within each section of the list: most recently active first, then the newest group, then by id.
// The same expressions as the index groups_by_activity, so that a page is read off the index.
const activity = 'g.last_message_id IS NULL, g.last_message_id DESC, g.created_at DESC, g.group_id';
// The same order within one part of it, the groups with messages or those without (@inactive 0 or
// 1), so that the part is read off the index from where it starts.
const inPart = '(g.last_message_id IS NULL) = @inactive';
const partOrder = 'g.last_message_id DESC, g.created_at DESC, g.group_id';

type SortedInPart = { cover: string; keyword: string; inactive: number; limit: number };
type Stretch = { keyword: string; inactive: number; from: number; size: number };

/** A listed group as the page statement reads it: its columns in ListedGroup's order, not named. */
type ListedRow = [
  string,
  string,
  string,
  string,
  string | null,
  number,
  string,
  number,
  string | null,
  number | null,
  number | null,
  number | null,
];

// Rows are read as arrays: naming each column of each row costs the driver more than the page's lookups.
function listedGroup(r: ListedRow): ListedGroup {
  return {
    group_id: r[0],
    group_name: r[1],
    description_full: r[2],
    group_avatar: r[3],
    owner_avatar: r[4],
    max_members: r[5],
    created_at: r[6],
    current_members: r[7],
    joined_at: r[8],
    my_blocked: r[9],
    last_id: r[10],
    joined_after: r[11],
  };
}

/** What the channel reads of groups, members and users, on either database. */
export interface DirectoryQueries {
  group(groupId: string): Awaitable<GroupInfo | undefined>;
  membership(groupId: string, userId: string): Awaitable<Membership | undefined>;
  recipients(groupId: string): Awaitable<readonly Recipient[]>;
  user(userId: string): Awaitable<PublicUser | undefined>;
  /** Every member with their public profile and flags, the owner first, then by joining order. */
  members(groupId: string): Awaitable<MemberEntry[]>;
  /** A page of groups in the user's group list's order: their own, the joined ones, the rest. */
  groupsFor(userId: string, limit: number, offset: number): Awaitable<ListedGroup[]>;
  /** The groups whose name or id contains the (case-folded) keyword, a page of them, and how many. */
  searchGroups(
    userId: string,
    limit: number,
    offset: number,
    keyword: string | null,
  ): Awaitable<{ rows: ListedGroup[]; total: number }>;
}

export class GroupDirectory implements DirectoryQueries {
  private readonly groupStmt: Database.Statement<[string], GroupInfo>;
  private readonly membershipStmt: Database.Statement<[string, string], Membership>;
  private readonly recipientsStmt: Database.Statement<[string], Recipient>;
  private readonly rosterStmt: Database.Statement<[string], number | bigint>;
  /** Each group's members for its pushes, with the roster stamp they were read at. */
  private readonly rosters = new Map<string, { roster: number | bigint; members: readonly Recipient[] }>();
  private readonly userStmt: Database.Statement<[string], PublicUser>;
  private readonly stampStmt: Database.Statement<[], number | bigint>;
  private readonly ownChangesStmt: Database.Statement<[], number | bigint>;
  /** Users and groups as read at the directory stamp `heldStamp`. */
  private readonly heldUsers = new Map<string, PublicUser | undefined>();
  private readonly heldGroups = new Map<string, GroupInfo | undefined>();
  private heldStamp: number | bigint = -1;
  /** This connection's count of changed rows when the stamp was read, while that read is current. */
  private changesAtStamp: number | bigint | undefined;
  private readonly membersStmt: Database.Statement<[string], MemberEntry>;
  private readonly listedStmt: Database.Statement<[{ user: string; groups: string }], ListedRow>;
  private readonly inOneRead: <T>(read: () => T) => T;
  /** Per FTS table: how many groups match, or up to a number of them, and all of them in the list's order. */
  private readonly matchStmts: Record<
    'grams' | 'text',
    {
      count: Database.Statement<[string], number>;
      some: Database.Statement<[string, number], number>;
      /** How many of the groups with messages match. */
      countActive: Database.Statement<[string], number>;
      /** The first of the groups the keyword's cover finds that hold the keyword. */
      sorted: Database.Statement<[{ cover: string; keyword: string; limit: number }], string>;
      /** The same within one part of the order. */
      sortedInPart: Database.Statement<[SortedInPart], string>;
    }
  >;
  /** Of a stretch of one part of the list's order, the groups whose name or id contains the keyword, in that order. */
  private readonly stretchStmt: Database.Statement<[Stretch], string>;
  /** The user's own group and the groups they joined that the keyword matches, in the list's order. */
  private readonly mineMatchingStmts: {
    own: Database.Statement<[{ user: string; keyword: string }], string>;
    joined: Database.Statement<[{ user: string; keyword: string }], string>;
  };
  private readonly ownStmt: Database.Statement<[string], string>;
  /** The groups the user joined (not their own), in the list's order. */
  private readonly joinedStmt: Database.Statement<[{ user: string }], string>;
  /** A stretch of every group, in the order the list keeps within its own, joined and other groups. */
  private readonly byActivityStmt: Database.Statement<[number, number], string>;
  private readonly countAllStmt: Database.Statement<[], number>;
  private readonly countActiveStmt: Database.Statement<[], number>;
  /**
   * How many groups each keyword matches, and how many groups there are, kept while directory_stamp
   * stays where it was (it moves too when a group gets its first message).
   */
  private readonly counts: KeptCounts<number>;

  /**
   * Up to `sortedMatchesLimit` matches a search sorts them all; past it, each part of the list's
   * order (the groups with messages, then the rest) is walked on its own, where a match comes every
   * (groups ÷ matches) groups of the part on the average, as far as `walkRowsPerMatch` groups for
   * each of the part's matches before sorting them after all.
   */
  constructor(
    db: Db,
    private readonly sortedMatchesLimit = 1000,
    private readonly walkRowsPerMatch = 2,
  ) {
    this.groupStmt = db.prepare(
      'SELECT group_id, group_name, description_full, avatar_url FROM groups WHERE group_id = ?',
    );
    this.membershipStmt = db.prepare(
      'SELECT is_muted, is_blocked, joined_at FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.recipientsStmt = db.prepare('SELECT user_id, is_blocked FROM group_members WHERE group_id = ?');
    this.rosterStmt = db
      .prepare<[string], number | bigint>('SELECT roster FROM groups WHERE group_id = ?')
      .pluck();
    this.userStmt = db.prepare('SELECT user_id, name, nickname, avatar_url FROM users WHERE user_id = ?');
    this.stampStmt = db.prepare<[], number | bigint>('SELECT stamp FROM directory_stamp').pluck();
    this.ownChangesStmt = db.prepare<[], number | bigint>('SELECT total_changes()').pluck();
    this.membersStmt = db.prepare(
      `SELECT m.user_id, u.name, u.nickname, u.avatar_url, m.is_muted, m.is_blocked
       FROM group_members m JOIN users u ON u.user_id = m.user_id
       WHERE m.group_id = ?
       ORDER BY m.user_id = m.group_id DESC, m.joined_at, m.user_id`,
    );
    // One statement for the whole page, in the page's order.
    this.listedStmt = db
      .prepare<[{ user: string; groups: string }], ListedRow>(
        `SELECT g.group_id, g.group_name, g.description_full, g.avatar_url AS group_avatar,
         u.avatar_url AS owner_avatar, g.max_members, g.created_at,
         g.member_count AS current_members, me.joined_at, me.is_blocked AS my_blocked,
         g.last_message_id AS last_id, me.joined_after
       FROM json_each(@groups) j
       CROSS JOIN groups g INDEXED BY groups_listed ON g.group_id = j.value
       LEFT JOIN group_members me ON me.group_id = g.group_id AND me.user_id = @user
       LEFT JOIN users u ON u.user_id = g.group_id
       ORDER BY j.key`,
      )
      .raw();
    // Every statement of a page runs in one read transaction: on its own, each would take and drop
    // the database's locks, which costs more than most of these lookups.
    this.inOneRead = db.transaction((read: () => unknown) => read()) as <T>(read: () => T) => T;
    // The same test as the index's, on the folded texts themselves: instr compares characters as FTS5 does.
    const matches = 'instr(g.search_text, @keyword) > 0';
    const matchStmts = (table: 'grams' | 'text') => ({
      count: db
        .prepare<[string], number>(`SELECT count(*) FROM group_${table} WHERE group_${table} MATCH ?`)
        .pluck(),
      some: db
        .prepare<[string, number], number>(
          `SELECT count(*) FROM (SELECT 1 FROM group_${table} WHERE group_${table} MATCH ? LIMIT ?)`,
        )
        .pluck(),
      countActive: db
        .prepare<[string], number>(
          `SELECT count(*) FROM group_${table} t CROSS JOIN group_search s ON s.doc = t.rowid
           CROSS JOIN groups g ON g.group_id = s.group_id
           WHERE group_${table} MATCH ? AND g.last_message_id IS NOT NULL`,
        )
        .pluck(),
      sorted: db
        .prepare<[{ cover: string; keyword: string; limit: number }], string>(
          `SELECT g.group_id FROM group_${table} t CROSS JOIN group_search s ON s.doc = t.rowid
           CROSS JOIN groups g ON g.group_id = s.group_id
           WHERE group_${table} MATCH @cover AND ${matches} ORDER BY ${activity} LIMIT @limit`,
        )
        .pluck(),
      sortedInPart: db
        .prepare<[SortedInPart], string>(
          `SELECT g.group_id FROM group_${table} t CROSS JOIN group_search s ON s.doc = t.rowid
           CROSS JOIN groups g ON g.group_id = s.group_id
           WHERE group_${table} MATCH @cover AND ${inPart} AND ${matches} ORDER BY ${partOrder} LIMIT @limit`,
        )
        .pluck(),
    });
    this.matchStmts = { grams: matchStmts('grams'), text: matchStmts('text') };
    this.stretchStmt = db
      .prepare<[Stretch], string>(
        `SELECT g.group_id FROM (SELECT g.group_id, g.search_text FROM groups g INDEXED BY groups_by_activity
           WHERE ${inPart} ORDER BY ${partOrder} LIMIT @size OFFSET @from) g WHERE ${matches}`,
      )
      .pluck();
    this.mineMatchingStmts = {
      own: db
        .prepare<[{ user: string; keyword: string }], string>(
          `SELECT g.group_id FROM groups g WHERE g.group_id = @user AND (${matches})`,
        )
        .pluck(),
      joined: db
        .prepare<[{ user: string; keyword: string }], string>(
          `SELECT g.group_id FROM group_members me JOIN groups g ON g.group_id = me.group_id
           WHERE me.user_id = @user AND g.group_id <> @user AND (${matches}) ORDER BY ${activity}`,
        )
        .pluck(),
    };
    this.ownStmt = db.prepare<[string], string>('SELECT group_id FROM groups WHERE group_id = ?').pluck();
    this.joinedStmt = db
      .prepare<[{ user: string }], string>(
        `SELECT g.group_id FROM group_members me JOIN groups g ON g.group_id = me.group_id
         WHERE me.user_id = @user AND g.group_id <> @user ORDER BY ${activity}`,
      )
      .pluck();
    this.byActivityStmt = db
      .prepare<[number, number], string>(
        `SELECT g.group_id FROM groups g INDEXED BY groups_by_activity ORDER BY ${activity} LIMIT ? OFFSET ?`,
      )
      .pluck();
    this.countAllStmt = db.prepare<[], number>('SELECT count(*) FROM groups').pluck();
    this.countActiveStmt = db
      .prepare<[], number>('SELECT count(*) FROM groups WHERE last_message_id IS NOT NULL')
      .pluck();
    this.counts = new KeptCounts(() => this.stampStmt.get());
  }

  group(groupId: string): GroupInfo | undefined {
    return held(this.current(this.heldGroups), groupId, (id) => this.groupStmt.get(id));
  }

  membership(groupId: string, userId: string): Membership | undefined {
    return this.membershipStmt.get(groupId, userId);
  }

  /** The group's members and whether each is blocked, read again only once the roster has changed. */
  recipients(groupId: string): readonly Recipient[] {
    const roster = this.rosterStmt.get(groupId);
    if (roster === undefined) return [];
    const held = this.rosters.get(groupId);
    if (held?.roster === roster) return held.members;
    const members = this.recipientsStmt.all(groupId);
    if (this.rosters.size >= rostersHeld) this.rosters.clear();
    this.rosters.set(groupId, { roster, members });
    return members;
  }

  user(userId: string): PublicUser | undefined {
    return held(this.current(this.heldUsers), userId, (id) => this.userStmt.get(id));
  }

  /**
   * The users or groups held, emptied first when the directory stamp has moved. One read of the
   * stamp serves the rest of the synchronous run it was made in (everything it serves came in
   * before it), unless this connection has written since; the counter of its changes costs no read.
   */
  private current<T>(map: Map<string, T>): Map<string, T> {
    const changes = this.ownChangesStmt.get()!;
    if (changes !== this.changesAtStamp) {
      if (this.changesAtStamp === undefined) queueMicrotask(() => (this.changesAtStamp = undefined));
      this.changesAtStamp = changes;
      const stamp = this.stampStmt.get()!;
      if (stamp !== this.heldStamp) {
        this.heldUsers.clear();
        this.heldGroups.clear();
        this.heldStamp = stamp;
      }
    }
    if (map.size >= heldLimit) map.clear();
    return map;
  }

  /** Every member with their public profile and flags, the owner first, then by joining order. */
  members(groupId: string): MemberEntry[] {
    return this.membersStmt.all(groupId);
  }

  /**
   * A page of groups in the order the user's group list shows them: the user's own group, then the
   * groups they joined, then the rest.
   */
  groupsFor(userId: string, limit: number, offset: number): ListedGroup[] {
    return this.inOneRead(() => this.listed(userId, this.page(userId, limit, offset)));
  }

  /**
   * The groups whose name or id contains the keyword (compared case-folded; pass the keyword
   * case-folded, null for all groups), a page of them in the group list's order, and how many there are.
   */
  searchGroups(
    userId: string,
    limit: number,
    offset: number,
    keyword: string | null,
  ): { rows: ListedGroup[]; total: number } {
    return this.inOneRead(() => this.search(userId, limit, offset, keyword));
  }

  private search(
    userId: string,
    limit: number,
    offset: number,
    keyword: string | null,
  ): { rows: ListedGroup[]; total: number } {
    if (keyword === null || keyword === '') {
      return {
        rows: this.listed(userId, this.page(userId, limit, offset)),
        total: this.groupCount(),
      };
    }
    const stored = asStored(keyword);
    const found = ftsKeyword(stored);
    if (!found) return { rows: [], total: 0 };
    const stmts = this.matchStmts[found.table];
    // A few matches are counted as they are found; only past the limit are they all counted.
    const total = this.counts.get(`${found.table} ${found.match}`, () => {
      const few = stmts.some.get(found.match, this.sortedMatchesLimit + 1)!;
      return few <= this.sortedMatchesLimit ? few : stmts.count.get(found.match)!;
    });
    const sorting = total <= this.sortedMatchesLimit;
    if (total === 0 || offset >= total) return { rows: [], total };
    const own = this.mineMatchingStmts.own.all({ user: userId, keyword: stored });
    const mine = own.concat(this.mineMatchingStmts.joined.all({ user: userId, keyword: stored }));
    const ids = this.page(userId, limit, offset, mine, (ownIds, skip, want) => {
      const reach = skip + want + ownIds.size;
      const matching = sorting
        ? stmts.sorted.all({ cover: found.cover, keyword: stored, limit: reach })
        : this.commonMatches(found, stored, total, reach);
      return matching.filter((groupId) => !ownIds.has(groupId)).slice(skip, skip + want);
    });
    return { rows: this.listed(userId, ids), total };
  }

  /**
   * The first `reach` of a keyword's `total` matches along the list's order, from the groups with
   * messages and then from the rest, each part walked as far as its own count of matches allows
   * and else sorted: matches all in one part cost nothing in the other's groups. A part's sort
   * reads every match the index finds, so it is left for when its walk gives up.
   */
  private commonMatches(found: FtsKeyword, keyword: string, total: number, reach: number): string[] {
    const stmts = this.matchStmts[found.table];
    const activeMatches = this.counts.get(`active ${found.table} ${found.match}`, () =>
      stmts.countActive.get(found.match)!,
    );
    const activeGroups = this.counts.get('active groups', () => this.countActiveStmt.get()!);
    const parts = [
      { inactive: 0, matches: activeMatches, groups: activeGroups },
      { inactive: 1, matches: total - activeMatches, groups: this.groupCount() - activeGroups },
    ];
    const out: string[] = [];
    for (const { inactive, matches, groups } of parts) {
      const want = reach - out.length;
      if (want <= 0) break;
      if (matches === 0) continue;
      const read = (from: number, size: number) => this.stretchStmt.all({ keyword, inactive, from, size });
      out.push(
        ...(walkOrder(read, want, groups, matches, matches * this.walkRowsPerMatch) ??
          stmts.sortedInPart.all({ cover: found.cover, keyword, inactive, limit: want })),
      );
    }
    return out;
  }

  private groupCount(): number {
    return this.counts.get('groups', () => this.countAllStmt.get()!);
  }

  /** The user's own group, when there is one, and the groups they joined, in the list's order. */
  private mine(userId: string): string[] {
    const joined = this.joinedStmt.all({ user: userId });
    return this.ownStmt.get(userId) === undefined ? joined : [userId, ...joined];
  }

  /**
   * A page of the list's order: first `mine` (the user's own group and the groups they joined),
   * then what `rest` gives of the other groups, past `skip` of them.
   */
  private page(
    userId: string,
    limit: number,
    offset: number,
    mine: string[] = this.mine(userId),
    rest: (own: Set<string>, skip: number, want: number) => string[] = (own, skip, want) =>
      this.walkRest(own, skip, want),
  ): string[] {
    const ids = mine.slice(offset, offset + limit);
    if (ids.length < limit) {
      ids.push(...rest(new Set(mine), Math.max(0, offset - mine.length), limit - ids.length));
    }
    return ids;
  }

  /** `want` of the other groups, past `skip` of them, read off the list's order as far as the page reaches. */
  private walkRest(own: Set<string>, skip: number, want: number): string[] {
    const ids: string[] = [];
    let size = skip + want + own.size;
    for (let from = 0; ; from += size, size *= 4) {
      const stretch = this.byActivityStmt.all(size, from);
      for (const groupId of stretch) {
        if (own.has(groupId)) continue;
        if (skip > 0) skip--;
        else if (ids.push(groupId) >= want) return ids;
      }
      if (stretch.length < size) return ids;
    }
  }

  private listed(userId: string, ids: string[]): ListedGroup[] {
    return ids.length === 0
      ? []
      : this.listedStmt.all({ user: userId, groups: JSON.stringify(ids) }).map(listedGroup);
  }
}

function held<T>(map: Map<string, T>, key: string, read: (key: string) => T): T {
  if (map.has(key)) return map.get(key)!;
  const value = read(key);
  map.set(key, value);
  return value;
}
