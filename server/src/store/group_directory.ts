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

export class GroupDirectory {
  private readonly groupStmt: Database.Statement<[string], GroupInfo>;
  private readonly membershipStmt: Database.Statement<[string, string], Membership>;
  private readonly recipientsStmt: Database.Statement<[string], { user_id: string; is_blocked: number }>;
  private readonly userStmt: Database.Statement<[string], PublicUser>;
  private readonly membersStmt: Database.Statement<[string], MemberEntry>;
  private readonly listStmt: Database.Statement<
    [{ user: string; limit: number; offset: number }],
    ListedGroup
  >;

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
    // within each section.
    this.listStmt = db.prepare(
      `SELECT g.group_id, g.group_name, g.description_full, g.avatar_url AS group_avatar,
         u.avatar_url AS owner_avatar, g.max_members, g.created_at,
         (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id) AS current_members,
         me.joined_at AS joined_at, me.is_blocked AS my_blocked,
         (SELECT max(message_id) FROM messages m WHERE m.group_id = g.group_id) AS last_id
       FROM groups g
       LEFT JOIN users u ON u.user_id = g.group_id
       LEFT JOIN group_members me ON me.group_id = g.group_id AND me.user_id = @user
       ORDER BY g.group_id = @user DESC, me.user_id IS NOT NULL DESC, last_id IS NULL, last_id DESC,
         g.created_at DESC, g.group_id
       LIMIT @limit OFFSET @offset`,
    );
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

  /** Groups in the order the user's group list shows them; a negative limit means all. */
  groupsFor(userId: string, limit = -1, offset = 0): ListedGroup[] {
    return this.listStmt.all({ user: userId, limit, offset });
  }
}
