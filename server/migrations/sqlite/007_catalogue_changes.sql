-- A kept count of a keyword's matches is brought up to date from the catalogue's changes since it
-- was made, instead of counted again, which for a common keyword reads every product. Each change
-- is written as the searched state of a product going (sign -1) and coming (sign 1): its seller,
-- its folded texts as search_text holds them, its seller's folded company and its country key. A
-- seller's new company or country is a change of each of their products. seq numbers the changes
-- and replaces catalogue_stamp; only the latest changes are kept, and a count older than them is
-- made again.
DROP TRIGGER product_walk_change;
DROP TRIGGER product_walk_delete;
DROP TRIGGER product_walk_insert;
DROP TRIGGER seller_walk_insert;
DROP TRIGGER seller_walk_update;
DROP TRIGGER seller_walk_delete;
DROP TABLE catalogue_stamp;

CREATE TRIGGER product_walk_insert AFTER INSERT ON products
BEGIN
  UPDATE products SET search_text = casefold(new.products_name) || char(0) || casefold(new.company)
    || char(0) || casefold(new.products_model_number) WHERE auto_id = new.auto_id;
END;
CREATE TRIGGER seller_walk_insert AFTER INSERT ON users
BEGIN
  INSERT INTO seller_companies (user_id, company_key) VALUES (new.user_id, casefold(coalesce(new.company, '')));
END;
CREATE TRIGGER seller_walk_update AFTER UPDATE OF user_id, company ON users
BEGIN
  UPDATE seller_companies SET user_id = new.user_id, company_key = casefold(coalesce(new.company, ''))
    WHERE user_id = old.user_id;
END;
-- After the products the deletion cascades to, whose changes read the seller's company here.
CREATE TRIGGER seller_walk_delete AFTER DELETE ON users
BEGIN
  DELETE FROM seller_companies WHERE user_id = old.user_id;
END;

CREATE TABLE catalogue_changes (
  seq INTEGER PRIMARY KEY,
  sign INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  search_text TEXT NOT NULL,
  company_key TEXT NOT NULL,
  country_key TEXT NOT NULL
) STRICT;
CREATE TRIGGER catalogue_changes_kept AFTER INSERT ON catalogue_changes
BEGIN
  DELETE FROM catalogue_changes WHERE seq <= new.seq - 4096;
END;

CREATE TRIGGER catalogue_change_insert AFTER INSERT ON products
BEGIN
  INSERT INTO catalogue_changes (sign, user_id, search_text, company_key, country_key)
    SELECT 1, new.user_id, casefold(new.products_name) || char(0) || casefold(new.company) || char(0)
      || casefold(new.products_model_number), c.company_key, casefold(trim(coalesce(u.country, '')))
    FROM users u JOIN seller_companies c ON c.user_id = u.user_id WHERE u.user_id = new.user_id;
END;
CREATE TRIGGER catalogue_change_update AFTER UPDATE OF user_id, products_name, company, products_model_number
  ON products
  WHEN old.user_id IS NOT new.user_id OR old.products_name IS NOT new.products_name
    OR old.company IS NOT new.company OR old.products_model_number IS NOT new.products_model_number
BEGIN
  INSERT INTO catalogue_changes (sign, user_id, search_text, company_key, country_key)
    SELECT -1, old.user_id, old.search_text, company_key, old.country_key FROM seller_companies
    WHERE user_id = old.user_id;
  INSERT INTO catalogue_changes (sign, user_id, search_text, company_key, country_key)
    SELECT 1, new.user_id, casefold(new.products_name) || char(0) || casefold(new.company) || char(0)
      || casefold(new.products_model_number), c.company_key, casefold(trim(coalesce(u.country, '')))
    FROM users u JOIN seller_companies c ON c.user_id = u.user_id WHERE u.user_id = new.user_id;
END;
CREATE TRIGGER catalogue_change_delete AFTER DELETE ON products
BEGIN
  INSERT INTO catalogue_changes (sign, user_id, search_text, company_key, country_key)
    SELECT -1, old.user_id, old.search_text, company_key, old.country_key FROM seller_companies
    WHERE user_id = old.user_id;
END;
CREATE TRIGGER catalogue_change_seller AFTER UPDATE OF company, country ON users
  WHEN casefold(coalesce(old.company, '')) IS NOT casefold(coalesce(new.company, ''))
    OR casefold(trim(coalesce(old.country, ''))) IS NOT casefold(trim(coalesce(new.country, '')))
BEGIN
  INSERT INTO catalogue_changes (sign, user_id, search_text, company_key, country_key)
    SELECT -1, user_id, search_text, casefold(coalesce(old.company, '')), casefold(trim(coalesce(old.country, '')))
    FROM products WHERE user_id = old.user_id;
  INSERT INTO catalogue_changes (sign, user_id, search_text, company_key, country_key)
    SELECT 1, user_id, search_text, casefold(coalesce(new.company, '')), casefold(trim(coalesce(new.country, '')))
    FROM products WHERE user_id = new.user_id;
END;
