import type pg from 'pg';
// The directory's steps come first: the queries below read their tables.
import type {
  DirectoryQueries,
  GroupInfo,
  ListedGroup,
  MemberEntry,
  Membership,
  PublicUser,
  Recipient,
} from './group_directory.ts';
import './group_directory.ts';
import type { Awaitable } from '../lib/awaitable.ts';
import { rowsOf } from './pg_client.ts';
import { pgKeyword } from './text_search.ts';

// Within each section of the list: most recently active first, then the newest group, then by id,
// text compared byte-wise as on SQLite. The same expressions as the index groups_by_activity.
const activity = (g: string) =>
  `(${g}.last_message_id IS NULL), ${g}.last_message_id DESC, ${g}.created_at COLLATE "C" DESC,
    ${g}.group_id COLLATE "C"`;

/** The groups (s is group_search) whose folded name or id holds the keyword, through the search indexes. */
const indexed = {
  indexed: (pattern: string) => `(s.name_key LIKE ${pattern} OR s.id_key LIKE ${pattern})`,
  grams: (gram: string) => `s.grams @> ARRAY[${gram}::text]`,
};

/**
 * The page's groups ($1 the user, $2 the limit, $3 the offset), sections in order: the user's own
 * group, the groups they joined, the rest, each walked along groups_by_activity only as far as the
 * page reaches. `kept` filters each group (s is its group_search row); it must not use the search
 * indexes, so that the planner keeps to the walk.
 */
function walked(kept: string | null): string {
  const search = kept === null ? '' : ' JOIN group_search s ON s.group_id = g.group_id';
  const and = kept === null ? '' : ` AND ${kept}`;
  const columns = 'g.group_id, g.last_message_id, g.created_at';
  const reach = 'LIMIT $2::bigint + $3::bigint';
  return `SELECT * FROM (
      SELECT 0 AS section, ${columns} FROM groups g${search} WHERE g.group_id = $1${and}
      UNION ALL
      (SELECT 1, ${columns} FROM group_members me JOIN groups g ON g.group_id = me.group_id${search}
       WHERE me.user_id = $1 AND g.group_id <> $1${and} ORDER BY ${activity('g')} ${reach})
      UNION ALL
      (SELECT 2, ${columns} FROM groups g${search}
       WHERE g.group_id <> $1${and}
         AND NOT EXISTS (SELECT 1 FROM group_members me WHERE me.group_id = g.group_id AND me.user_id = $1)
       ORDER BY ${activity('g')} ${reach})
    ) g ORDER BY g.section, ${activity('g')} LIMIT $2 OFFSET $3`;
}

/** Few matches, found through the search indexes and put in the list's order. */
function sorted(match: string): string {
  return `SELECT g.group_id, g.last_message_id, g.created_at,
      CASE WHEN g.group_id = $1 THEN 0 WHEN me.user_id IS NOT NULL THEN 1 ELSE 2 END AS section
    FROM group_search s JOIN groups g ON g.group_id = s.group_id
    LEFT JOIN group_members me ON me.group_id = g.group_id AND me.user_id = $1
    WHERE ${match}
    ORDER BY section, ${activity('g')} LIMIT $2 OFFSET $3`;
}

/** The page's rows as the list shows them, the page's query being `page`. */
const listed = (page: string) => `
  SELECT g.group_id, g.group_name, g.description_full, g.avatar_url AS group_avatar,
    u.avatar_url AS owner_avatar, g.max_members, g.created_at,
    (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id) AS current_members,
    me.joined_at, me.is_blocked AS my_blocked, g.last_message_id AS last_id, me.joined_after
  FROM (${page}) p JOIN groups g ON g.group_id = p.group_id
  LEFT JOIN group_members me ON me.group_id = g.group_id AND me.user_id = $1
  LEFT JOIN users u ON u.user_id = g.group_id
  ORDER BY p.section, ${activity('p')}`;

/** Past this many matches a search walks the list's order and keeps the matches; below, it sorts them. */
const sortedMatchesDefault = 1000;

/** Groups whose members this process holds at most; past it, it starts again. */
const rostersHeld = 10_000;

/** A group's members as its pushes (by id, byte-wise) and its members' requests read them. */
interface Roster {
  recipients: readonly Recipient[];
  byUser: ReadonlyMap<string, Membership>;
}

/**
 * Word of a change of a group's members or their flags, given once the change is committed and
 * before it is answered: the rosters held here are forgotten at once, those of the other processes
 * through `announce` (which resolves once they have forgotten them too).
 */
export class RosterChanges {
  announce: ((groupId: string) => Promise<void>) | undefined;

  constructor(readonly directory: PgGroupDirectory) {}

  changed(groupId: string): Promise<void> | undefined {
    this.directory.forget(groupId);
    return this.announce?.(groupId);
  }
}

/** The group directory on PostgreSQL: the same answers as GroupDirectory. */
export class PgGroupDirectory implements DirectoryQueries {
  constructor(
    private readonly pool: pg.Pool,
    private readonly sortedMatchesLimit = sortedMatchesDefault,
  ) {}

  /**
   * Members held by group, as of the last change this process was told of: every change of a
   * group's members or their flags calls `forget` here, and in every other process before the
   * change is answered (through Redis). While that word cannot arrive, nothing is held.
   */
  private readonly rosters = new Map<string, Roster>();
  /** Raised by every `forget`: a roster read that began before it is not kept. */
  private forgotten = 0;
  private holding = true;

  /** The group's members have changed: what was read of them before is not used again. */
  forget(groupId: string): void {
    this.forgotten += 1;
    this.rosters.delete(groupId);
    // A read under way may have begun before the change: later callers must not share it.
    this.inFlight.delete(`r\u0000${groupId}`);
  }

  /** Whether rosters may be held: false while changes made elsewhere might not be heard of. */
  holdRosters(on: boolean): void {
    this.holding = on;
    this.rosters.clear();
    this.forgotten += 1;
    // A read under way may have begun before a change that could not be heard of, as in `forget`.
    for (const key of this.inFlight.keys()) if (key.startsWith('r\u0000')) this.inFlight.delete(key);
  }

  private roster(groupId: string): Promise<Roster> {
    const readAt = this.forgotten;
    const key = `r\u0000${groupId}`;
    return this.shared(key, async () => {
      const rows = await this.rows<Recipient & Membership>(
        'directory_roster',
        `SELECT user_id, is_muted, is_blocked, joined_at FROM group_members WHERE group_id = $1
         ORDER BY user_id COLLATE "C"`,
        [groupId],
      );
      const roster: Roster = {
        recipients: rows.map(({ user_id, is_blocked }) => ({ user_id, is_blocked })),
        byUser: new Map(
          rows.map(({ user_id, is_muted, is_blocked, joined_at }) => [
            user_id,
            { is_muted, is_blocked, joined_at },
          ]),
        ),
      };
      // An empty roster is a group not created yet (every group has its owner): not held.
      if (this.holding && readAt === this.forgotten && rows.length > 0) {
        if (this.rosters.size >= rostersHeld) this.rosters.clear();
        this.rosters.set(groupId, roster);
      }
      return roster;
    });
  }

  private rows<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return rowsOf<T>(this.pool, name, text, values);
  }

  /**
   * Asked once for every caller waiting at the same time: each message of a busy group asks for its
   * recipients and each send for the group, and one commit delivers many messages of one group.
   * The answers are shared, so callers must not change them.
   */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private shared<T>(key: string, ask: () => Promise<T>): Promise<T> {
    let answer = this.inFlight.get(key) as Promise<T> | undefined;
    if (!answer) {
      answer = ask().finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, answer);
    }
    return answer;
  }

  group(groupId: string): Promise<GroupInfo | undefined> {
    return this.shared(`g\u0000${groupId}`, async () => {
      const rows = await this.rows<GroupInfo>(
        'directory_group',
        'SELECT group_id, group_name, description_full, avatar_url FROM groups WHERE group_id = $1',
        [groupId],
      );
      return rows[0];
    });
  }

  membership(groupId: string, userId: string): Awaitable<Membership | undefined> {
    const held = this.rosters.get(groupId);
    if (held) return held.byUser.get(userId);
    return this.roster(groupId).then((roster) => roster.byUser.get(userId));
  }

  recipients(groupId: string): Awaitable<readonly Recipient[]> {
    const held = this.rosters.get(groupId);
    if (held) return held.recipients;
    return this.roster(groupId).then((roster) => roster.recipients);
  }

  async user(userId: string): Promise<PublicUser | undefined> {
    const rows = await this.rows<PublicUser>(
      'directory_user',
      'SELECT user_id, name, nickname, avatar_url FROM users WHERE user_id = $1',
      [userId],
    );
    return rows[0];
  }

  /** Every member with their public profile and flags, the owner first, then by joining order. */
  members(groupId: string): Promise<MemberEntry[]> {
    return this.rows(
      'directory_members',
      `SELECT m.user_id, u.name, u.nickname, u.avatar_url, m.is_muted, m.is_blocked
       FROM group_members m JOIN users u ON u.user_id = m.user_id
       WHERE m.group_id = $1
       ORDER BY m.user_id = m.group_id DESC, m.joined_at COLLATE "C", m.user_id COLLATE "C"`,
      [groupId],
    );
  }

  /**
   * A page of groups in the order the user's group list shows them: the user's own group, then the
   * groups they joined, then the rest.
   */
  groupsFor(userId: string, limit: number, offset: number): Promise<ListedGroup[]> {
    return this.rows('directory_list', listed(walked(null)), [userId, limit, offset]);
  }

  /**
   * The groups whose name or id contains the keyword (compared case-folded; pass the keyword
   * case-folded, null for all groups), a page of them in the group list's order, and how many there are.
   */
  async searchGroups(
    userId: string,
    limit: number,
    offset: number,
    keyword: string | null,
  ): Promise<{ rows: ListedGroup[]; total: number }> {
    const k = pgKeyword(keyword);
    if (k.filter === 'none') return { rows: [], total: 0 };
    if (k.filter === 'all') {
      const [rows, [counted]] = await Promise.all([
        this.groupsFor(userId, limit, offset),
        this.rows<{ n: number }>('directory_count', 'SELECT count(*) AS n FROM groups', []),
      ]);
      return { rows, total: counted!.n };
    }
    const [counted] = await this.rows<{ n: number }>(
      `directory_search_count_${k.filter}`,
      `SELECT count(*) AS n FROM group_search s WHERE ${indexed[k.filter]('$1')}`,
      [k.value],
    );
    const total = counted!.n;
    if (total === 0 || offset >= total) return { rows: [], total };
    const rows =
      total <= this.sortedMatchesLimit
        ? await this.rows<ListedGroup>(
            `directory_search_sorted_${k.filter}`,
            listed(sorted(indexed[k.filter]('$4'))),
            [userId, limit, offset, k.value],
          )
        : await this.rows<ListedGroup>(
            'directory_search_walked',
            listed(walked('(strpos(s.name_key, $4) > 0 OR strpos(s.id_key, $4) > 0)')),
            [userId, limit, offset, keyword],
          );
    return { rows, total };
  }
}
