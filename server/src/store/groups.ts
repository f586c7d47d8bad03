/*
 * Defines what a store of groups and memberships must offer, and implements it with synchronous
 * statements on the `Db` handle. Joins and removals each run in one immediate transaction, so that
 * what they check still holds when they write. Mute and block flags sit on the membership row
 * while it exists; a removal moves flags that are set to `group_sanctions`, and the next join
 * takes them back from there.
 */
import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';

export interface GroupRow {
  group_id: string;
  group_name: string;
  description_full: string;
  avatar_url: string;
  max_members: number;
  created_at: string;
}

export interface MemberRow {
  group_id: string;
  user_id: string;
  /**
   * Flags are the numbers 0 and 1, not booleans, so code compares them with `=== 1`.
   */
  is_muted: number;
  is_blocked: number;
  joined_at: string;
}

/**
 * `join` tests for these in the order no_group, already, full: a member of a full group hears
 * 'already', not 'full'.
 */
export type JoinOutcome = 'joined' | 'already' | 'no_group' | 'full';

/** Groups and their memberships, on either database. */
export interface GroupRecords {
  get(groupId: string): Awaitable<GroupRow | undefined>;
  member(groupId: string, userId: string): Awaitable<MemberRow | undefined>;
  memberCount(groupId: string): Awaitable<number>;
  join(groupId: string, userId: string): Awaitable<JoinOutcome>;
  /** Removes the membership, keeping its mute and block flags for a later join; false when there was none. */
  removeMember(groupId: string, userId: string): Awaitable<boolean>;
  /**
   * True means a membership row was found, even when the flag already had that value; false means
   * the user is not a member.
   */
  setMuted(groupId: string, userId: string, muted: boolean): Awaitable<boolean>;
  setBlocked(groupId: string, userId: string, blocked: boolean): Awaitable<boolean>;
}

export class GroupStore implements GroupRecords {
  private readonly groupById;
  private readonly memberStmt;
  private readonly countStmt;
  private readonly insertMember;
  private readonly deleteMember;
  private readonly setMutedStmt;
  private readonly setBlockedStmt;
  private readonly sanctionStmt;
  private readonly keepSanction;
  private readonly dropSanction;

  /**
   * The statements are compiled here, so the tables must exist before a store is constructed.
   */
  constructor(private readonly db: Db) {
    this.groupById = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE group_id = ?');
    this.memberStmt = db.prepare<[string, string], MemberRow>(
      'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.countStmt = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM group_members WHERE group_id = ?',
    );
    this.insertMember = db.prepare(
      'INSERT INTO group_members (group_id, user_id, is_muted, is_blocked, joined_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteMember = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
    this.setMutedStmt = db.prepare(
      'UPDATE group_members SET is_muted = ? WHERE group_id = ? AND user_id = ?',
    );
    this.setBlockedStmt = db.prepare(
      'UPDATE group_members SET is_blocked = ? WHERE group_id = ? AND user_id = ?',
    );
    this.sanctionStmt = db.prepare<[string, string], { is_muted: number; is_blocked: number }>(
      'SELECT is_muted, is_blocked FROM group_sanctions WHERE group_id = ? AND user_id = ?',
    );
    // REPLACE lets newer flags take the place of a row already kept for the same pair.
    this.keepSanction = db.prepare(
      'INSERT OR REPLACE INTO group_sanctions (group_id, user_id, is_muted, is_blocked) VALUES (?, ?, ?, ?)',
    );
    this.dropSanction = db.prepare('DELETE FROM group_sanctions WHERE group_id = ? AND user_id = ?');
  }

  get(groupId: string): GroupRow | undefined {
    return this.groupById.get(groupId);
  }

  member(groupId: string, userId: string): MemberRow | undefined {
    return this.memberStmt.get(groupId, userId);
  }

  memberCount(groupId: string): number {
    // An aggregate without GROUP BY yields one row even for an unknown group, so the result is 0
    // there and `!` holds.
    return this.countStmt.get(groupId)!.n;
  }

  join(groupId: string, userId: string): JoinOutcome {
    // `immediate` takes the write lock at the start, so no other connection can fill the last
    // place between the count and the insert.
    return this.db
      .transaction((): JoinOutcome => {
        const group = this.groupById.get(groupId);
        if (!group) return 'no_group';
        if (this.memberStmt.get(groupId, userId)) return 'already';
        // With max_members 3, a count of 2 lets the user in and a count of 3 answers 'full'.
        if (this.countStmt.get(groupId)!.n >= group.max_members) return 'full';
        const kept = this.sanctionStmt.get(groupId, userId);
        this.insertMember.run(
          groupId,
          userId,
          kept?.is_muted ?? 0,
          kept?.is_blocked ?? 0,
          new Date().toISOString(),
        );
        // The flags now live on the membership row. A row left here would bring an old mute back:
        // a member unmuted later leaves with both flags 0, which `removeMember` does not write
        // down.
        if (kept) this.dropSanction.run(groupId, userId);
        return 'joined';
      })
      .immediate();
  }

  /** Removes the membership, keeping its mute and block flags for a later join; false when there was none. */
  removeMember(groupId: string, userId: string): boolean {
    return this.db
      .transaction(() => {
        const member = this.memberStmt.get(groupId, userId);
        if (!member) return false;
        // Nothing is kept for a member with both flags 0, since `join` reads a missing row as 0
        // and 0.
        if (member.is_muted === 1 || member.is_blocked === 1) {
          this.keepSanction.run(groupId, userId, member.is_muted, member.is_blocked);
        }
        this.deleteMember.run(groupId, userId);
        return true;
      })
      .immediate();
  }

  setMuted(groupId: string, userId: string, muted: boolean): boolean {
    return this.setMutedStmt.run(muted ? 1 : 0, groupId, userId).changes > 0;
  }

  setBlocked(groupId: string, userId: string, blocked: boolean): boolean {
    return this.setBlockedStmt.run(blocked ? 1 : 0, groupId, userId).changes > 0;
  }
}
