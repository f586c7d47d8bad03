-- For walking the catalogue newest first when a keyword matches densely: each product's folded
-- texts joined by NUL, as the trigram table holds them, and each seller's folded company (in a
-- table of its own, as users' rows are read whole), so that a row is tested without folding it.
-- catalogue_stamp moves with every change a search can see, so that a count of matches, costly
-- for a common keyword, is kept until it does.
ALTER TABLE products ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
UPDATE products SET search_text =
  casefold(products_name) || char(0) || casefold(company) || char(0) || casefold(products_model_number);
CREATE TABLE seller_companies (user_id TEXT PRIMARY KEY, company_key TEXT NOT NULL) STRICT, WITHOUT ROWID;
INSERT INTO seller_companies (user_id, company_key) SELECT user_id, casefold(coalesce(company, '')) FROM users;
CREATE TABLE catalogue_stamp (stamp INTEGER NOT NULL) STRICT;
INSERT INTO catalogue_stamp (stamp) VALUES (0);

CREATE TRIGGER product_walk_insert AFTER INSERT ON products
BEGIN
  UPDATE products SET search_text = casefold(new.products_name) || char(0) || casefold(new.company)
    || char(0) || casefold(new.products_model_number) WHERE auto_id = new.auto_id;
  UPDATE catalogue_stamp SET stamp = stamp + 1;
END;
CREATE TRIGGER product_walk_update AFTER UPDATE OF products_name, company, products_model_number ON products
BEGIN
  UPDATE products SET search_text = casefold(new.products_name) || char(0) || casefold(new.company)
    || char(0) || casefold(new.products_model_number) WHERE auto_id = new.auto_id;
END;
CREATE TRIGGER product_walk_change
  AFTER UPDATE OF auto_id, user_id, products_name, company, products_model_number, country_key ON products
BEGIN
  UPDATE catalogue_stamp SET stamp = stamp + 1;
END;
CREATE TRIGGER product_walk_delete AFTER DELETE ON products
BEGIN
  UPDATE catalogue_stamp SET stamp = stamp + 1;
END;
CREATE TRIGGER seller_walk_insert AFTER INSERT ON users
BEGIN
  INSERT INTO seller_companies (user_id, company_key) VALUES (new.user_id, casefold(coalesce(new.company, '')));
  UPDATE catalogue_stamp SET stamp = stamp + 1;
END;
CREATE TRIGGER seller_walk_update AFTER UPDATE OF user_id, company, country ON users
BEGIN
  UPDATE seller_companies SET user_id = new.user_id, company_key = casefold(coalesce(new.company, ''))
    WHERE user_id = old.user_id;
  UPDATE catalogue_stamp SET stamp = stamp + 1;
END;
CREATE TRIGGER seller_walk_delete AFTER DELETE ON users
BEGIN
  DELETE FROM seller_companies WHERE user_id = old.user_id;
  UPDATE catalogue_stamp SET stamp = stamp + 1;
END;
