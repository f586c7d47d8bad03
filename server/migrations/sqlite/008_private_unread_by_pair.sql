-- A private unread count is read off the pair's index, which now holds the sender too, instead of an
-- index of its own: every private message touched a page of each of the two at random, and a commit
-- writes (and syncs) each page it touched, so the second index cost about as much as the rest of
-- the insert together.
CREATE INDEX messages_by_pair_sender ON messages(pair_lo, pair_hi, message_id, sender_id);
DROP INDEX messages_by_pair;
DROP INDEX messages_by_receiver;
