-- The user list's keyword: the folded copies PostgreSQL already keeps, in trigram indexes and, as
-- their short pieces, in an array index; the list's order off an index.
CREATE INDEX users_by_created ON users(created_at COLLATE "C", user_id COLLATE "C");
CREATE INDEX users_search ON users
  USING gin (user_id_folded gin_trgm_ops, name_folded gin_trgm_ops, nickname_folded gin_trgm_ops);
ALTER TABLE users ADD COLUMN grams TEXT[]
  GENERATED ALWAYS AS (short_grams(ARRAY[user_id_folded, name_folded, nickname_folded])) STORED;
CREATE INDEX users_by_grams ON users USING gin (grams);
