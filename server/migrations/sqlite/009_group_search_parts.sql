-- A group's first message moves it into the part of the group list's order that has messages: the
-- group search keeps its counts of each part's matches while directory_stamp stays where it was.
CREATE TRIGGER groups_stamp_activity AFTER UPDATE OF last_message_id ON groups
  WHEN (old.last_message_id IS NULL) IS NOT (new.last_message_id IS NULL)
BEGIN
  UPDATE directory_stamp SET stamp = stamp + 1;
END;
-- The search's walk along the order tests each group's search_text: held in the index, it is read
-- without a look-up of each group's row.
DROP INDEX groups_by_activity;
CREATE INDEX groups_by_activity
  ON groups(last_message_id IS NULL, last_message_id DESC, created_at DESC, group_id, search_text);
