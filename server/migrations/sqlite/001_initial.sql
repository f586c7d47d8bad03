-- The schema as it stood when the steps became files: a database made before then already has it
-- (its step records say so), and the runner records this step for it without running it.

-- Accounts. A group's id is its owner's user id; the owner is also a row of group_members, so
-- "members of a group" always includes its owner. token_version is the session generation (tokens
-- carry it; a password change starts a new one); id_key is the id Unicode-normalised and
-- case-folded, written by the store, and not unique: ids registered before it may collide.
CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT,
  phone_number TEXT,
  company TEXT,
  company_profile TEXT,
  country TEXT,
  bio TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0,
  id_key TEXT
) STRICT;
CREATE INDEX users_by_id_key ON users(id_key);

-- last_message_id (kept by a trigger on messages) and member_count let a group list page read each
-- group off one index; roster is a fresh random stamp whenever a group's members or their flags
-- change, so that every process can tell whether the members it holds for a group's pushes are
-- still the ones on record.
CREATE TABLE groups (
  group_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  group_name TEXT NOT NULL,
  description_full TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  max_members INTEGER NOT NULL DEFAULT 500,
  created_at TEXT NOT NULL,
  last_message_id INTEGER,
  member_count INTEGER NOT NULL DEFAULT 0,
  roster INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX groups_by_activity
  ON groups(last_message_id IS NULL, last_message_id DESC, created_at DESC, group_id);
CREATE INDEX groups_listed ON groups(group_id, last_message_id, member_count, max_members, created_at,
  group_name, description_full, avatar_url);

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  is_muted INTEGER NOT NULL DEFAULT 0 CHECK (is_muted IN (0, 1)),
  is_blocked INTEGER NOT NULL DEFAULT 0 CHECK (is_blocked IN (0, 1)),
  joined_at TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
) STRICT;
CREATE INDEX group_members_by_user ON group_members(user_id);
CREATE TRIGGER group_members_join AFTER INSERT ON group_members
BEGIN
  UPDATE groups SET member_count = member_count + 1 WHERE group_id = new.group_id;
END;
CREATE TRIGGER group_members_leave AFTER DELETE ON group_members
BEGIN
  UPDATE groups SET member_count = member_count - 1 WHERE group_id = old.group_id;
END;
CREATE TRIGGER group_members_roster_join AFTER INSERT ON group_members
BEGIN
  UPDATE groups SET roster = random() WHERE group_id = new.group_id;
END;
CREATE TRIGGER group_members_roster_leave AFTER DELETE ON group_members
BEGIN
  UPDATE groups SET roster = random() WHERE group_id = old.group_id;
END;
CREATE TRIGGER group_members_roster_flags AFTER UPDATE ON group_members
BEGIN
  UPDATE groups SET roster = random() WHERE group_id IN (old.group_id, new.group_id);
END;

-- The mute and block flags of someone who left a group or was removed from it, given back when they
-- join again: leaving must not be a way out of the owner's decision.
CREATE TABLE group_sanctions (
  group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  is_muted INTEGER NOT NULL CHECK (is_muted IN (0, 1)),
  is_blocked INTEGER NOT NULL CHECK (is_blocked IN (0, 1)),
  PRIMARY KEY (group_id, user_id)
) STRICT, WITHOUT ROWID;

-- One number for the users' and groups' fields the channel holds in memory, raised by any change
-- to them from any process, so that one row read tells whether what is held is still current.
CREATE TABLE directory_stamp (stamp INTEGER NOT NULL) STRICT;
INSERT INTO directory_stamp (stamp) VALUES (0);
CREATE TRIGGER users_stamp_insert AFTER INSERT ON users BEGIN UPDATE directory_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER users_stamp_update AFTER UPDATE OF user_id, name, nickname, avatar_url ON users BEGIN UPDATE directory_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER users_stamp_delete AFTER DELETE ON users BEGIN UPDATE directory_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER groups_stamp_insert AFTER INSERT ON groups BEGIN UPDATE directory_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER groups_stamp_update AFTER UPDATE OF group_id, group_name, description_full, avatar_url ON groups BEGIN UPDATE directory_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER groups_stamp_delete AFTER DELETE ON groups BEGIN UPDATE directory_stamp SET stamp = stamp + 1; END;

-- The group search reads names from memory (text_index.ts); the change log tells each process which
-- groups to read again.
CREATE TABLE group_changes (group_id TEXT PRIMARY KEY, seq INTEGER NOT NULL) STRICT;
CREATE INDEX group_changes_by_seq ON group_changes(seq);
CREATE TRIGGER group_changes_insert AFTER INSERT ON groups
BEGIN
  INSERT INTO group_changes (group_id, seq) VALUES (new.group_id, (SELECT coalesce(max(seq), 0) + 1 FROM group_changes))
    ON CONFLICT (group_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER group_changes_rename AFTER UPDATE OF group_id, group_name ON groups
BEGIN
  INSERT INTO group_changes (group_id, seq) VALUES (old.group_id, (SELECT coalesce(max(seq), 0) + 1 FROM group_changes))
    ON CONFLICT (group_id) DO UPDATE SET seq = excluded.seq;
  INSERT INTO group_changes (group_id, seq) VALUES (new.group_id, (SELECT coalesce(max(seq), 0) + 1 FROM group_changes))
    ON CONFLICT (group_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER group_changes_delete AFTER DELETE ON groups
BEGIN
  INSERT INTO group_changes (group_id, seq) VALUES (old.group_id, (SELECT coalesce(max(seq), 0) + 1 FROM group_changes))
    ON CONFLICT (group_id) DO UPDATE SET seq = excluded.seq;
END;

-- One table for both kinds: a group message has a group_id and no receiver; a private message has a
-- receiver and the pair's two ids in sorted order, so both directions share one index range.
-- client_message_id is the id a client gave its message, so that a send it repeats (after a lost
-- connection, say) is known: unique per sender, indexed only where set.
CREATE TABLE messages (
  message_id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT,
  sender_id TEXT NOT NULL,
  receiver_id TEXT,
  pair_lo TEXT,
  pair_hi TEXT,
  content TEXT NOT NULL,
  message_type TEXT NOT NULL,
  file_url TEXT,
  image_url TEXT,
  video_url TEXT,
  audio_url TEXT,
  latitude REAL,
  longitude REAL,
  reply_to_message_id INTEGER,
  complex TEXT,
  sender_avatar TEXT,
  sent_at TEXT NOT NULL,
  client_message_id TEXT,
  CHECK ((group_id IS NULL) = (receiver_id IS NOT NULL))
) STRICT;
CREATE INDEX messages_by_group ON messages(group_id, message_id);
CREATE INDEX messages_by_pair ON messages(pair_lo, pair_hi, message_id);
CREATE INDEX messages_by_receiver ON messages(receiver_id, sender_id, message_id);
CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_message_id)
  WHERE client_message_id IS NOT NULL;
CREATE TRIGGER groups_newest_message AFTER INSERT ON messages WHEN new.group_id IS NOT NULL
BEGIN
  UPDATE groups SET last_message_id = new.message_id WHERE group_id = new.group_id;
END;

-- country_key is the seller's country as the country rule compares it (trimmed, case-folded by the
-- casefold function every connection registers), kept beside the product for browsing a country.
CREATE TABLE products (
  auto_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  products_id INTEGER NOT NULL,
  products_name TEXT NOT NULL,
  price REAL NOT NULL DEFAULT 0,
  phone_number TEXT NOT NULL DEFAULT '',
  products_model_number TEXT NOT NULL DEFAULT '',
  stock_quantity INTEGER NOT NULL DEFAULT 0,
  brand TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL DEFAULT 'TZS',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  country_key TEXT NOT NULL DEFAULT '',
  UNIQUE (user_id, products_id)
) STRICT;
CREATE INDEX products_by_country ON products(country_key, auto_id);
CREATE TRIGGER products_country_insert AFTER INSERT ON products
BEGIN
  UPDATE products SET country_key = (SELECT casefold(trim(coalesce(u.country, ''))) FROM users u WHERE u.user_id = new.user_id)
    WHERE auto_id = new.auto_id;
END;
CREATE TRIGGER products_seller_country AFTER UPDATE OF country ON users
  WHEN old.country IS NOT new.country
BEGIN
  UPDATE products SET country_key = casefold(trim(coalesce(new.country, ''))) WHERE user_id = new.user_id;
END;

-- How many products each country's sellers offer, so that browsing a country counts its page only.
CREATE TABLE product_counts (country_key TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT, WITHOUT ROWID;
CREATE TRIGGER product_counts_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_counts (country_key, n) VALUES (new.country_key, 1)
    ON CONFLICT (country_key) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER product_counts_delete AFTER DELETE ON products
BEGIN
  INSERT INTO product_counts (country_key, n) VALUES (old.country_key, -1)
    ON CONFLICT (country_key) DO UPDATE SET n = n + -1;
END;
CREATE TRIGGER product_counts_move AFTER UPDATE OF country_key ON products
  WHEN old.country_key IS NOT new.country_key
BEGIN
  INSERT INTO product_counts (country_key, n) VALUES (old.country_key, -1)
    ON CONFLICT (country_key) DO UPDATE SET n = n + -1;
  INSERT INTO product_counts (country_key, n) VALUES (new.country_key, 1)
    ON CONFLICT (country_key) DO UPDATE SET n = n + 1;
END;

-- The catalogue search reads the searched texts from memory (text_index.ts); the change log tells
-- each process which products to read again.
CREATE TABLE product_changes (auto_id INTEGER PRIMARY KEY, seq INTEGER NOT NULL) STRICT;
CREATE INDEX product_changes_by_seq ON product_changes(seq);
CREATE TRIGGER product_changes_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_changes (auto_id, seq) VALUES (new.auto_id, (SELECT coalesce(max(seq), 0) + 1 FROM product_changes))
    ON CONFLICT (auto_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER product_changes_update
  AFTER UPDATE OF auto_id, user_id, products_name, company, products_model_number, country_key ON products
BEGIN
  INSERT INTO product_changes (auto_id, seq) VALUES (old.auto_id, (SELECT coalesce(max(seq), 0) + 1 FROM product_changes))
    ON CONFLICT (auto_id) DO UPDATE SET seq = excluded.seq;
  INSERT INTO product_changes (auto_id, seq) VALUES (new.auto_id, (SELECT coalesce(max(seq), 0) + 1 FROM product_changes))
    ON CONFLICT (auto_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER product_changes_delete AFTER DELETE ON products
BEGIN
  INSERT INTO product_changes (auto_id, seq) VALUES (old.auto_id, (SELECT coalesce(max(seq), 0) + 1 FROM product_changes))
    ON CONFLICT (auto_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER product_changes_seller AFTER UPDATE OF company ON users
  WHEN old.company IS NOT new.company
BEGIN
  INSERT INTO product_changes (auto_id, seq)
    SELECT auto_id, (SELECT coalesce(max(seq), 0) + 1 FROM product_changes) FROM products
    WHERE user_id = new.user_id
    ON CONFLICT (auto_id) DO UPDATE SET seq = excluded.seq;
END;

-- Every stored upload, so that a user's bytes per day can be counted and files that nothing came to
-- refer to can be found. "after_message" is the newest message when the file arrived: only later
-- messages can refer to it.
CREATE TABLE uploads (
  path TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  after_message INTEGER NOT NULL,
  kept INTEGER NOT NULL DEFAULT 0 CHECK (kept IN (0, 1))
) STRICT;
CREATE INDEX uploads_by_user ON uploads(user_id, created_at);
CREATE INDEX uploads_unchecked ON uploads(kept, created_at);

-- How far each user has read each conversation: "g" rows by group id, "p" rows by peer user id,
-- holding the newest message id the user has been shown there.
CREATE TABLE read_state (
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('g', 'p')),
  conversation_id TEXT NOT NULL,
  last_read_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, conversation_id)
) STRICT, WITHOUT ROWID;
