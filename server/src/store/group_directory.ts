import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

// Read-only views over the account tables (users, groups, group_members) for the channel.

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
}

interface ListQuery {
  user: string;
  limit: number;
  offset: number;
  keyword: string | null;
}

export class GroupDirectory {
  private readonly groupStmt: Database.Statement<[string], GroupInfo>;
  private readonly membershipStmt: Database.Statement<[string, string], Membership>;
  private readonly recipientsStmt: Database.Statement<[string], { user_id: string; is_blocked: number }>;
  private readonly userStmt: Database.Statement<[string], PublicUser>;
  private readonly membersStmt: Database.Statement<[string], MemberEntry>;
  private readonly listStmt: Database.Statement<[ListQuery], ListedGroup>;
  private readonly countStmt: Database.Statement<[{ keyword: string | null }], { n: number }>;

  constructor(db: Db) {
    this.groupStmt = db.prepare(
      'SELECT group_id, group_name, description_full, avatar_url FROM groups WHERE group_id = ?',
    );
    this.membershipStmt = db.prepare(
      'SELECT is_muted, is_blocked, joined_at FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.recipientsStmt = db.prepare('SELECT user_id, is_blocked FROM group_members WHERE group_id = ?');
    this.userStmt = db.prepare('SELECT user_id, name, nickname, avatar_url FROM users WHERE user_id = ?');
    this.membersStmt = db.prepare(
      `SELECT m.user_id, u.name, u.nickname, u.avatar_url, m.is_muted, m.is_blocked
       FROM group_members m JOIN users u ON u.user_id = m.user_id
       WHERE m.group_id = ?
       ORDER BY m.user_id = m.group_id DESC, m.joined_at, m.user_id`,
    );
    // The user's own group, then the groups they joined, then the rest; most recently active first
    // within each section. The page is picked on the cheap columns before the rest is looked up.
    const order = `page.group_id = @user DESC, page.joined_at IS NOT NULL DESC, page.last_id IS NULL,
      page.last_id DESC, page.created_at DESC, page.group_id`;
    const matching =
      'instr(casefold(g.group_name), @keyword) > 0 OR instr(casefold(g.group_id), @keyword) > 0';
    this.listStmt = db.prepare(
      `WITH page AS (
         SELECT * FROM (
           SELECT g.group_id, g.created_at, me.joined_at AS joined_at, me.is_blocked AS my_blocked,
             (SELECT max(message_id) FROM messages m WHERE m.group_id = g.group_id) AS last_id
           FROM groups g
           LEFT JOIN group_members me ON me.group_id = g.group_id AND me.user_id = @user
           WHERE @keyword IS NULL OR ${matching}
         ) page
         ORDER BY ${order}
         LIMIT @limit OFFSET @offset
       )
       SELECT page.group_id, g.group_name, g.description_full, g.avatar_url AS group_avatar,
         u.avatar_url AS owner_avatar, g.max_members, page.created_at,
         (SELECT count(*) FROM group_members c WHERE c.group_id = page.group_id) AS current_members,
         page.joined_at, page.my_blocked, page.last_id
       FROM page
       JOIN groups g ON g.group_id = page.group_id
       LEFT JOIN users u ON u.user_id = page.group_id
       ORDER BY ${order}`,
    );
    this.countStmt = db.prepare(`SELECT count(*) AS n FROM groups g WHERE @keyword IS NULL OR ${matching}`);
  }

  group(groupId: string): GroupInfo | undefined {
    return this.groupStmt.get(groupId);
  }

  membership(groupId: string, userId: string): Membership | undefined {
    return this.membershipStmt.get(groupId, userId);
  }

  recipients(groupId: string): { user_id: string; is_blocked: number }[] {
    return this.recipientsStmt.all(groupId);
  }

  user(userId: string): PublicUser | undefined {
    return this.userStmt.get(userId);
  }

  /** Every member with their public profile and flags, the owner first, then by joining order. */
  members(groupId: string): MemberEntry[] {
    return this.membersStmt.all(groupId);
  }

  /**
   * A page of groups in the order the user's group list shows them; with a keyword, only groups whose
   * name or id contains it (compared case-folded; pass the keyword case-folded).
   */
  groupsFor(userId: string, limit: number, offset: number, keyword: string | null = null): ListedGroup[] {
    return this.listStmt.all({ user: userId, limit, offset, keyword });
  }

  /** How many groups the keyword matches (all groups for null). */
  countGroups(keyword: string | null = null): number {
    return this.countStmt.get({ keyword })!.n;
  }
}
