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
  is_muted: number;
  is_blocked: number;
  joined_at: string;
}

export type JoinOutcome = 'joined' | 'already' | 'no_group' | 'full';

export class GroupStore {
  private readonly groupById;
  private readonly memberStmt;
  private readonly countStmt;
  private readonly insertMember;
  private readonly deleteMember;
  private readonly setMutedStmt;
  private readonly setBlockedStmt;

  constructor(private readonly db: Db) {
    this.groupById = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE group_id = ?');
    this.memberStmt = db.prepare<[string, string], MemberRow>(
      'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.countStmt = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM group_members WHERE group_id = ?',
    );
    this.insertMember = db.prepare(
      'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    this.deleteMember = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
    this.setMutedStmt = db.prepare(
      'UPDATE group_members SET is_muted = ? WHERE group_id = ? AND user_id = ?',
    );
    this.setBlockedStmt = db.prepare(
      'UPDATE group_members SET is_blocked = ? WHERE group_id = ? AND user_id = ?',
    );
  }

  get(groupId: string): GroupRow | undefined {
    return this.groupById.get(groupId);
  }

  member(groupId: string, userId: string): MemberRow | undefined {
    return this.memberStmt.get(groupId, userId);
  }

  memberCount(groupId: string): number {
    return this.countStmt.get(groupId)!.n;
  }

  join(groupId: string, userId: string): JoinOutcome {
    return this.db.transaction((): JoinOutcome => {
      const group = this.groupById.get(groupId);
      if (!group) return 'no_group';
      if (this.memberStmt.get(groupId, userId)) return 'already';
      if (this.countStmt.get(groupId)!.n >= group.max_members) return 'full';
      this.insertMember.run(groupId, userId, new Date().toISOString());
      return 'joined';
    })();
  }

  /** Removes the membership; false when there was none. */
  removeMember(groupId: string, userId: string): boolean {
    return this.deleteMember.run(groupId, userId).changes > 0;
  }

  setMuted(groupId: string, userId: string, muted: boolean): boolean {
    return this.setMutedStmt.run(muted ? 1 : 0, groupId, userId).changes > 0;
  }

  setBlocked(groupId: string, userId: string, blocked: boolean): boolean {
    return this.setBlockedStmt.run(blocked ? 1 : 0, groupId, userId).changes > 0;
  }
}
