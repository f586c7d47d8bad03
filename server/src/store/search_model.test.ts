/*
 * Random worlds of users, groups, messages, products and later writes are turned into plain SQL
 * statements and run on real databases. The resulting rows are read back from SQLite and filtered
 * in JavaScript, and what the search classes return is compared with that, ids and totals alike.
 * One property test runs the statements on three databases and searches at the end, while another
 * searches after each statement with stores that live through them all. Smaller tests pin the walk
 * itself and hand-picked group names. Ids and times follow from positions in the generated lists,
 * so each database gets the same rows in the same order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { usePostgres } from '../../test/databases.ts';
import { databaseFileName, openConnection, openDatabase } from './db.ts';
import { GroupDirectory } from './group_directory.ts';
import { migrationSteps } from './migrations.ts';
import { PgGroupDirectory } from './group_directory_pg.ts';
import { openPostgres } from './postgres.ts';
import { ProductStore } from './products.ts';
import { PgProductStore } from './products_pg.ts';
import { walkOrder } from './text_search.ts';

// The oracle: both searches on both databases answer what a plain `includes` over the same rows
// answers, through writes that rename groups, add, edit and delete products, move sellers and their
// companies and delete sellers. Each database is asked both ways it can order matches (all sorted, the list walked);
// SQLite also on a database written before the search moved to FTS5 and brought up to date after.

const newDatabase = usePostgres();

// With one match at index 20, the walk has to go through 21 items to reach it. A budget of 21
// finds it, a budget of 20 does not, and the fractional 20.5 still does.
test('a walk gives the first matches along the order, or gives up past its budget', () => {
  const order = Array.from({ length: 50 }, (_, i) => i);
  const cases: {
    matches: (i: number) => boolean;
    want: number;
    budget: number;
    /**
     * The two empty outcomes differ: undefined means the walk gave up, while an empty array means
     * it reached the end of the order and nothing matched.
     */
    expected: number[] | undefined;
  }[] = [
    { matches: (i) => i % 2 === 0, want: 3, budget: Infinity, expected: [0, 2, 4] },
    { matches: (i) => i >= 45, want: 3, budget: Infinity, expected: [45, 46, 47] },
    { matches: (i) => i >= 45, want: 10, budget: Infinity, expected: [45, 46, 47, 48, 49] },
    { matches: (i) => i >= 45, want: 3, budget: 40, expected: undefined },
    { matches: (i) => i === 20, want: 1, budget: 21, expected: [20] },
    { matches: (i) => i === 20, want: 1, budget: 20, expected: undefined },
    { matches: () => false, want: 1, budget: Infinity, expected: [] },
    { matches: (i) => i === 20, want: 1, budget: 20.5, expected: [20] },
  ];
  for (const c of cases) {
    // Returns only the matches inside the window, so a short or empty result does not mean the
    // order has ended. With matches from 45 on, a read of items 0 to 9 gives an empty array.
    const read = (from: number, size: number) => order.slice(from, from + size).filter(c.matches);
    assert.deepEqual(
      walkOrder(read, c.want, order.length, order.length, c.budget),
      c.expected,
      JSON.stringify(c),
    );
  }
});

// Characters that fold in unusual ways, that FTS5 and LIKE read as syntax, and pairs that make up
// one character.
const alphabet = [
  'a',
  'A',
  'b',
  'ä',
  'Ä',
  'İ',
  'Σ',
  'ς',
  '手',
  '机',
  '😀',
  '"',
  '*',
  ' ',
  '-',
  '(',
  ':',
  '^',
  '{',
  '%',
  '_',
  '\\',
  "'",
  'x',
];
/**
 * The limit counts entries of the alphabet, not UTF-16 units: four emoji fit in word(4) and make a
 * string of length 8. The empty word is possible too.
 */
const word = (max: number) =>
  fc.array(fc.constantFrom(...alphabet), { maxLength: max }).map((cs) => cs.join(''));
/**
 * Null and the empty string both count as having no country. The spaces and mixed case check that
 * stored values are trimmed and folded before they are compared.
 */
const countries = [null, 'Tanzania', ' tanzania ', 'KENYA', '', 'Ägypten'];
/**
 * Only the stored side is trimmed. The query 'tanzania' finds sellers stored as 'Tanzania' and '
 * tanzania ', while the query ' tanzania ' with its spaces is expected to find nobody.
 */
const queriedCountries = ['', 'tanzania', 'Kenya', 'ägypten', ' tanzania ', 'nowhere'];
/**
 * The generated worlds refer to users by their index in this list. A group takes its owner's user
 * id as its own id, so these strings are searched as group ids as well.
 */
const userIds = ['u1', 'U2', 'a手', 'ab', 'Σx'];

/**
 * The user list has exactly one entry per id, so each generated user index is valid. Product
 * indexes in the writes go up to 11 even when fewer products exist; such an edit or delete then
 * changes no row.
 */
const world = fc.record({
  users: fc.array(
    fc.record({ country: fc.constantFrom(...countries), company: fc.option(word(5), { nil: null }) }),
    { minLength: userIds.length, maxLength: userIds.length },
  ),
  groups: fc.array(fc.record({ owner: fc.nat(userIds.length - 1), name: word(6), created: fc.nat(2) }), {
    maxLength: 5,
  }),
  members: fc.array(fc.tuple(fc.nat(userIds.length - 1), fc.nat(userIds.length - 1)), { maxLength: 6 }),
  messages: fc.array(fc.nat(userIds.length - 1), { maxLength: 6 }),
  products: fc.array(
    fc.record({ seller: fc.nat(userIds.length - 1), name: word(6), company: word(3), model: word(3) }),
    { maxLength: 12 },
  ),
  writes: fc.array(
    fc.oneof(
      fc.record({ kind: fc.constant('rename' as const), owner: fc.nat(userIds.length - 1), name: word(6) }),
      fc.record({
        kind: fc.constant('edit' as const),
        product: fc.nat(11),
        name: word(6),
        company: fc.option(word(3), { nil: undefined }),
      }),
      fc.record({ kind: fc.constant('delete' as const), product: fc.nat(11) }),
      fc.record({ kind: fc.constant('add' as const), seller: fc.nat(userIds.length - 1), name: word(6) }),
      fc.record({ kind: fc.constant('leave' as const), user: fc.nat(userIds.length - 1) }),
      fc.record({
        kind: fc.constant('seller' as const),
        user: fc.nat(userIds.length - 1),
        country: fc.constantFrom(...countries),
        company: fc.option(word(5), { nil: null }),
      }),
    ),
    { maxLength: 6 },
  ),
  keywords: fc.array(word(4), { minLength: 1, maxLength: 6 }),
});
/**
 * Derived from the generator, so a world built by hand, as in withGroups, stops compiling when a
 * field is added here and not there.
 */
type World = typeof world extends fc.Arbitrary<infer T> ? T : never;

/** The rows as SQL statements, the same on both databases. */
function statements(w: World): [string, unknown[]][] {
  // Fixed times, counted in seconds from the start of 2026, keep runs repeatable: at(10) is
  // 2026-01-01T00:00:10.000Z. The strings have equal length, so comparing them as text compares
  // the times.
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString();
  const out: [string, unknown[]][] = [];
  // Users come first because the rows that follow carry their ids.
  w.users.forEach((u, i) =>
    out.push([
      `INSERT INTO users (user_id, name, password_hash, nickname, company, country, created_at, updated_at)
       VALUES (?, ?, 'x', '', ?, ?, ?, ?)`,
      [userIds[i], userIds[i], u.company, u.country, at(i), at(i)],
    ]),
  );
  // An owner can have one group only, as the group id is the owner's id. Of several generated for
  // one owner the last wins: owners 1, 3, 1 give two groups, and owner 1 gets the third one's
  // name.
  const owners = [...new Map(w.groups.map((g) => [g.owner, g])).values()];
  for (const g of owners) {
    out.push([
      'INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, ?)',
      [userIds[g.owner], g.name, at(g.created)],
    ]);
    // The owner is a member as well, which is why the member loop below skips pairs where group
    // and user are the same.
    out.push([
      'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
      [userIds[g.owner], userIds[g.owner], at(0)],
    ]);
  }
  const hasGroup = new Set(owners.map((g) => g.owner));
  const joined = new Set<string>();
  for (const [group, user] of w.members) {
    // Skips members of groups that were not created, the owner, who is already in, and repeated
    // pairs, which would insert the same row twice.
    if (!hasGroup.has(group) || group === user || joined.has(`${group} ${user}`)) continue;
    joined.add(`${group} ${user}`);
    out.push([
      'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
      [userIds[group], userIds[user], at(10)],
    ]);
  }
  // The owner sends each message. The time uses the index in the generated list, so skipped
  // messages leave gaps but later ones still get later times.
  w.messages.forEach((group, t) => {
    if (!hasGroup.has(group)) return;
    out.push([
      "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES (?, ?, 'hi', 'text', ?)",
      [userIds[group], userIds[group], at(100 + t)],
    ]);
  });
  // Products are numbered from 1, and the writes below add 1 to their index to match: an edit of
  // product 0 changes products_id 1.
  w.products.forEach((p, i) =>
    out.push([
      `INSERT INTO products (user_id, products_id, products_name, products_model_number, company, created_at,
         updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userIds[p.seller], i + 1, p.name, p.model, p.company, at(200 + i), at(200 + i)],
    ]),
  );
  // Deleted users are remembered so that no later write adds a product for them. Renames and
  // seller changes need no such check, since an UPDATE for an absent row does nothing.
  const gone = new Set<number>();
  for (const [i, write] of w.writes.entries()) {
    if (write.kind === 'rename')
      out.push(['UPDATE groups SET group_name = ? WHERE group_id = ?', [write.name, userIds[write.owner]]]);
    // A name-only edit gets a statement that leaves the company column out, so updates of one
    // searched column and of two are both tried.
    if (write.kind === 'edit' && write.company === undefined)
      out.push([
        'UPDATE products SET products_name = ? WHERE products_id = ?',
        [write.name, write.product + 1],
      ]);
    if (write.kind === 'edit' && write.company !== undefined)
      out.push([
        'UPDATE products SET products_name = ?, company = ? WHERE products_id = ?',
        [write.name, write.company, write.product + 1],
      ]);
    // Ids from 100 up cannot meet the 1 to 12 of the first products. Company and model number are
    // left out, so the row takes what the schema gives them.
    if (write.kind === 'add' && !gone.has(write.seller))
      out.push([
        `INSERT INTO products (user_id, products_id, products_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
        [userIds[write.seller], 100 + i, write.name, at(300 + i), at(300 + i)],
      ]);
    if (write.kind === 'leave') {
      gone.add(write.user);
      out.push(['DELETE FROM users WHERE user_id = ?', [userIds[write.user]]]);
    }
    if (write.kind === 'delete')
      out.push(['DELETE FROM products WHERE products_id = ?', [write.product + 1]]);
    // One such write can change the matches of all the seller's products at once, though no
    // product row is touched.
    if (write.kind === 'seller')
      out.push([
        'UPDATE users SET country = ?, company = ? WHERE user_id = ?',
        [write.country, write.company, userIds[write.user]],
      ]);
  }
  return out;
}

/** What the rows hold after the statements, read back as plain values. */
interface Rows {
  users: { user_id: string; country: string | null; company: string | null }[];
  /**
   * `last` is the id of the newest message, null for a group without any. No statement here sets
   * it directly.
   */
  groups: { group_id: string; group_name: string; created_at: string; last: number | null }[];
  members: { group_id: string; user_id: string }[];
  products: {
    /**
     * Numbered by the database. The ids read from SQLite are compared with PostgreSQL's too, so
     * products must be inserted in the same order on each.
     */
    auto_id: number;
    user_id: string;
    products_name: string;
    company: string;
    products_model_number: string;
  }[];
}

/**
 * Reads only the ordinary tables, never a search index, so the expected answers do not depend on
 * what is being tested.
 */
function readRows(db: ReturnType<typeof openDatabase>): Rows {
  return {
    users: db.prepare('SELECT user_id, country, company FROM users').all() as Rows['users'],
    groups: db
      .prepare('SELECT group_id, group_name, created_at, last_message_id AS last FROM groups')
      .all() as Rows['groups'],
    members: db.prepare('SELECT group_id, user_id FROM group_members').all() as Rows['members'],
    products: db
      .prepare('SELECT auto_id, user_id, products_name, company, products_model_number FROM products')
      .all() as Rows['products'],
  };
}

/**
 * Strips plain spaces only, unlike trim(), which would also remove tabs and other white space.
 */
const trimSpaces = (text: string) => text.replace(/^ +| +$/g, '');
/**
 * Orders text by its UTF-8 bytes, which differs from an alphabetical order: the user ids come out
 * as U2, ab, a手, u1, Σx.
 */
const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * The country narrows first, then the keyword; the newest product, by auto_id, comes first.
 */
function expectedProducts(rows: Rows, keyword: string, country: string) {
  // Lowercasing looks at neighbouring letters: 'aΣ' becomes 'aς' but 'aΣb' becomes 'aσb', so that
  // keyword does not match that text. The searches have to agree even there.
  const folded = keyword.toLowerCase();
  const seller = new Map(rows.users.map((u) => [u.user_id, u]));
  return rows.products
    .filter((p) => {
      // Relies on each product's seller still being in users, so deleting a user has to take the
      // user's products along.
      const u = seller.get(p.user_id)!;
      if (country !== '' && trimSpaces(u.country ?? '').toLowerCase() !== country.toLowerCase()) return false;
      // A seller id must match whole and in its exact case: 'U2' finds all products of that
      // seller, while 'u2' can only match through the texts below.
      if (keyword === '' || p.user_id === keyword) return true;
      // Each text is tried by itself, so a keyword cannot match across the end of one and the
      // start of the next.
      return [p.products_name, p.company, u.company ?? '', p.products_model_number].some((t) =>
        t.toLowerCase().includes(folded),
      );
    })
    .map((p) => p.auto_id)
    .sort((a, b) => b - a);
}

/**
 * The keyword must come in already lowercased; only the stored texts are folded here.
 */
function expectedGroups(rows: Rows, userId: string, folded: string): string[] {
  const matching = rows.groups.filter(
    (g) => g.group_name.toLowerCase().includes(folded) || g.group_id.toLowerCase().includes(folded),
  );
  const joined = new Set(rows.members.filter((m) => m.user_id === userId).map((m) => m.group_id));
  // The viewer's own group comes first, then joined ones, then the rest. Ownership is tested first
  // because the owner is also listed as a member.
  const place = (g: Rows['groups'][number]) => (g.group_id === userId ? 0 : joined.has(g.group_id) ? 1 : 2);
  // Within a place, groups with messages precede those without, then the latest message, the
  // latest creation and the id decide. The id makes the order total, so pages can be compared
  // exactly.
  return matching
    .sort(
      (a, b) =>
        place(a) - place(b) ||
        Number(a.last === null) - Number(b.last === null) ||
        (b.last ?? 0) - (a.last ?? 0) ||
        bytes(b.created_at, a.created_at) ||
        bytes(a.group_id, b.group_id),
    )
    .map((g) => g.group_id);
}

test('group and catalogue search answer what a plain includes answers, on both databases, sorted or walked', async () => {
  await fc.assert(
    fc.asyncProperty(world, async (w) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-model-'));
      const earlierDir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-model-'));
      // Opened without openDatabase, which would bring the schema fully up to date before any row
      // is written.
      const earlier = openConnection(path.join(earlierDir, databaseFileName));
      earlier.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL) STRICT');
      // The steps before the one that moved the search to FTS5; openDatabase runs it and the rest.
      const fts5 = migrationSteps('sqlite').findIndex((step) => step.id === '004_search_fts5');
      // An unknown step gives -1, and slice(0, -1) would then quietly apply all steps but the
      // last. Zero would leave no tables to fill.
      assert.ok(fts5 > 0);
      for (const step of migrationSteps('sqlite').slice(0, fts5)) {
        earlier.exec(step.sql);
        // Each step is recorded as applied, so that openDatabase later starts with the first one
        // not listed.
        earlier.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, '')").run(step.id);
      }
      const db = openDatabase(dir);
      const pool = await openPostgres(await newDatabase());
      let migrated: ReturnType<typeof openDatabase> | undefined;
      try {
        let n = 0;
        for (const [sql, values] of statements(w)) {
          db.prepare(sql).run(...values);
          earlier.prepare(sql).run(...values);
          // Placeholders are numbered afresh for each statement: 'SET group_name = ? WHERE
          // group_id = ?' becomes $1 and $2. No statement has a question mark inside a literal,
          // which would be replaced too.
          n = 0;
          await pool.query(
            sql.replace(/\?/g, () => `$${++n}`),
            values,
          );
        }
        const rows = readRows(db);
        // Closed before the same file is reopened, so the remaining migration steps run on tables
        // that already hold rows.
        earlier.close();
        migrated = openDatabase(earlierDir);
        // The same rows are expected from each entry; only the numbers passed in differ. They do
        // not point the same way: the entry named sorted passes 0 to ProductStore but 1,000,000 to
        // GroupDirectory, and the PostgreSQL products take the reverse of the SQLite ones.
        const engines = [
          {
            name: 'SQLite migrated',
            products: new ProductStore(migrated),
            directory: new GroupDirectory(migrated, 0),
          },
          {
            name: 'SQLite sorted',
            products: new ProductStore(db, 0),
            directory: new GroupDirectory(db, 1_000_000),
          },
          {
            name: 'SQLite walked',
            products: new ProductStore(db, Infinity),
            directory: new GroupDirectory(db, 0, Infinity),
          },
          {
            name: 'SQLite walked within its budget',
            products: new ProductStore(db),
            directory: new GroupDirectory(db, 2),
          },
          {
            name: 'SQLite walk given up',
            products: new ProductStore(db, 2),
            directory: new GroupDirectory(db, 0, 0.5),
          },
          {
            name: 'PostgreSQL sorted',
            products: new PgProductStore(pool, Infinity),
            directory: new PgGroupDirectory(pool, Infinity),
          },
          {
            name: 'PostgreSQL walked',
            products: new PgProductStore(pool, 0),
            directory: new PgGroupDirectory(pool, 0),
          },
        ];
        // Pieces of stored texts as keywords too, so that long keywords are found, not only missed.
        const texts = [...rows.groups.map((g) => g.group_name), ...rows.products.map((p) => p.products_name)];
        // Takes the second to fifth characters, split by code point so that an emoji is not cut in
        // half: 'a手b' gives '手b'. The two user ids reach the whole-id rule for sellers.
        const keywords = [
          ...w.keywords,
          ...texts.map((t) => Array.from(t).slice(1, 5).join('')),
          ...userIds.slice(0, 2),
        ];
        for (const keyword of keywords) {
          for (const country of queriedCountries) {
            const want = expectedProducts(rows, keyword, country);
            for (const e of engines) {
              // The second page starts inside the first. With five matches, offset 2 expects the
              // last three and still a total of 5.
              for (const offset of [0, 2]) {
                const got = await e.products.search(keyword, country, 3, offset);
                assert.deepEqual(
                  { ids: got.data.map((p) => p.auto_id), total: got.totalCount },
                  { ids: want.slice(offset, offset + 3), total: want.length },
                  `${e.name}: products "${keyword}" in "${country}" from ${offset}`,
                );
              }
            }
          }
          const folded = keyword.toLowerCase();
          // An empty keyword lists the whole catalogue in the product search, but the group search
          // is not asked with one.
          if (folded === '') continue;
          for (const userId of userIds.slice(0, 3)) {
            const want = expectedGroups(rows, userId, folded);
            for (const e of engines) {
              for (const offset of [0, 1, 3]) {
                const got = await e.directory.searchGroups(userId, 2, offset, folded);
                // A page past the end is empty, yet its total must still be the full number of
                // matches.
                assert.deepEqual(
                  { ids: got.rows.map((g) => g.group_id), total: got.total },
                  { ids: offset >= want.length ? [] : want.slice(offset, offset + 2), total: want.length },
                  `${e.name}: groups "${folded}" for ${userId} from ${offset}`,
                );
              }
            }
          }
        }
      } finally {
        db.close();
        // Already closed when the statements all ran; still open when one of them failed.
        if (earlier.open) earlier.close();
        migrated?.close();
        for (const d of [dir, earlierDir]) fs.rmSync(d, { recursive: true, force: true });
        await pool.end();
      }
    }),
    { numRuns: 40 },
  );
});

/** A database holding only the groups given (owned by the users in turn) and their messages. */
function withGroups(
  groups: World['groups'],
  messages: World['messages'],
  use: (db: ReturnType<typeof openDatabase>) => void,
): void {
  // The callback must be synchronous: the database is closed and its directory deleted as soon as
  // it returns.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-model-'));
  const db = openDatabase(dir);
  try {
    const w: World = {
      users: userIds.map(() => ({ country: null, company: null })),
      groups,
      members: [],
      messages,
      products: [],
      writes: [],
      keywords: [],
    };
    for (const [sql, values] of statements(w)) db.prepare(sql).run(...values);
    use(db);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a group the index finds by some of the keyword is a match only when its text holds the keyword', () => {
  // The first name of each case but the last holds the keyword's three-character pieces without
  // the keyword itself: 'abc bcd' has both 'abc' and 'bcd' but not 'abcd'. The last case does the
  // same with a quote mark in play.
  const cases: { names: string[]; keyword: string }[] = [
    { names: ['abc bcd', 'xabcdx', 'bcd abc'], keyword: 'abcd' },
    { names: ['ab cx b cd', 'ab cd', 'ab c'], keyword: 'ab cd' },
    { names: ['aaa', 'aaaa', 'aaa aaa'], keyword: 'aaaa' },
    { names: ['x"yz', 'x"y z', 'x"y"z'], keyword: 'x"y z' },
  ];
  for (const c of cases) {
    // The position in the list is the owner's index, so a case can have at most five names.
    const groups = c.names.map((name, owner) => ({ owner, name, created: owner }));
    withGroups(groups, [], (db) => {
      const got = new GroupDirectory(db, 1_000_000).searchGroups('u1', 10, 0, c.keyword);
      const want = expectedGroups(readRows(db), 'u1', c.keyword);
      assert.deepEqual(
        got.rows.map((g) => g.group_id),
        want,
        JSON.stringify(c),
      );
      assert.equal(got.total, want.length, JSON.stringify(c));
    });
  }
});

test('a common keyword is found among the groups with messages and the rest, wherever its matches fall', () => {
  // Groups of u1..ab (owner 0..3); messages by owner, the latest last. The viewer owns none.
  const cases: { what: string; names: string[]; messages: number[] }[] = [
    { what: 'all matches without messages', names: ['zz a', 'zz b', 'zz c', 'q'], messages: [3] },
    { what: 'all matches with messages', names: ['zz a', 'zz b', 'zz c', 'q'], messages: [2, 0, 1] },
    { what: 'matches on both sides', names: ['zz a', 'zz b', 'zz c', 'zz d'], messages: [3, 1] },
    { what: 'no group with messages', names: ['zz a', 'q', 'zz c', 'zz d'], messages: [] },
  ];
  for (const c of cases) {
    // Creation times alternate between two values, so ties arise and the id has to settle them.
    const groups = c.names.map((name, owner) => ({ owner, name, created: owner % 2 }));
    withGroups(groups, c.messages, (db) => {
      // This viewer owns and has joined nothing, so messages, creation time and id alone decide
      // the order.
      const want = expectedGroups(readRows(db), 'Σx', 'zz');
      const directories = {
        'walked by parts': new GroupDirectory(db, 0, Infinity),
        'walked within its budget': new GroupDirectory(db, 1),
        'walk given up': new GroupDirectory(db, 0, 0.5),
      };
      for (const [how, directory] of Object.entries(directories)) {
        // With matches on both sides the order is U2, ab, a手, u1, and the page from offset 1 takes
        // one group with messages and one without. The last offset equals the number of matches
        // and expects an empty page.
        for (let offset = 0; offset <= want.length; offset++) {
          const got = directory.searchGroups('Σx', 2, offset, 'zz');
          assert.deepEqual(
            { ids: got.rows.map((g) => g.group_id), total: got.total },
            { ids: want.slice(offset, offset + 2), total: want.length },
            `${c.what}, ${how}, from ${offset}`,
          );
        }
      }
    });
  }
});

// Every other write, SQLite keeps only the latest change: a count made before it is made again.
test('a count kept between searches follows every write that changes it', () => {
  fc.assert(
    fc.property(world, (w) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-model-'));
      const db = openDatabase(dir);
      try {
        // Created once, before the first statement, and used after each one, so anything a store
        // keeps from an earlier search meets the changes made since.
        const stores = [new ProductStore(db), new ProductStore(db, Infinity)];
        // Pieces of the sellers' companies too, whose changes move many products' matches at once.
        const companies = w.users.map((u) =>
          Array.from(u.company ?? '')
            .slice(1, 3)
            .join(''),
        );
        const keywords = [...w.keywords, ...companies, ...userIds.slice(0, 2)];
        const directories = [new GroupDirectory(db), new GroupDirectory(db, 0, Infinity)];
        for (const [i, [sql, values]] of statements(w).entries()) {
          db.prepare(sql).run(...values);
          // Only the row with the highest seq stays; on an empty table the comparison is with null
          // and nothing is deleted.
          if (i % 2 === 1)
            db.exec('DELETE FROM catalogue_changes WHERE seq < (SELECT max(seq) FROM catalogue_changes)');
          // Read again after each statement, so the expected answers are never older than the
          // database.
          const rows = readRows(db);
          for (const keyword of keywords) {
            for (const country of ['', 'tanzania']) {
              const want = expectedProducts(rows, keyword, country);
              // Both stores answer the same search at each stage, so their kept counts go through
              // the same history.
              for (const store of stores) {
                const got = store.search(keyword, country, 3, 0);
                assert.deepEqual(
                  { ids: got.data.map((p) => p.auto_id), total: got.totalCount },
                  { ids: want.slice(0, 3), total: want.length },
                  `products "${keyword}" in "${country}" after ${sql}`,
                );
              }
            }
            const folded = keyword.toLowerCase();
            if (folded === '') continue;
            const want = expectedGroups(rows, 'u1', folded);
            for (const directory of directories) {
              const got = directory.searchGroups('u1', 2, 0, folded);
              assert.deepEqual(
                { ids: got.rows.map((g) => g.group_id), total: got.total },
                { ids: want.slice(0, 2), total: want.length },
                `groups "${folded}" after ${sql}`,
              );
            }
          }
        }
      } finally {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
    { numRuns: 30 },
  );
});
