-- A commit's messages in one call, so that no round trip to the server process falls while its
-- conversations are locked: each conversation is locked until the commit ends (keys in one order
-- everywhere), its newest message read under the lock, and the rows inserted in the arrays' order,
-- each conversation's times strictly increasing from max(now_ms, its newest + 1 ms). A row whose
-- sender stored its client id before is left out.
CREATE FUNCTION append_messages(
  lock_keys TEXT[], now_ms BIGINT, group_ids TEXT[], sender_ids TEXT[], receiver_ids TEXT[],
  pair_los TEXT[], pair_his TEXT[], contents TEXT[], message_types TEXT[], file_urls TEXT[],
  image_urls TEXT[], video_urls TEXT[], audio_urls TEXT[], latitudes FLOAT8[], longitudes FLOAT8[],
  reply_tos INT8[], complexes TEXT[], sender_avatars TEXT[], client_ids TEXT[]
) RETURNS TABLE (message_id BIGINT, sender_id TEXT, client_message_id TEXT, sent_at TEXT)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  k TEXT;
BEGIN
  FOREACH k IN ARRAY lock_keys LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
  END LOOP;
  -- A statement of its own after the locks: it sees what the commits waited for wrote.
  RETURN QUERY
  WITH r AS (
    SELECT * FROM unnest(group_ids, sender_ids, receiver_ids, pair_los, pair_his, contents,
        message_types, file_urls, image_urls, video_urls, audio_urls, latitudes, longitudes,
        reply_tos, complexes, sender_avatars, client_ids)
      WITH ORDINALITY AS r(group_id, sender_id, receiver_id, pair_lo, pair_hi, content,
        message_type, file_url, image_url, video_url, audio_url, latitude, longitude,
        reply_to_message_id, complex, sender_avatar, client_message_id, n)
  ), conversations AS (
    SELECT c.group_id, c.pair_lo, c.pair_hi,
      greatest(now_ms, coalesce((extract(epoch FROM (CASE
        WHEN c.group_id IS NOT NULL THEN (SELECT m.sent_at FROM messages m
          WHERE m.group_id = c.group_id ORDER BY m.message_id DESC LIMIT 1)
        ELSE (SELECT m.sent_at FROM messages m
          WHERE m.pair_lo = c.pair_lo AND m.pair_hi = c.pair_hi ORDER BY m.message_id DESC LIMIT 1)
      END)::timestamptz) * 1000)::BIGINT + 1, 0)) AS first_ms
    FROM (SELECT DISTINCT group_id, pair_lo, pair_hi FROM r) c
  ), timed AS (
    SELECT r.*, c.first_ms - 1 + row_number() OVER (PARTITION BY r.group_id, r.pair_lo, r.pair_hi ORDER BY r.n) AS ms
    FROM r JOIN conversations c ON c.group_id IS NOT DISTINCT FROM r.group_id
      AND c.pair_lo IS NOT DISTINCT FROM r.pair_lo AND c.pair_hi IS NOT DISTINCT FROM r.pair_hi
  )
  INSERT INTO messages AS m (group_id, sender_id, receiver_id, pair_lo, pair_hi, content, message_type,
    file_url, image_url, video_url, audio_url, latitude, longitude, reply_to_message_id, complex,
    sender_avatar, sent_at, client_message_id)
  SELECT t.group_id, t.sender_id, t.receiver_id, t.pair_lo, t.pair_hi, t.content, t.message_type,
    t.file_url, t.image_url, t.video_url, t.audio_url, t.latitude, t.longitude,
    t.reply_to_message_id, t.complex, t.sender_avatar,
    to_char(('epoch'::timestamptz + t.ms * interval '1 millisecond') AT TIME ZONE 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    t.client_message_id
  FROM timed t ORDER BY t.n
  ON CONFLICT (sender_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
  RETURNING m.message_id, m.sender_id, m.client_message_id, m.sent_at;
END $$;

-- The group's newest message once per insert, not once per row: each row's update left a dead
-- version of the group's row, and new entries in its indexes, behind.
DROP TRIGGER groups_newest_message ON messages;
CREATE OR REPLACE FUNCTION groups_newest_message() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE groups g SET last_message_id = n.newest
    FROM (SELECT group_id, max(message_id) AS newest FROM new_messages
          WHERE group_id IS NOT NULL GROUP BY group_id) n
    WHERE g.group_id = n.group_id AND (g.last_message_id IS NULL OR g.last_message_id < n.newest);
  RETURN NULL;
END $$;
CREATE TRIGGER groups_newest_message AFTER INSERT ON messages REFERENCING NEW TABLE AS new_messages
  FOR EACH STATEMENT EXECUTE FUNCTION groups_newest_message();
