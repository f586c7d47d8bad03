-- A member's unread count starts after the group's newest message at their join, counted by message
-- id off an index that holds the sender too, instead of comparing every message's time with the
-- join's. Existing members get the newest message sent before their join: what the count by time
-- left out.
-- The roster stamp moves with what a member may do, not with this column: the trigger that moves it
-- is narrowed to those columns before the column is filled.
DROP TRIGGER group_members_roster_flags;
CREATE TRIGGER group_members_roster_flags AFTER UPDATE OF group_id, user_id, is_muted, is_blocked
  ON group_members
BEGIN
  UPDATE groups SET roster = random() WHERE group_id IN (old.group_id, new.group_id);
END;
ALTER TABLE group_members ADD COLUMN joined_after INTEGER NOT NULL DEFAULT 0;
UPDATE group_members SET joined_after = coalesce(
  (SELECT message_id FROM messages
   WHERE messages.group_id = group_members.group_id AND messages.sent_at < group_members.joined_at
   ORDER BY message_id DESC LIMIT 1),
  0);
CREATE TRIGGER group_members_joined_after AFTER INSERT ON group_members
BEGIN
  UPDATE group_members
    SET joined_after = coalesce((SELECT last_message_id FROM groups WHERE group_id = new.group_id), 0)
    WHERE group_id = new.group_id AND user_id = new.user_id;
END;
CREATE INDEX messages_by_group_sender ON messages(group_id, message_id, sender_id);
DROP INDEX messages_by_group;
