import type { Db } from './db.ts';

/** The fields a seller sets; the seller and the product number identify the product. */
export interface ProductFields {
  products_id: number;
  products_name: string;
  price: number;
  phone_number: string;
  products_model_number: string;
  stock_quantity: number;
  brand: string;
  company: string;
  image: string;
}

export interface ProductRow extends ProductFields {
  auto_id: number;
  user_id: string;
  currency: string;
  created_at: string;
  updated_at: string;
}

interface SearchRow extends ProductRow {
  seller_country: string | null;
  seller_company: string | null;
}

export function productJson(row: ProductRow, seller?: { country: string | null; company: string | null }) {
  const company = row.company !== '' ? row.company : (seller?.company ?? '');
  return {
    auto_id: row.auto_id,
    products_id: row.products_id,
    products_name: row.products_name,
    price: row.price,
    stock_quantity: row.stock_quantity,
    image: row.image,
    ...(company !== '' ? { company } : {}),
    phone_number: row.phone_number,
    products_model_number: row.products_model_number,
    brand: row.brand,
    currency: row.currency,
    user_id: row.user_id,
    ...(seller?.country ? { country: seller.country } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const contains = (column: string) => `instr(casefold(${column}), casefold(@keyword)) > 0`;

export class ProductStore {
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly oneStmt;
  private readonly ownStmt;
  private readonly ownSearchStmt;
  private readonly searchStmt;
  private readonly searchCountStmt;
  private readonly imageUsersStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO products (user_id, products_id, products_name, price, phone_number, products_model_number,
         stock_quantity, brand, company, image, created_at, updated_at)
       VALUES (@user_id, @products_id, @products_name, @price, @phone_number, @products_model_number,
         @stock_quantity, @brand, @company, @image, @now, @now)`,
    );
    this.updateStmt = db.prepare(
      `UPDATE products SET products_name = @products_name, price = @price, phone_number = @phone_number,
         products_model_number = @products_model_number, stock_quantity = @stock_quantity, brand = @brand,
         company = @company, image = @image, updated_at = @now
       WHERE user_id = @user_id AND products_id = @products_id`,
    );
    this.deleteStmt = db.prepare('DELETE FROM products WHERE user_id = ? AND products_id = ?');
    this.oneStmt = db.prepare<[string, number], ProductRow>(
      'SELECT * FROM products WHERE user_id = ? AND products_id = ?',
    );
    this.ownStmt = db.prepare<[string], ProductRow>(
      'SELECT * FROM products WHERE user_id = ? ORDER BY auto_id DESC',
    );
    this.ownSearchStmt = db.prepare<{ user_id: string; keyword: string }, ProductRow>(
      `SELECT * FROM products WHERE user_id = @user_id AND (@keyword = ''
         OR ${contains('CAST(products_id AS TEXT)')} OR ${contains('products_name')}
         OR ${contains('products_model_number')} OR ${contains('brand')} OR ${contains('company')})
       ORDER BY auto_id DESC`,
    );
    const where = `FROM products p JOIN users u ON u.user_id = p.user_id
       WHERE (@keyword = '' OR p.user_id = @keyword OR ${contains('p.products_name')}
              OR ${contains('p.company')} OR ${contains("coalesce(u.company, '')")}
              OR ${contains('p.products_model_number')})
         AND (@country = '' OR casefold(trim(coalesce(u.country, ''))) = casefold(@country))`;
    this.searchStmt = db.prepare<
      { keyword: string; country: string; limit: number; offset: number },
      SearchRow
    >(
      `SELECT p.*, u.country AS seller_country, u.company AS seller_company ${where}
       ORDER BY p.auto_id DESC LIMIT @limit OFFSET @offset`,
    );
    this.searchCountStmt = db.prepare<{ keyword: string; country: string }, { n: number }>(
      `SELECT count(*) AS n ${where}`,
    );
    this.imageUsersStmt = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM products WHERE image = ?',
    );
  }

  /** False when the seller already has a product with that number. */
  add(userId: string, fields: ProductFields): boolean {
    try {
      this.insertStmt.run({ ...fields, user_id: userId, now: new Date().toISOString() });
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  get(userId: string, productsId: number): ProductRow | undefined {
    return this.oneStmt.get(userId, productsId);
  }

  /** Replaces the product's fields; an empty image keeps the present one. Returns the row as it was. */
  update(userId: string, fields: ProductFields): ProductRow | undefined {
    return this.db.transaction(() => {
      const before = this.oneStmt.get(userId, fields.products_id);
      if (!before) return undefined;
      const image = fields.image === '' ? before.image : fields.image;
      this.updateStmt.run({ ...fields, image, user_id: userId, now: new Date().toISOString() });
      return before;
    })();
  }

  /** Deletes the product; returns the deleted row. */
  delete(userId: string, productsId: number): ProductRow | undefined {
    return this.db.transaction(() => {
      const before = this.oneStmt.get(userId, productsId);
      if (before) this.deleteStmt.run(userId, productsId);
      return before;
    })();
  }

  own(userId: string, keyword?: string): ProductRow[] {
    return keyword === undefined
      ? this.ownStmt.all(userId)
      : this.ownSearchStmt.all({ user_id: userId, keyword });
  }

  search(keyword: string, country: string, limit: number, offset: number) {
    const rows = this.searchStmt.all({ keyword, country, limit, offset });
    return {
      data: rows.map((r) => productJson(r, { country: r.seller_country, company: r.seller_company })),
      totalCount: this.searchCountStmt.get({ keyword, country })!.n,
    };
  }

  /** Whether any product still shows the picture at `image`. */
  imageInUse(image: string): boolean {
    return this.imageUsersStmt.get(image)!.n > 0;
  }
}
