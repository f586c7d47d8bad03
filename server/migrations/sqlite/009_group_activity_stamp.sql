-- A group's first message moves it into the part of the group list's order that has messages: the
-- group search keeps its counts of each part's matches while directory_stamp stays where it was.
CREATE TRIGGER groups_stamp_activity AFTER UPDATE OF last_message_id ON groups
  WHEN (old.last_message_id IS NULL) IS NOT (new.last_message_id IS NULL)
BEGIN
  UPDATE directory_stamp SET stamp = stamp + 1;
END;
