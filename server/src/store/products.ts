import type Database from 'better-sqlite3';
import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';
import { asStored, ftsKeyword, inCountry, KeptCounts, walkOrder } from './text_search.ts';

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

// A catalogue page's rows are read as arrays, in this order: naming each column of each row costs
// the driver more than the page's lookups.
const searchColumns = `p.auto_id, p.user_id, p.products_id, p.products_name, p.price, p.phone_number,
  p.products_model_number, p.stock_quantity, p.brand, p.company, p.image, p.currency, p.created_at,
  p.updated_at, u.country, u.company`;
type SearchCells = [
  number,
  string,
  number,
  string,
  number,
  string,
  string,
  number,
  string,
  string,
  string,
  string,
  string,
  string,
  string | null,
  string | null,
];

function searchRow(r: SearchCells): SearchRow {
  return {
    auto_id: r[0],
    user_id: r[1],
    products_id: r[2],
    products_name: r[3],
    price: r[4],
    phone_number: r[5],
    products_model_number: r[6],
    stock_quantity: r[7],
    brand: r[8],
    company: r[9],
    image: r[10],
    currency: r[11],
    created_at: r[12],
    updated_at: r[13],
    seller_country: r[14],
    seller_company: r[15],
  };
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

// A product's row as both databases keep it: search_text is SQLite's walk alone.
const rowColumns = `auto_id, user_id, products_id, products_name, price, phone_number, products_model_number,
  stock_quantity, brand, company, image, currency, created_at, updated_at, country_key`;

const contains = (column: string) => `instr(casefold(${column}), casefold(@keyword)) > 0`;

/** How many products match on their own texts, and in all (with those whose seller matches). */
interface Counts {
  own: number;
  total: number;
}

interface ChangesQuery {
  since: number;
  keyword: string;
  country: string;
  user: string | null;
}

interface Stretch {
  country: string;
  keyword: string;
  user: string | null;
  from: number;
  size: number;
}

interface PageQuery {
  country: string;
  limit: number;
  offset: number;
}

/** A page of the catalogue as the search answers it, and how many products match in all. */
export interface CataloguePage {
  data: ReturnType<typeof productJson>[];
  totalCount: number;
}

/** The sellers' products, on either database. */
export interface ProductRecords {
  /**
   * False when the seller already has a product with that number, 'full' when they already have
   * `maxOwn` products.
   */
  add(userId: string, fields: ProductFields, maxOwn?: number): Awaitable<boolean | 'full'>;
  get(userId: string, productsId: number): Awaitable<ProductRow | undefined>;
  /** The product with the catalogue-wide number `autoId`, whoever sells it. */
  byAutoId(autoId: number): Awaitable<ProductRow | undefined>;
  /** Replaces the product's fields; an empty image keeps the present one. Returns the row as it was. */
  update(userId: string, fields: ProductFields): Awaitable<ProductRow | undefined>;
  /** Deletes the product; returns the deleted row. */
  delete(userId: string, productsId: number): Awaitable<ProductRow | undefined>;
  own(userId: string, keyword?: string): Awaitable<ProductRow[]>;
  /** A page of `own` (newest first), and how many products it holds in all. */
  ownPage(
    userId: string,
    keyword: string | undefined,
    limit: number,
    offset: number,
  ): Awaitable<{ products: ProductRow[]; total: number }>;
  /** See `ProductStore.search`. */
  search(keyword: string, country: string, limit: number, offset: number): Awaitable<CataloguePage>;
  /** Whether any product still shows the picture at `image`. */
  imageInUse(image: string): Awaitable<boolean>;
}

interface OwnPageQuery {
  user_id: string;
  keyword: string;
  limit: number;
  offset: number;
}

export class ProductStore implements ProductRecords {
  private readonly insertStmt;
  private readonly ownCountStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly oneStmt;
  private readonly byAutoIdStmt;
  private readonly ownStmt;
  private readonly ownSearchStmt;
  private readonly ownPageStmt;
  private readonly ownPageCountStmt;
  /** A page of the catalogue newest first, and how many products it holds, in a country or in all. */
  private readonly browseStmts: Record<
    'anywhere' | 'in country',
    { page: Database.Statement<[PageQuery], SearchCells>; count: Database.Statement<[PageQuery], number> }
  >;
  private readonly countryStmt: Database.Statement<[string], { code: string; token: string }>;
  /** Per FTS table of products and of sellers: how many match, and a stretch of them newest first. */
  private readonly matchStmts: Record<
    'grams' | 'text',
    {
      count: Database.Statement<[string], number>;
      newest: Database.Statement<[string, number], number>;
      /** Of the sellers' products, how many the products' own query does not match. */
      sellersOnly: Database.Statement<[{ keyword: string; sellers: string; user: string | null }], number>;
      sellersNewest: Database.Statement<[{ sellers: string; user: string | null; limit: number }], number>;
    }
  >;
  /** A stretch of the catalogue newest first, in a country or in all: the products the keyword matches. */
  private readonly stretchStmts: Record<'anywhere' | 'in country', Database.Statement<[Stretch], number>>;
  /** Each kept with the last of catalogue_changes when it was made, and brought up to date from there. */
  private readonly counts: KeptCounts<Counts, number>;
  /** How many changes came after `since`, and what they add to a keyword's counts. */
  private readonly changesStmt: Database.Statement<[ChangesQuery], { changes: number } & Counts>;
  /** The seller who is the keyword, in a country or in all. */
  private readonly userInStmts: Record<
    'anywhere' | 'in country',
    Database.Statement<[string, string], string>
  >;
  private readonly userCountStmt: Database.Statement<[string], number>;
  private readonly userNewestStmt: Database.Statement<[string, number], number>;
  private readonly pageStmt: Database.Statement<[string], SearchCells>;
  private readonly inOneRead: <T>(read: () => T) => T;
  private readonly imageUsersStmt;

  /**
   * A keyword whose sellers match is answered by walking the catalogue newest first when that is
   * expected to read no more than `walkRowsPerMatch` rows for each match, and gives up there
   * (then sorting the matches) when they turn out bunched among the oldest.
   */
  constructor(
    private readonly db: Db,
    private readonly walkRowsPerMatch = 0.5,
  ) {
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
    this.ownCountStmt = db
      .prepare<[string], number>('SELECT count(*) FROM products WHERE user_id = ?')
      .pluck();
    this.oneStmt = db.prepare<[string, number], ProductRow>(
      `SELECT ${rowColumns} FROM products WHERE user_id = ? AND products_id = ?`,
    );
    this.byAutoIdStmt = db.prepare<[number], ProductRow>(
      `SELECT ${rowColumns} FROM products WHERE auto_id = ?`,
    );
    this.ownStmt = db.prepare<[string], ProductRow>(
      `SELECT ${rowColumns} FROM products WHERE user_id = ? ORDER BY auto_id DESC`,
    );
    const ownMatch = `(@keyword = ''
         OR ${contains('CAST(products_id AS TEXT)')} OR ${contains('products_name')}
         OR ${contains('products_model_number')} OR ${contains('brand')} OR ${contains('company')})`;
    this.ownSearchStmt = db.prepare<{ user_id: string; keyword: string }, ProductRow>(
      `SELECT ${rowColumns} FROM products WHERE user_id = @user_id AND ${ownMatch}
       ORDER BY auto_id DESC`,
    );
    const ownPaged = `FROM products WHERE user_id = @user_id AND ${ownMatch}`;
    this.ownPageStmt = db.prepare<OwnPageQuery, ProductRow>(
      `SELECT ${rowColumns} ${ownPaged} ORDER BY auto_id DESC LIMIT @limit OFFSET @offset`,
    );
    this.ownPageCountStmt = db.prepare<OwnPageQuery, number>(`SELECT count(*) ${ownPaged}`).pluck();
    // Read off the primary key or products_by_country, newest first.
    const browse = (where: string, count: string) => ({
      page: db
        .prepare<[PageQuery], SearchCells>(
          `SELECT ${searchColumns} FROM products p JOIN users u ON u.user_id = p.user_id
           WHERE ${where} ORDER BY p.auto_id DESC LIMIT @limit OFFSET @offset`,
        )
        .raw(),
      count: db.prepare<[PageQuery], number>(count).pluck(),
    });
    this.browseStmts = {
      anywhere: browse('1', 'SELECT coalesce(sum(n), 0) FROM product_counts'),
      'in country': browse(
        'p.country_key = @country',
        'SELECT coalesce((SELECT n FROM product_counts WHERE country_key = @country), 0)',
      ),
    };
    this.countryStmt = db.prepare('SELECT code, token FROM search_countries WHERE key = ?');
    const matchStmts = (table: 'grams' | 'text') => {
      const products = `product_${table}`;
      const sellers = `seller_${table}`;
      // The sellers whose company matches, and the one who is the keyword, when there is one.
      const sellersOf = `SELECT user_id FROM seller_search
        WHERE doc IN (SELECT rowid FROM ${sellers} WHERE ${sellers} MATCH @sellers) UNION ALL SELECT @user`;
      return {
        count: db
          .prepare<[string], number>(`SELECT count(*) FROM ${products} WHERE ${products} MATCH ?`)
          .pluck(),
        newest: db
          .prepare<[string, number], number>(
            `SELECT rowid FROM ${products} WHERE ${products} MATCH ? ORDER BY rowid DESC LIMIT ?`,
          )
          .pluck(),
        sellersOnly: db
          .prepare<[{ keyword: string; sellers: string; user: string | null }], number>(
            `SELECT count(*) FROM products p WHERE p.user_id IN (${sellersOf})
             AND instr(p.search_text, @keyword) = 0`,
          )
          .pluck(),
        sellersNewest: db
          .prepare<[{ sellers: string; user: string | null; limit: number }], number>(
            `SELECT auto_id FROM products WHERE user_id IN (${sellersOf}) ORDER BY auto_id DESC LIMIT @limit`,
          )
          .pluck(),
      };
    };
    this.matchStmts = { grams: matchStmts('grams'), text: matchStmts('text') };
    // The same tests as the indexes', on the folded texts: instr compares characters as FTS5 does.
    const stretch = (where: string) =>
      db
        .prepare<[Stretch], number>(
          `SELECT q.auto_id FROM (SELECT p.auto_id, p.user_id, p.search_text FROM products p
             WHERE ${where} ORDER BY p.auto_id DESC LIMIT @size OFFSET @from) q
           JOIN seller_companies u ON u.user_id = q.user_id
           WHERE instr(q.search_text, @keyword) > 0 OR instr(u.company_key, @keyword) > 0 OR q.user_id = @user
           ORDER BY q.auto_id DESC`,
        )
        .pluck();
    this.stretchStmts = { anywhere: stretch('1'), 'in country': stretch('p.country_key = @country') };
    const stamp = db.prepare<[], number>('SELECT coalesce(max(seq), 0) FROM catalogue_changes').pluck();
    this.counts = new KeptCounts(() => stamp.get()!);
    // As the stretches test a product, on a product's state going (-1) or coming (1).
    const inCountry = "(@country = '' OR country_key = @country)";
    const ownText = 'instr(search_text, @keyword) > 0';
    this.changesStmt = db.prepare(
      `SELECT count(*) AS changes, coalesce(sum(sign * (${inCountry} AND ${ownText})), 0) AS own,
         coalesce(sum(sign * (${inCountry} AND (${ownText} OR instr(company_key, @keyword) > 0
           OR user_id IS @user))), 0) AS total
       FROM catalogue_changes WHERE seq > @since`,
    );
    const userIn = (where: string) =>
      db.prepare<[string, string], string>(`SELECT user_id FROM users WHERE user_id = ?${where}`).pluck();
    this.userInStmts = {
      anywhere: userIn(" AND ? = ''"),
      'in country': userIn(" AND casefold(trim(coalesce(country, ''))) = ?"),
    };
    this.userCountStmt = db
      .prepare<[string], number>('SELECT count(*) FROM products WHERE user_id = ?')
      .pluck();
    this.userNewestStmt = db
      .prepare<[string, number], number>(
        'SELECT auto_id FROM products WHERE user_id = ? ORDER BY auto_id DESC LIMIT ?',
      )
      .pluck();
    this.pageStmt = db
      .prepare<[string], SearchCells>(
        `SELECT ${searchColumns} FROM json_each(?) j CROSS JOIN products p ON p.auto_id = j.value
         JOIN users u ON u.user_id = p.user_id ORDER BY j.key`,
      )
      .raw();
    this.inOneRead = db.transaction((read: () => unknown) => read()) as <T>(read: () => T) => T;
    this.imageUsersStmt = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM products WHERE image = ?',
    );
  }

  /** False when the seller already has a product with that number. */
  add(userId: string, fields: ProductFields, maxOwn = Infinity): boolean | 'full' {
    if (maxOwn !== Infinity && this.ownCountStmt.get(userId)! >= maxOwn) return 'full';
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

  byAutoId(autoId: number): ProductRow | undefined {
    return this.byAutoIdStmt.get(autoId);
  }

  /** Replaces the product's fields; an empty image keeps the present one. Returns the row as it was. */
  update(userId: string, fields: ProductFields): ProductRow | undefined {
    return this.db
      .transaction(() => {
        const before = this.oneStmt.get(userId, fields.products_id);
        if (!before) return undefined;
        const image = fields.image === '' ? before.image : fields.image;
        this.updateStmt.run({ ...fields, image, user_id: userId, now: new Date().toISOString() });
        return before;
      })
      .immediate();
  }

  /** Deletes the product; returns the deleted row. */
  delete(userId: string, productsId: number): ProductRow | undefined {
    return this.db
      .transaction(() => {
        const before = this.oneStmt.get(userId, productsId);
        if (before) this.deleteStmt.run(userId, productsId);
        return before;
      })
      .immediate();
  }

  own(userId: string, keyword?: string): ProductRow[] {
    return keyword === undefined
      ? this.ownStmt.all(userId)
      : this.ownSearchStmt.all({ user_id: userId, keyword });
  }

  ownPage(
    userId: string,
    keyword: string | undefined,
    limit: number,
    offset: number,
  ): { products: ProductRow[]; total: number } {
    const query = { user_id: userId, keyword: keyword ?? '', limit, offset };
    return this.inOneRead(() => ({
      products: this.ownPageStmt.all(query),
      total: this.ownPageCountStmt.get(query)!,
    }));
  }

  /**
   * A page of the catalogue, newest first: products whose name, company, seller's company or model
   * contains the keyword (case-folded) or whose seller is the keyword, from sellers in the country
   * (compared trimmed and case-folded; '' for every country), and how many there are in all.
   */
  search(keyword: string, country: string, limit: number, offset: number): CataloguePage {
    const query: PageQuery = { country: country.toLowerCase(), limit, offset };
    const where = country === '' ? 'anywhere' : 'in country';
    const [rows, totalCount] = this.inOneRead((): [SearchCells[], number] => {
      if (keyword === '') {
        const { page, count } = this.browseStmts[where];
        return [page.all(query), count.get(query)!];
      }
      const { page, total } = this.matching(keyword, query);
      return [page.length === 0 ? [] : this.pageStmt.all(JSON.stringify(page)), total];
    });
    return {
      data: rows.map((cells) => {
        const r = searchRow(cells);
        return productJson(r, { country: r.seller_country, company: r.seller_company });
      }),
      totalCount,
    };
  }

  /**
   * The page's auto_ids of the products the keyword matches in the query's country, newest first,
   * and how many there are: those whose own texts match, read off the index in its order, and
   * every product of the sellers whose company matches or who are the keyword. When sellers match,
   * a dense answer is walked off the catalogue's order and a sparse one merged from both sides.
   */
  private matching(keyword: string, query: PageQuery): { page: number[]; total: number } {
    const { offset } = query;
    const reach = offset + query.limit;
    const country = query.country === '' ? undefined : this.countryStmt.get(query.country);
    // Every seller's country has its token: no product is in one without.
    if (query.country !== '' && !country) return { page: [], total: 0 };
    const user =
      this.userInStmts[query.country === '' ? 'anywhere' : 'in country'].get(keyword, query.country) ?? null;
    const folded = asStored(keyword.toLowerCase());
    const found = ftsKeyword(folded, ['name', 'company', 'model']);
    const ofSellers = ftsKeyword(folded, ['company']);
    if (!found || !ofSellers) {
      if (user === null) return { page: [], total: 0 };
      return {
        page: this.userNewestStmt.all(user, reach).slice(offset),
        total: this.userCountStmt.get(user)!,
      };
    }
    const match = country ? inCountry(found, country) : found.match;
    const sellers = country ? inCountry(ofSellers, country) : ofSellers.match;
    const stmts = this.matchStmts[found.table];
    const { own, total } = this.counts.get(
      `${found.table} ${match} ${user}`,
      () => {
        const own = stmts.count.get(match)!;
        return { own, total: own + stmts.sellersOnly.get({ keyword: folded, sellers, user })! };
      },
      (kept, since, stamp) => {
        // Reading the changes costs about what reading as many matches does.
        if (stamp - since > kept.total + 64) return undefined;
        const added = this.changesStmt.get({ since, keyword: folded, country: query.country, user })!;
        // Fewer than the stamp moved by: the oldest of them are no longer kept.
        if (added.changes !== stamp - since) return undefined;
        return { own: kept.own + added.own, total: kept.total + added.total };
      },
    );
    // Every match matches on its own texts: the index's order is the answer.
    if (total === own) return { page: own === 0 ? [] : stmts.newest.all(match, reach).slice(offset), total };
    const where = query.country === '' ? 'anywhere' : 'in country';
    const length = this.browseStmts[where].count.get(query)!;
    const budget = total * this.walkRowsPerMatch;
    if (total > 0 && (reach * length) / total <= budget) {
      const stretch = this.stretchStmts[where];
      const read = (from: number, size: number) =>
        stretch.all({ country: query.country, keyword: folded, user, from, size });
      const walked = walkOrder(read, reach, length, total, budget);
      if (walked) return { page: walked.slice(offset), total };
    }
    const ownNewest = own === 0 ? [] : stmts.newest.all(match, reach);
    const theirs = stmts.sellersNewest.all({ sellers, user, limit: reach });
    return { page: newestOfBoth(ownNewest, theirs, reach).slice(offset), total };
  }

  /** Whether any product still shows the picture at `image`. */
  imageInUse(image: string): boolean {
    return this.imageUsersStmt.get(image)!.n > 0;
  }
}

/** The first `count` of two lists of ids, each newest first, newest first without repeats. */
function newestOfBoth(a: number[], b: number[], count: number): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (out.length < count && (i < a.length || j < b.length)) {
    const x = a[i] ?? -Infinity;
    const y = b[j] ?? -Infinity;
    out.push(Math.max(x, y));
    if (x >= y) i++;
    if (y >= x) j++;
  }
  return out;
}
