import type pg from 'pg';
// The products steps come first: the queries below read their columns.
import { productJson, type ProductFields, type ProductRecords, type ProductRow } from './products.ts';
import { inTransaction, rowsOf } from './pg_client.ts';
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
}

/** Products a searched text of which holds the keyword, through the search indexes. */
const indexed = {
  indexed: (pattern: string) =>
    `(p.name_key LIKE ${pattern} OR p.company_key LIKE ${pattern} OR p.seller_company_key LIKE ${pattern}
      OR p.model_key LIKE ${pattern})`,
  grams: (gram: string) => `p.grams @> ARRAY[${gram}::text]`,
};

/** The same test row by row, with no index, so that the planner walks the products newest first. */
const scanned = (folded: string) =>
  `(strpos(p.name_key, ${folded}) > 0 OR strpos(p.company_key, ${folded}) > 0
    OR strpos(p.seller_company_key, ${folded}) > 0 OR strpos(p.model_key, ${folded}) > 0)`;

/** Past this many matches a search walks the catalogue newest first; below, it sorts them. */
const sortedMatchesDefault = 1000;

const contains = (column: string) => `strpos(casefold(${column}), $2) > 0`;

/** The catalogue on PostgreSQL: the same answers as ProductStore. */
export class PgProductStore implements ProductRecords {
  constructor(
    private readonly pool: pg.Pool,
    private readonly sortedMatchesLimit = sortedMatchesDefault,
  ) {}

  private rows<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return rowsOf<T>(this.pool, name, text, values);
  }

  /** False when the seller already has a product with that number, 'full' when they have `maxOwn`. */
  async add(userId: string, fields: ProductFields, maxOwn = Infinity): Promise<boolean | 'full'> {
    const now = new Date().toISOString();
    const values = [userId, ...this.values(fields), fields.image, now];
    const insert = `INSERT INTO products (user_id, products_id, products_name, price, phone_number,
         products_model_number, stock_quantity, brand, company, image, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11)`;
    try {
      if (maxOwn === Infinity) {
        await this.rows('products_insert', insert, values);
        return true;
      }
      // The seller's lock makes two adds at once from any process count one after the other.
      return await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['products:' + userId]);
        const [own] = await rowsOf<{ n: number }>(
          client,
          'products_own_count',
          'SELECT count(*)::int AS n FROM products WHERE user_id = $1',
          [userId],
        );
        if (own!.n >= maxOwn) return 'full' as const;
        await rowsOf(client, 'products_insert', insert, values);
        return true;
      });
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
      'products_one',
      `SELECT ${columnsOf('p')} FROM products p WHERE p.user_id = $1 AND p.products_id = $2`,
      [userId, productsId],
    );
    return rows[0];
  }

  async byAutoId(autoId: number): Promise<ProductRow | undefined> {
    const rows = await this.rows<ProductRow>(
      'products_by_auto_id',
      `SELECT ${columnsOf('p')} FROM products p WHERE p.auto_id = $1`,
      [autoId],
    );
    return rows[0];
  }

  /** Replaces the product's fields; an empty image keeps the present one. Returns the row as it was. */
  async update(userId: string, fields: ProductFields): Promise<ProductRow | undefined> {
    const rows = await this.rows<ProductRow>(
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
      'products_delete',
      `DELETE FROM products p WHERE p.user_id = $1 AND p.products_id = $2 RETURNING ${columnsOf('p')}`,
      [userId, productsId],
    );
    return rows[0];
  }

  async ownPage(
    userId: string,
    keyword: string | undefined,
    limit: number,
    offset: number,
  ): Promise<{ products: ProductRow[]; total: number }> {
    const folded = (keyword ?? '').toLowerCase();
    if (pgKeyword(folded).filter === 'none') return { products: [], total: 0 };
    const where = `p.user_id = $1 AND ($2 = ''
         OR ${contains('CAST(p.products_id AS TEXT)')} OR ${contains('p.products_name')}
         OR ${contains('p.products_model_number')} OR ${contains('p.brand')} OR ${contains('p.company')})`;
    return inTransaction(
      this.pool,
      async (client) => {
        const products = await rowsOf<ProductRow>(
          client,
          'products_own_page',
          `SELECT ${columnsOf('p')} FROM products p WHERE ${where} ORDER BY p.auto_id DESC LIMIT $3 OFFSET $4`,
          [userId, folded, limit, offset],
        );
        const [count] = await rowsOf<{ n: number }>(
          client,
          'products_own_page_count',
          `SELECT count(*)::int AS n FROM products p WHERE ${where}`,
          [userId, folded],
        );
        return { products, total: count!.n };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  async own(userId: string, keyword?: string): Promise<ProductRow[]> {
    if (keyword === undefined) {
      return this.rows(
        'products_own',
        `SELECT ${columnsOf('p')} FROM products p WHERE p.user_id = $1 ORDER BY p.auto_id DESC`,
        [userId],
      );
    }
    const folded = keyword.toLowerCase();
    if (pgKeyword(folded).filter === 'none') return [];
    return this.rows(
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
    const where = (walk: boolean) => {
      const values: unknown[] = [];
      const param = (value: unknown) => `$${values.push(value)}`;
      const tests: string[] = [];
      if (k.filter !== 'all') {
        const test = walk ? scanned(param(keyword.toLowerCase())) : indexed[k.filter](param(k.value));
        tests.push(`(p.user_id = ${param(keyword)} OR ${test})`);
      }
      if (country !== '') tests.push(`p.country_key = ${param(country.toLowerCase())}`);
      return { text: tests.length > 0 ? tests.join(' AND ') : 'TRUE', values };
    };
    const name = `products_search_${k.filter}_${country !== ''}`;
    const counted = where(false);
    const [count] = await this.rows<{ n: number }>(
      `${name}_count`,
      `SELECT count(*) AS n FROM products p WHERE ${counted.text}`,
      counted.values,
    );
    const total = count!.n;
    if (total === 0 || offset >= total) return { data: [], totalCount: total };
    // Few matches are found through the indexes and sorted; many, by walking the catalogue newest
    // first (or along products_by_country) only as far as the page reaches.
    const walk = k.filter !== 'all' && total > this.sortedMatchesLimit;
    const page = walk ? where(true) : counted;
    const n = page.values.length;
    const rows = await this.rows<SearchRow>(
      `${name}_${walk ? 'walked' : 'page'}`,
      `SELECT ${columnsOf('p')}, u.country AS seller_country, u.company AS seller_company
       FROM (SELECT p.auto_id FROM products p WHERE ${page.text} ORDER BY p.auto_id DESC
         LIMIT $${n + 1} OFFSET $${n + 2}) page
       JOIN products p ON p.auto_id = page.auto_id JOIN users u ON u.user_id = p.user_id
       ORDER BY p.auto_id DESC`,
      [...page.values, limit, offset],
    );
    return { data: rows.map(json), totalCount: total };
  }

  /** Whether any product still shows the picture at `image`. */
  async imageInUse(image: string): Promise<boolean> {
    const rows = await this.rows('products_image_in_use', 'SELECT 1 FROM products WHERE image = $1 LIMIT 1', [
      image,
    ]);
    return rows.length > 0;
  }
}

function json(r: SearchRow) {
  return productJson(r, { country: r.seller_country, company: r.seller_company });
}
