-- The user list's keyword found through indexes of the case-folded id, name and nickname: a trigram
-- index for three characters or more, one of every one- and two-character piece (short_grams) for
-- fewer. Their rows are keyed by a number of the user's own (a rowid of users could change with a
-- VACUUM).
CREATE INDEX users_by_created ON users(created_at, user_id);
CREATE TABLE user_keys (n INTEGER PRIMARY KEY, user_id TEXT NOT NULL UNIQUE) STRICT;
CREATE VIRTUAL TABLE user_search
  USING fts5(id, name, nickname, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE user_grams USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii');
INSERT INTO user_keys (user_id) SELECT user_id FROM users ORDER BY created_at, user_id;
INSERT INTO user_search (rowid, id, name, nickname)
  SELECT k.n, casefold(u.user_id), casefold(u.name), casefold(u.nickname)
  FROM user_keys k JOIN users u ON u.user_id = k.user_id;
INSERT INTO user_grams (rowid, grams)
  SELECT k.n, short_grams(casefold(u.user_id), casefold(u.name), casefold(u.nickname))
  FROM user_keys k JOIN users u ON u.user_id = k.user_id;
CREATE TRIGGER users_search_insert AFTER INSERT ON users
BEGIN
  INSERT INTO user_keys (user_id) VALUES (new.user_id);
  INSERT INTO user_search (rowid, id, name, nickname)
    SELECT k.n, casefold(new.user_id), casefold(new.name), casefold(new.nickname)
    FROM user_keys k WHERE k.user_id = new.user_id;
  INSERT INTO user_grams (rowid, grams)
    SELECT k.n, short_grams(casefold(new.user_id), casefold(new.name), casefold(new.nickname))
    FROM user_keys k WHERE k.user_id = new.user_id;
END;
CREATE TRIGGER users_search_update AFTER UPDATE OF name, nickname ON users
BEGIN
  DELETE FROM user_search WHERE rowid = (SELECT n FROM user_keys WHERE user_id = old.user_id);
  DELETE FROM user_grams WHERE rowid = (SELECT n FROM user_keys WHERE user_id = old.user_id);
  INSERT INTO user_search (rowid, id, name, nickname)
    SELECT k.n, casefold(new.user_id), casefold(new.name), casefold(new.nickname)
    FROM user_keys k WHERE k.user_id = new.user_id;
  INSERT INTO user_grams (rowid, grams)
    SELECT k.n, short_grams(casefold(new.user_id), casefold(new.name), casefold(new.nickname))
    FROM user_keys k WHERE k.user_id = new.user_id;
END;
CREATE TRIGGER users_search_delete AFTER DELETE ON users
BEGIN
  DELETE FROM user_search WHERE rowid = (SELECT n FROM user_keys WHERE user_id = old.user_id);
  DELETE FROM user_grams WHERE rowid = (SELECT n FROM user_keys WHERE user_id = old.user_id);
  DELETE FROM user_keys WHERE user_id = old.user_id;
END;
