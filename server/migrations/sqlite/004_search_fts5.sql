-- Group and catalogue search on FTS5, replacing the in-memory index and its change logs. Each
-- searched text is case-folded (casefold) into a trigram table, for keywords of three or more
-- characters, and its one- and two-character pieces (search_grams, see text_search.ts) into a
-- table of plain tokens, for shorter ones. A product's rowid is its auto_id, so that newest first
-- is the index's own order; a seller's company is indexed once, on the seller; a country is a
-- token of its own in both tables (three characters of search_countries.code in the trigram
-- tables), so that the index answers the country rule too. group_search and seller_search give
-- each group and user a lasting integer key. groups.search_text holds a group's folded name and id
-- joined by NUL, which no keyword holds, for walking the group list's order without folding each.
DROP TRIGGER product_changes_insert;
DROP TRIGGER product_changes_update;
DROP TRIGGER product_changes_delete;
DROP TRIGGER product_changes_seller;
DROP TABLE product_changes;
DROP TRIGGER group_changes_insert;
DROP TRIGGER group_changes_rename;
DROP TRIGGER group_changes_delete;
DROP TABLE group_changes;

CREATE TABLE search_countries (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL GENERATED ALWAYS AS
    (char(19968 + id / 400000000, 19968 + id / 20000 % 20000, 19968 + id % 20000)) VIRTUAL,
  token TEXT NOT NULL GENERATED ALWAYS AS ('z' || id) VIRTUAL
) STRICT;
INSERT OR IGNORE INTO search_countries (key)
  SELECT casefold(trim(coalesce(country, ''))) FROM users ORDER BY rowid;
ALTER TABLE groups ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
UPDATE groups SET search_text = casefold(group_name) || char(0) || casefold(group_id);
CREATE TABLE seller_search (doc INTEGER PRIMARY KEY, user_id TEXT NOT NULL UNIQUE) STRICT;
CREATE TABLE group_search (doc INTEGER PRIMARY KEY, group_id TEXT NOT NULL UNIQUE) STRICT;
INSERT INTO seller_search (user_id) SELECT user_id FROM users ORDER BY rowid;
INSERT INTO group_search (group_id) SELECT group_id FROM groups ORDER BY rowid;

CREATE VIRTUAL TABLE product_text USING fts5(name, company, model, country,
  content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE product_grams USING fts5(grams,
  content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);
CREATE VIRTUAL TABLE seller_text USING fts5(company, country,
  content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE seller_grams USING fts5(grams,
  content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);
CREATE VIRTUAL TABLE group_text USING fts5(name, id,
  content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE group_grams USING fts5(grams,
  content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);

INSERT INTO product_text (rowid, name, company, model, country)
  SELECT p.auto_id, casefold(p.products_name), casefold(p.company), casefold(p.products_model_number), c.code
  FROM products p JOIN users u ON u.user_id = p.user_id
  JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')));
INSERT INTO product_grams (rowid, grams)
  SELECT p.auto_id,
    search_grams(casefold(p.products_name), casefold(p.company), casefold(p.products_model_number)) || ' ' || c.token
  FROM products p JOIN users u ON u.user_id = p.user_id
  JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')));
INSERT INTO seller_text (rowid, company, country)
  SELECT s.doc, casefold(coalesce(u.company, '')), c.code
  FROM seller_search s JOIN users u ON u.user_id = s.user_id
  JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')));
INSERT INTO seller_grams (rowid, grams)
  SELECT s.doc, search_grams(casefold(coalesce(u.company, ''))) || ' ' || c.token
  FROM seller_search s JOIN users u ON u.user_id = s.user_id
  JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')));
INSERT INTO group_text (rowid, name, id)
  SELECT s.doc, casefold(g.group_name), casefold(g.group_id)
  FROM group_search s JOIN groups g ON g.group_id = s.group_id;
INSERT INTO group_grams (rowid, grams)
  SELECT s.doc, search_grams(casefold(g.group_name), casefold(g.group_id))
  FROM group_search s JOIN groups g ON g.group_id = s.group_id;

CREATE TRIGGER product_search_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_text (rowid, name, company, model, country)
    SELECT new.auto_id, casefold(new.products_name), casefold(new.company),
      casefold(new.products_model_number), c.code
    FROM users u JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')))
    WHERE u.user_id = new.user_id;
  INSERT INTO product_grams (rowid, grams)
    SELECT new.auto_id,
      search_grams(casefold(new.products_name), casefold(new.company), casefold(new.products_model_number))
        || ' ' || c.token
    FROM users u JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')))
    WHERE u.user_id = new.user_id;
END;
CREATE TRIGGER product_search_update AFTER UPDATE OF user_id, products_name, company, products_model_number
  ON products
BEGIN
  DELETE FROM product_text WHERE rowid = old.auto_id;
  DELETE FROM product_grams WHERE rowid = old.auto_id;
  INSERT INTO product_text (rowid, name, company, model, country)
    SELECT new.auto_id, casefold(new.products_name), casefold(new.company),
      casefold(new.products_model_number), c.code
    FROM users u JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')))
    WHERE u.user_id = new.user_id;
  INSERT INTO product_grams (rowid, grams)
    SELECT new.auto_id,
      search_grams(casefold(new.products_name), casefold(new.company), casefold(new.products_model_number))
        || ' ' || c.token
    FROM users u JOIN search_countries c ON c.key = casefold(trim(coalesce(u.country, '')))
    WHERE u.user_id = new.user_id;
END;
CREATE TRIGGER product_search_delete AFTER DELETE ON products
BEGIN
  DELETE FROM product_text WHERE rowid = old.auto_id;
  DELETE FROM product_grams WHERE rowid = old.auto_id;
END;

CREATE TRIGGER seller_search_insert AFTER INSERT ON users
BEGIN
  INSERT OR IGNORE INTO search_countries (key) VALUES (casefold(trim(coalesce(new.country, ''))));
  INSERT INTO seller_search (user_id) VALUES (new.user_id);
  INSERT INTO seller_text (rowid, company, country)
    SELECT s.doc, casefold(coalesce(new.company, '')), c.code
    FROM seller_search s JOIN search_countries c ON c.key = casefold(trim(coalesce(new.country, '')))
    WHERE s.user_id = new.user_id;
  INSERT INTO seller_grams (rowid, grams)
    SELECT s.doc, search_grams(casefold(coalesce(new.company, ''))) || ' ' || c.token
    FROM seller_search s JOIN search_countries c ON c.key = casefold(trim(coalesce(new.country, '')))
    WHERE s.user_id = new.user_id;
END;
CREATE TRIGGER seller_search_update AFTER UPDATE OF company, country ON users
  WHEN old.company IS NOT new.company OR old.country IS NOT new.country
BEGIN
  INSERT OR IGNORE INTO search_countries (key) VALUES (casefold(trim(coalesce(new.country, ''))));
  DELETE FROM seller_text WHERE rowid = (SELECT doc FROM seller_search WHERE user_id = new.user_id);
  DELETE FROM seller_grams WHERE rowid = (SELECT doc FROM seller_search WHERE user_id = new.user_id);
  INSERT INTO seller_text (rowid, company, country)
    SELECT s.doc, casefold(coalesce(new.company, '')), c.code
    FROM seller_search s JOIN search_countries c ON c.key = casefold(trim(coalesce(new.country, '')))
    WHERE s.user_id = new.user_id;
  INSERT INTO seller_grams (rowid, grams)
    SELECT s.doc, search_grams(casefold(coalesce(new.company, ''))) || ' ' || c.token
    FROM seller_search s JOIN search_countries c ON c.key = casefold(trim(coalesce(new.country, '')))
    WHERE s.user_id = new.user_id;
END;
-- Only the country is the product's own key; the company stays on the seller.
CREATE TRIGGER seller_search_country AFTER UPDATE OF country ON users
  WHEN casefold(trim(coalesce(old.country, ''))) IS NOT casefold(trim(coalesce(new.country, '')))
BEGIN
  INSERT OR IGNORE INTO search_countries (key) VALUES (casefold(trim(coalesce(new.country, ''))));
  DELETE FROM product_text WHERE rowid IN (SELECT auto_id FROM products WHERE user_id = new.user_id);
  DELETE FROM product_grams WHERE rowid IN (SELECT auto_id FROM products WHERE user_id = new.user_id);
  INSERT INTO product_text (rowid, name, company, model, country)
    SELECT p.auto_id, casefold(p.products_name), casefold(p.company), casefold(p.products_model_number), c.code
    FROM products p JOIN search_countries c ON c.key = casefold(trim(coalesce(new.country, '')))
    WHERE p.user_id = new.user_id;
  INSERT INTO product_grams (rowid, grams)
    SELECT p.auto_id,
      search_grams(casefold(p.products_name), casefold(p.company), casefold(p.products_model_number))
        || ' ' || c.token
    FROM products p JOIN search_countries c ON c.key = casefold(trim(coalesce(new.country, '')))
    WHERE p.user_id = new.user_id;
END;
CREATE TRIGGER seller_search_delete AFTER DELETE ON users
BEGIN
  DELETE FROM seller_text WHERE rowid = (SELECT doc FROM seller_search WHERE user_id = old.user_id);
  DELETE FROM seller_grams WHERE rowid = (SELECT doc FROM seller_search WHERE user_id = old.user_id);
  DELETE FROM seller_search WHERE user_id = old.user_id;
END;

CREATE TRIGGER group_search_insert AFTER INSERT ON groups
BEGIN
  UPDATE groups SET search_text = casefold(new.group_name) || char(0) || casefold(new.group_id)
    WHERE group_id = new.group_id;
  INSERT INTO group_search (group_id) VALUES (new.group_id);
  INSERT INTO group_text (rowid, name, id)
    SELECT doc, casefold(new.group_name), casefold(new.group_id) FROM group_search
    WHERE group_id = new.group_id;
  INSERT INTO group_grams (rowid, grams)
    SELECT doc, search_grams(casefold(new.group_name), casefold(new.group_id)) FROM group_search
    WHERE group_id = new.group_id;
END;
CREATE TRIGGER group_search_update AFTER UPDATE OF group_id, group_name ON groups
  WHEN old.group_id IS NOT new.group_id OR old.group_name IS NOT new.group_name
BEGIN
  UPDATE groups SET search_text = casefold(new.group_name) || char(0) || casefold(new.group_id)
    WHERE group_id = new.group_id;
  DELETE FROM group_text WHERE rowid = (SELECT doc FROM group_search WHERE group_id = old.group_id);
  DELETE FROM group_grams WHERE rowid = (SELECT doc FROM group_search WHERE group_id = old.group_id);
  UPDATE group_search SET group_id = new.group_id WHERE group_id = old.group_id;
  INSERT INTO group_text (rowid, name, id)
    SELECT doc, casefold(new.group_name), casefold(new.group_id) FROM group_search
    WHERE group_id = new.group_id;
  INSERT INTO group_grams (rowid, grams)
    SELECT doc, search_grams(casefold(new.group_name), casefold(new.group_id)) FROM group_search
    WHERE group_id = new.group_id;
END;
CREATE TRIGGER group_search_delete AFTER DELETE ON groups
BEGIN
  DELETE FROM group_text WHERE rowid = (SELECT doc FROM group_search WHERE group_id = old.group_id);
  DELETE FROM group_grams WHERE rowid = (SELECT doc FROM group_search WHERE group_id = old.group_id);
  DELETE FROM group_search WHERE group_id = old.group_id;
END;
