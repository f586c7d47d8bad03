-- The client id comes first in its index: the app's ids begin with the time they were made, so new
-- ones from every sender are added at the index's end, on a few pages each commit, where with the
-- sender first each landed in its sender's own part of the index, a page of its own. The pair is
-- unique either way; ids without a time (older apps) still work, at the old cost.
DROP INDEX messages_by_client_id;
CREATE UNIQUE INDEX messages_by_client_id ON messages(client_message_id, sender_id)
  WHERE client_message_id IS NOT NULL;
