import type pg from 'pg';
// The products steps come first: the queries below read their columns.
import { productJson, type ProductFields, type ProductRow } from './products.ts';
import { pgKeyword } from './text_search.ts';

/** The columns a product row has on SQLite, in its order; the search keys stay inside the store. */
const productColumns = [
  'auto_id',
  'user_id',
  'products_id',
  'products_name',
  'price',
  'phone_number',
  'products_model_number',
  'stock_quantity',
  'brand',
  'company',
  'image',
  'currency',
  'created_at',
  'updated_at',
  'country_key',
];
const columnsOf = (alias: string) => productColumns.map((c) => `${alias}.${c}`).join(', ');

interface SearchRow extends ProductRow {
  seller_country: string | null;
  seller_company: string | null;
  total?: number;
}

/** Products the keyword matches: the seller's id exactly, or a searched text containing its pattern or gram. */
const matching = {
  indexed: (id: string, pattern: string) =>
    `(p.user_id = ${id} OR p.name_key LIKE ${pattern} OR p.company_key LIKE ${pattern}
      OR p.seller_company_key LIKE ${pattern} OR p.model_key LIKE ${pattern})`,
  grams: (id: string, gram: string) => `(p.user_id = ${id} OR p.grams @> ARRAY[${gram}::text])`,
};

const contains = (column: string) => `strpos(casefold(${column}), $2) > 0`;

/** The catalogue on PostgreSQL: the same answers as ProductStore. */
export class PgProductStore {
  constructor(private readonly pool: pg.Pool) {}

  private async rows<T extends pg.QueryResultRow>(
    client: pg.ClientBase | pg.Pool,
    name: string,
    text: string,
    values: unknown[],
  ): Promise<T[]> {
    return (await client.query<T>({ name, text, values })).rows;
  }

  /** False when the seller already has a product with that number. */
  async add(userId: string, fields: ProductFields): Promise<boolean> {
    const now = new Date().toISOString();
    try {
      await this.rows(
        this.pool,
        'products_insert',
        `INSERT INTO products (user_id, products_id, products_name, price, phone_number, products_model_number,
           stock_quantity, brand, company, image, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11)`,
        [userId, ...this.values(fields), fields.image, now],
      );
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === '23505') return false;
      throw e;
    }
  }

  private values(f: ProductFields): unknown[] {
    return [
      f.products_id,
      f.products_name,
      f.price,
      f.phone_number,
      f.products_model_number,
      f.stock_quantity,
      f.brand,
      f.company,
    ];
  }

  async get(userId: string, productsId: number): Promise<ProductRow | undefined> {
    const rows = await this.rows<ProductRow>(
      this.pool,
      'products_one',
      `SELECT ${columnsOf('p')} FROM products p WHERE p.user_id = $1 AND p.products_id = $2`,
      [userId, productsId],
    );
    return rows[0];
  }

  /** Replaces the product's fields; an empty image keeps the present one. Returns the row as it was. */
  async update(userId: string, fields: ProductFields): Promise<ProductRow | undefined> {
    const rows = await this.rows<ProductRow>(
      this.pool,
      'products_update',
      `WITH before AS (SELECT * FROM products WHERE user_id = $1 AND products_id = $2 FOR UPDATE)
       UPDATE products p SET products_name = $3, price = $4, phone_number = $5, products_model_number = $6,
         stock_quantity = $7, brand = $8, company = $9,
         image = CASE WHEN $10 = '' THEN b.image ELSE $10 END, updated_at = $11
       FROM before b WHERE p.auto_id = b.auto_id
       RETURNING ${columnsOf('b')}`,
      [userId, ...this.values(fields), fields.image, new Date().toISOString()],
    );
    return rows[0];
  }

  /** Deletes the product; returns the deleted row. */
  async delete(userId: string, productsId: number): Promise<ProductRow | undefined> {
    const rows = await this.rows<ProductRow>(
      this.pool,
      'products_delete',
      `DELETE FROM products p WHERE p.user_id = $1 AND p.products_id = $2 RETURNING ${columnsOf('p')}`,
      [userId, productsId],
    );
    return rows[0];
  }

  async own(userId: string, keyword?: string): Promise<ProductRow[]> {
    if (keyword === undefined) {
      return this.rows(
        this.pool,
        'products_own',
        `SELECT ${columnsOf('p')} FROM products p WHERE p.user_id = $1 ORDER BY p.auto_id DESC`,
        [userId],
      );
    }
    const folded = keyword.toLowerCase();
    if (pgKeyword(folded).filter === 'none') return [];
    return this.rows(
      this.pool,
      'products_own_search',
      `SELECT ${columnsOf('p')} FROM products p WHERE p.user_id = $1 AND ($2 = ''
         OR ${contains('CAST(p.products_id AS TEXT)')} OR ${contains('p.products_name')}
         OR ${contains('p.products_model_number')} OR ${contains('p.brand')} OR ${contains('p.company')})
       ORDER BY p.auto_id DESC`,
      [userId, folded],
    );
  }

  /**
   * A page of the catalogue, newest first: products whose name, company, seller's company or model
   * contains the keyword (case-folded) or whose seller is the keyword, from sellers in the country
   * (compared trimmed and case-folded; '' for every country), and how many there are in all.
   */
  async search(
    keyword: string,
    country: string,
    limit: number,
    offset: number,
  ): Promise<{ data: ReturnType<typeof productJson>[]; totalCount: number }> {
    const k = pgKeyword(keyword.toLowerCase());
    if (k.filter === 'none') return { data: [], totalCount: 0 };
    const values: unknown[] = [];
    const param = (value: unknown) => `$${values.push(value)}`;
    const conditions: string[] = [];
    if (k.filter !== 'all') conditions.push(matching[k.filter](param(keyword), param(k.value)));
    if (country !== '') conditions.push(`p.country_key = ${param(country.toLowerCase())}`);
    const where = conditions.length > 0 ? conditions.join(' AND ') : 'TRUE';
    const name = `products_search_${k.filter}_${country !== ''}`;
    const count = async () =>
      (
        await this.rows<{ n: number }>(
          this.pool,
          `${name}_count`,
          `SELECT count(*) AS n FROM products p WHERE ${where}`,
          values,
        )
      )[0]!.n;
    const seller = 'u.country AS seller_country, u.company AS seller_company';
    const page = `LIMIT $${values.length + 1} OFFSET $${values.length + 2}`;
    if (k.filter === 'all') {
      // Read off the primary key or products_by_country, newest first; counted apart.
      const rows = await this.rows<SearchRow>(
        this.pool,
        name,
        `SELECT ${columnsOf('p')}, ${seller} FROM products p JOIN users u ON u.user_id = p.user_id
         WHERE ${where} ORDER BY p.auto_id DESC ${page}`,
        [...values, limit, offset],
      );
      return { data: rows.map(json), totalCount: await count() };
    }
    // The matches are looked up once, for the page and for their count.
    const rows = await this.rows<SearchRow>(
      this.pool,
      name,
      `WITH hits AS MATERIALIZED (SELECT p.auto_id FROM products p WHERE ${where}),
         page AS (SELECT auto_id FROM hits ORDER BY auto_id DESC ${page})
       SELECT ${columnsOf('p')}, ${seller}, (SELECT count(*) FROM hits) AS total
       FROM page JOIN products p ON p.auto_id = page.auto_id JOIN users u ON u.user_id = p.user_id
       ORDER BY p.auto_id DESC`,
      [...values, limit, offset],
    );
    return { data: rows.map(json), totalCount: rows[0]?.total ?? (await count()) };
  }

  /** Whether any product still shows the picture at `image`. */
  async imageInUse(image: string): Promise<boolean> {
    const rows = await this.rows(
      this.pool,
      'products_image_in_use',
      'SELECT 1 FROM products WHERE image = $1 LIMIT 1',
      [image],
    );
    return rows.length > 0;
  }
}

function json(r: SearchRow) {
  return productJson(r, { country: r.seller_country, company: r.seller_company });
}
