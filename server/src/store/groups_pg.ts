/*
 * Implements the `GroupRecords` contract on a PostgreSQL pool. Plain reads go straight to the
 * pool, while a join or a removal runs on one client inside a transaction. Changes to memberships,
 * flags included, pass through `told`, which waits for the roster announcement before the caller
 * gets the outcome.
 */
import type pg from 'pg';
import type { GroupRecords, GroupRow, JoinOutcome, MemberRow } from './groups.ts';
import type { RosterChanges } from './group_directory_pg.ts';
import { changed, inTransaction, rowsOf, storable } from './pg_client.ts';

/**
 * These texts are shared by reads on the pool and reads inside a transaction. Each goes with a
 * fixed statement name, and pg rejects a name reused on a connection with a different text, so a
 * changed query must keep one text per name.
 */
const groupText = 'SELECT * FROM groups WHERE group_id = $1';
const memberText = 'SELECT * FROM group_members WHERE group_id = $1 AND user_id = $2';
const countText = 'SELECT count(*) AS n FROM group_members WHERE group_id = $1';

/** The memberships of `GroupStore` on PostgreSQL, shared by every server process. */
export class PgGroupStore implements GroupRecords {
  /**
   * Without `rosters` a change is answered as soon as it is made, with no announcement.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly rosters?: RosterChanges,
  ) {}

  /** A change of the group's members is answered once every process has heard of it. */
  private async told<T>(groupId: string, change: Promise<T>, changedIf: (outcome: T) => boolean): Promise<T> {
    // The change is awaited first, so nobody is told of one still under way; if it rejects, the
    // error goes to the caller and nothing is announced.
    const outcome = await change;
    if (changedIf(outcome)) await this.rosters?.changed(groupId);
    return outcome;
  }

  async get(groupId: string): Promise<GroupRow | undefined> {
    // An id that `storable` refuses is answered as an unknown group, without a query.
    if (!storable(groupId)) return undefined;
    return (await rowsOf<GroupRow>(this.pool, 'groups_by_id', groupText, [groupId]))[0];
  }

  async member(groupId: string, userId: string): Promise<MemberRow | undefined> {
    return this.memberOn(this.pool, groupId, userId);
  }

  /**
   * Takes the client so that `join` can read inside its own transaction; a read on the pool would
   * use another connection, outside that transaction.
   */
  private async memberOn(
    client: pg.ClientBase | pg.Pool,
    groupId: string,
    userId: string,
  ): Promise<MemberRow | undefined> {
    if (!storable(groupId) || !storable(userId)) return undefined;
    return (await rowsOf<MemberRow>(client, 'groups_member', memberText, [groupId, userId]))[0];
  }

  async memberCount(groupId: string): Promise<number> {
    return this.countOn(this.pool, groupId);
  }

  private async countOn(client: pg.ClientBase | pg.Pool, groupId: string): Promise<number> {
    return (await rowsOf<{ n: number }>(client, 'groups_count', countText, [groupId]))[0]!.n;
  }

  async join(groupId: string, userId: string): Promise<JoinOutcome> {
    if (!storable(groupId)) return 'no_group';
    const joining = inTransaction(this.pool, async (client): Promise<JoinOutcome> => {
      // Joins of one group take turns on its row, so that the last free place is given once.
      const [group] = await rowsOf<GroupRow>(
        client,
        'groups_lock',
        'SELECT * FROM groups WHERE group_id = $1 FOR NO KEY UPDATE',
        [groupId],
      );
      if (!group) return 'no_group';
      if (await this.memberOn(client, groupId, userId)) return 'already';
      // Counting has to follow the row lock. Counted earlier, two joins could both see 9 of 10
      // members and both insert.
      if ((await this.countOn(client, groupId)) >= group.max_members) return 'full';
      // One statement both reads and removes the kept flags, in the transaction that writes them
      // to the new row, so they are never held in both places.
      const [kept] = await rowsOf<{ is_muted: number; is_blocked: number }>(
        client,
        'groups_take_sanction',
        'DELETE FROM group_sanctions WHERE group_id = $1 AND user_id = $2 RETURNING is_muted, is_blocked',
        [groupId, userId],
      );
      await client.query({
        name: 'groups_insert_member',
        text: `INSERT INTO group_members (group_id, user_id, is_muted, is_blocked, joined_at)
               VALUES ($1, $2, $3, $4, $5)`,
        values: [groupId, userId, kept?.is_muted ?? 0, kept?.is_blocked ?? 0, new Date().toISOString()],
      });
      return 'joined';
    });
    // Only 'joined' altered the roster; the other outcomes wrote nothing and need no announcement.
    return this.told(groupId, joining, (outcome) => outcome === 'joined');
  }

  /** Removes the membership, keeping its mute and block flags for a later join; false when there was none. */
  async removeMember(groupId: string, userId: string): Promise<boolean> {
    if (!storable(groupId) || !storable(userId)) return false;
    // The DELETE returns the row it removed, so of two removals at once only one gets the flags
    // and answers true.
    const removing = inTransaction(this.pool, async (client) => {
      const [member] = await rowsOf<MemberRow>(
        client,
        'groups_remove_member',
        'DELETE FROM group_members WHERE group_id = $1 AND user_id = $2 RETURNING *',
        [groupId, userId],
      );
      if (!member) return false;
      // Flags that are both 0 need no row, because `join` falls back to 0. The upsert overwrites
      // flags kept from an earlier removal.
      if (member.is_muted === 1 || member.is_blocked === 1) {
        await client.query({
          name: 'groups_keep_sanction',
          text: `INSERT INTO group_sanctions (group_id, user_id, is_muted, is_blocked) VALUES ($1, $2, $3, $4)
                 ON CONFLICT (group_id, user_id) DO UPDATE SET is_muted = excluded.is_muted,
                   is_blocked = excluded.is_blocked`,
          values: [groupId, userId, member.is_muted, member.is_blocked],
        });
      }
      return true;
    });
    return this.told(groupId, removing, (removed) => removed);
  }

  async setMuted(groupId: string, userId: string, muted: boolean): Promise<boolean> {
    return this.setFlag('groups_set_muted', 'is_muted', groupId, userId, muted);
  }

  async setBlocked(groupId: string, userId: string, blocked: boolean): Promise<boolean> {
    return this.setFlag('groups_set_blocked', 'is_blocked', groupId, userId, blocked);
  }

  /**
   * A column name cannot be a query parameter, so it is put into the text; the union type limits
   * it to two literals. Each column needs its own statement name because the texts differ.
   */
  private async setFlag(
    name: string,
    column: 'is_muted' | 'is_blocked',
    groupId: string,
    userId: string,
    on: boolean,
  ): Promise<boolean> {
    if (!storable(groupId) || !storable(userId)) return false;
    const text = `UPDATE group_members SET ${column} = $1 WHERE group_id = $2 AND user_id = $3`;
    // Setting a flag to the value it already has still counts the row as updated, so it answers
    // true and is announced.
    return this.told(
      groupId,
      changed(this.pool, name, text, [on ? 1 : 0, groupId, userId]).then((n) => n > 0),
      (updated) => updated,
    );
  }
}
