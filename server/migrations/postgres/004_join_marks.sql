-- A member's unread count starts after the group's newest message at their join, counted by message
-- id off an index that holds the sender too, instead of comparing every message's time with the
-- join's. Existing members get the newest message sent before their join: what the count by time
-- left out.
ALTER TABLE group_members ADD COLUMN joined_after BIGINT NOT NULL DEFAULT 0;
UPDATE group_members m SET joined_after = coalesce(
  (SELECT message_id FROM messages
   WHERE messages.group_id = m.group_id AND messages.sent_at < m.joined_at
   ORDER BY message_id DESC LIMIT 1),
  0);
CREATE FUNCTION group_members_joined_after() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.joined_after := coalesce((SELECT last_message_id FROM groups WHERE group_id = NEW.group_id), 0);
  RETURN NEW;
END $$;
CREATE TRIGGER group_members_joined_after BEFORE INSERT ON group_members
  FOR EACH ROW EXECUTE FUNCTION group_members_joined_after();
CREATE INDEX messages_by_group_sender ON messages(group_id, message_id, sender_id);
DROP INDEX messages_by_group;
