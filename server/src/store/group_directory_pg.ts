import type pg from 'pg';
// The directory's steps come first: the queries below read their tables.
import type { GroupInfo, ListedGroup, MemberEntry, Membership, PublicUser } from './group_directory.ts';
import './group_directory.ts';
import { pgKeyword } from './text_search.ts';

// Within each section of the list: most recently active first, then the newest group, then by id,
// text compared byte-wise as on SQLite. The same expressions as the index groups_by_activity.
const activity = `(g.last_message_id IS NULL), g.last_message_id DESC, g.created_at COLLATE "C" DESC,
  g.group_id COLLATE "C"`;

/** The groups (s is group_search) whose folded name or id holds the keyword's pattern or gram. */
const matches = {
  all: () => 'TRUE',
  indexed: (pattern: string) => `(s.name_key LIKE ${pattern} OR s.id_key LIKE ${pattern})`,
  grams: (gram: string) => `s.grams @> ARRAY[${gram}::text]`,
};
type Filter = keyof typeof matches;

/** The user's own group, the groups they joined, the rest; $1 is the user. */
const sections = [
  { name: 'own', from: 'groups g', where: 'g.group_id = $1' },
  {
    name: 'joined',
    from: 'group_members me JOIN groups g ON g.group_id = me.group_id',
    where: 'me.user_id = $1 AND g.group_id <> $1',
  },
  {
    name: 'rest',
    from: 'groups g',
    where: `g.group_id <> $1 AND NOT EXISTS
      (SELECT 1 FROM group_members me WHERE me.group_id = g.group_id AND me.user_id = $1)`,
  },
];

/** The group directory on PostgreSQL: the same answers as GroupDirectory. */
export class PgGroupDirectory {
  constructor(private readonly pool: pg.Pool) {}

  private async rows<T extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<T[]> {
    return (await this.pool.query<T>({ name, text, values })).rows;
  }

  async group(groupId: string): Promise<GroupInfo | undefined> {
    const rows = await this.rows<GroupInfo>(
      'directory_group',
      'SELECT group_id, group_name, description_full, avatar_url FROM groups WHERE group_id = $1',
      [groupId],
    );
    return rows[0];
  }

  async membership(groupId: string, userId: string): Promise<Membership | undefined> {
    const rows = await this.rows<Membership>(
      'directory_membership',
      'SELECT is_muted, is_blocked, joined_at FROM group_members WHERE group_id = $1 AND user_id = $2',
      [groupId, userId],
    );
    return rows[0];
  }

  recipients(groupId: string): Promise<{ user_id: string; is_blocked: number }[]> {
    return this.rows(
      'directory_recipients',
      'SELECT user_id, is_blocked FROM group_members WHERE group_id = $1 ORDER BY user_id COLLATE "C"',
      [groupId],
    );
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
  async groupsFor(userId: string, limit: number, offset: number): Promise<ListedGroup[]> {
    return this.listed(userId, await this.walk('all', [userId], limit, offset));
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
    const [counted] = await this.rows<{ n: number }>(
      `directory_search_count_${k.filter}`,
      k.filter === 'all'
        ? 'SELECT count(*) AS n FROM groups'
        : `SELECT count(*) AS n FROM group_search s WHERE ${matches[k.filter]('$1')}`,
      k.filter === 'all' ? [] : [k.value],
    );
    const total = counted!.n;
    if (total === 0 || offset >= total) return { rows: [], total };
    const values = k.filter === 'all' ? [userId] : [userId, k.value];
    return { rows: await this.listed(userId, await this.walk(k.filter, values, limit, offset)), total };
  }

  /**
   * The page across the sections, each read a page at a time; the planner walks groups_by_activity
   * or the search indexes, whichever reads fewer rows for the keyword.
   */
  private async walk(filter: Filter, values: unknown[], limit: number, offset: number): Promise<string[]> {
    const ids: string[] = [];
    let skip = offset;
    const n = values.length;
    for (const section of sections) {
      const want = limit - ids.length;
      if (want <= 0) break;
      const from =
        filter === 'all' ? section.from : `${section.from} JOIN group_search s ON s.group_id = g.group_id`;
      const where = `${section.where} AND ${matches[filter]('$2')}`;
      const page = await this.rows<{ group_id: string }>(
        `directory_${section.name}_${filter}`,
        `SELECT g.group_id FROM ${from} WHERE ${where} ORDER BY ${activity} LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...values, want, skip],
      );
      for (const row of page) ids.push(row.group_id);
      if (page.length > 0) {
        skip = 0;
      } else if (skip > 0) {
        // What this section held before the page is skipped no further in the next.
        const [held] = await this.rows<{ n: number }>(
          `directory_${section.name}_${filter}_count`,
          `SELECT count(*) AS n FROM ${from} WHERE ${where}`,
          values,
        );
        skip = Math.max(0, skip - held!.n);
      }
    }
    return ids;
  }

  private async listed(userId: string, ids: string[]): Promise<ListedGroup[]> {
    if (ids.length === 0) return [];
    const rows = await this.rows<ListedGroup>(
      'directory_listed',
      `SELECT g.group_id, g.group_name, g.description_full, g.avatar_url AS group_avatar,
         u.avatar_url AS owner_avatar, g.max_members, g.created_at,
         (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id) AS current_members,
         me.joined_at, me.is_blocked AS my_blocked, g.last_message_id AS last_id
       FROM groups g
       LEFT JOIN group_members me ON me.group_id = g.group_id AND me.user_id = $1
       LEFT JOIN users u ON u.user_id = g.group_id
       WHERE g.group_id = ANY($2::text[])`,
      [userId, ids],
    );
    const byId = new Map(rows.map((row) => [row.group_id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
}
