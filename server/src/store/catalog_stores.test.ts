/*
 * Runs the same searches, lookups and writes against SQLite and PostgreSQL stores and requires
 * equal answers. The before hook builds and seeds both databases, then adds a third entry that
 * reads the PostgreSQL data through stores limited to 0 sorted matches. Cases are name and
 * function pairs run on one entry at a time through answers, with SQLite's result as the expected
 * value. The tests share these databases and depend on running in order: the literal counts hold
 * only before the write cases, and the last test reads a user those cases leave in place. Another
 * test opens a database of its own to watch a second connection's writes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type pg from 'pg';
import { GroupDirectory } from './group_directory.ts';
import { PgGroupDirectory } from './group_directory_pg.ts';
import { ProductStore, type ProductFields } from './products.ts';
import { PgProductStore } from './products_pg.ts';
import { databaseFileName, openConnection, openDatabase, type Db } from './db.ts';
import { openPostgres } from './postgres.ts';
import { startPostgres, type TestPostgres } from '../../test/databases.ts';

// The catalogue and the group directory on both databases, seeded alike: every case's answer on
// PostgreSQL is the one SQLite gives.

interface Stores {
  name: string;
  /**
   * The SQLite classes answer synchronously and the PostgreSQL ones with promises, so shared cases
   * await each call; await passes a plain value through.
   */
  products: ProductStore | PgProductStore;
  directory: GroupDirectory | PgGroupDirectory;
  /** Runs one statement written with ? placeholders. */
  exec(sql: string, values?: unknown[]): Promise<void>;
}

/**
 * Seconds after the start of 2026 as ISO text, so at(0) is 2026-01-01T00:00:00.000Z. The fixed
 * width makes comparing the strings the same as comparing the times, which timeless relies on.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString();

/**
 * The ids serve as user ids, group ids and sellers alike. Countries differ in case and padding
 * ("Tanzania", " tanzania ") or are null, so the country filter has something to fold and trim.
 */
const users: [id: string, country: string | null, company: string | null][] = [
  ['ana', 'Tanzania', 'Äpfel GmbH'],
  ['bo', ' tanzania ', null],
  ['cy', 'Kenya', '手机公司'],
  ['Dee', 'KENYA', 'ACME Ltd'],
  ['eve', null, ''],
  ['fay', 'Ägypten', 'ΟΔΟΣ Co'],
];
const groupNames: Record<string, string> = {
  ana: 'Äpfel Shop',
  bo: 'phone 店',
  cy: '手机 Market',
  Dee: 'ΟΔΟΣ traders',
  eve: '50% off_sales',
  fay: 'tea house',
};
const productNames = [
  'Phone case',
  'phone CASE blue',
  '手机壳',
  'ÄPFEL juice',
  'Tea cup',
  '50% tea',
  'a_b cable',
  'ΟΔΟΣ map',
  'axb holder',
];

/**
 * Takes its rows from array positions alone, so both databases receive identical data in identical
 * order. A user's row goes in before the group, membership and product rows that name it.
 */
async function seed(s: Stores): Promise<void> {
  for (const [i, [id, country, company]] of users.entries()) {
    await s.exec(
      `INSERT INTO users (user_id, name, password_hash, nickname, company, country, created_at, updated_at)
       VALUES (?, ?, 'x', '', ?, ?, ?, ?)`,
      [id, id, company, country, at(i), at(i)],
    );
    // Two groups share a creation time, so that the id breaks their tie.
    await s.exec('INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, ?)', [
      id,
      groupNames[id],
      at(Math.min(i, 3)),
    ]);
    // A user is a member of the group that bears their own id; that is the group the directory
    // lists first for them and whose owner it puts first among the members.
    await s.exec('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', [
      id,
      id,
      at(i),
    ]);
  }
  // Memberships in other people's groups, as group, member and joining second. They give ana two
  // joined groups (cy and eve), while bo in fay is the one blocked member.
  for (const [group, member, t] of [
    ['cy', 'ana', 20],
    ['eve', 'ana', 21],
    ['fay', 'bo', 22],
    ['ana', 'cy', 23],
  ] as const) {
    await s.exec('INSERT INTO group_members (group_id, user_id, is_blocked, joined_at) VALUES (?, ?, ?, ?)', [
      group,
      member,
      member === 'bo' ? 1 : 0,
      at(t),
    ]);
  }
  // Insertion order sets activity: the newest messages run eve, Dee, fay, cy, and ana and bo get
  // none. The list without regard to a user is therefore eve, Dee, fay, cy, bo, ana, the last two
  // by newest creation.
  for (const [t, group] of ['Dee', 'cy', 'fay', 'Dee', 'eve'].entries()) {
    await s.exec(
      "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES (?, ?, ?, 'text', ?)",
      [group, group, `news ${t}`, at(100 + t)],
    );
  }
  // The cycles have different lengths (6 sellers, 9 names), so sellers and names mix. Product i =
  // 9 goes to Dee as "Phone case 9" with model number "M-2", no company and no image. Images occur
  // only where i is a multiple of 4, which leaves images/0.png and images/4.png.
  for (let i = 0; i < 40; i++) {
    const [seller] = users[i % users.length]!;
    await s.exec(
      `INSERT INTO products (user_id, products_id, products_name, price, products_model_number, brand, company,
         image, created_at, updated_at) VALUES (?, ?, ?, 2.5, ?, 'Brand', ?, ?, ?, ?)`,
      [
        seller,
        i + 1,
        `${productNames[i % productNames.length]} ${i}`,
        i % 3 === 0 ? `M-${i % 7}` : '',
        i % 5 === 0 ? 'Bolt Äpfel' : '',
        i % 4 === 0 ? `images/${i % 8}.png` : '',
        at(200 + i),
        at(200 + i),
      ],
    );
  }
}

/**
 * Mixed case is deliberate, since the product search takes keywords as typed. "%" and "_" must
 * count as plain characters: as a LIKE pattern "5%a" would match "50% tea" and "a_b" would match
 * "axb holder".
 */
const productKeywords = [
  '',
  'p',
  'ph',
  'PHONE CASE',
  '手机',
  '手机壳',
  'äpfel',
  'ÄP',
  'οδος',
  'm-3',
  '%',
  '50%',
  '5%a',
  '_',
  'a_b',
  'cy',
  'CY',
  'tea\u0000',
  'zzz',
  // From each place of a piece (runs of three characters), whole or ending inside one.
  'hone',
  'one c',
  'se blue',
  'ase b',
  'pfel j',
  '机壳 1',
  'bolt äp',
  'gmbh',
  // Across the end of the name and the start of the seller's company ("ÄPFEL juice 3", "ACME Ltd"),
  // or of one run of pieces ("tea cup 4": "tea", " cu", "p 4") and the next ("ea ", "cup", " 4"): no match.
  '3acme',
  'p 4ea ',
];
const productCountries = ['', 'tanzania', 'TANZANIA', 'kenya', 'ägypten', 'nowhere'];
/**
 * Already in lower case, because searchGroups expects a folded keyword and does not fold it
 * itself. Null lists all groups, and "ee" occurs only in the id "Dee", so it proves that ids are
 * searched too.
 */
const groupKeywords = [
  null,
  'a',
  'ä',
  'äpfel',
  'shop',
  '手机',
  '店',
  'οδος',
  'δος',
  '%',
  '50%',
  '5%s',
  '_',
  'off_',
  'o_f',
  'ee',
  'tea\u0000',
  'zzz',
  'pfel s',
  'arke',
  'ket',
  '机 ma',
  'off_sa',
  'traders',
  // Across the end of the name and the start of the id ("Äpfel Shop", "ana"): no match.
  'shopana',
];
/**
 * The whole result, two pages that start inside it, and one past its end. For ana's list, which
 * opens with one own and two joined groups, 2@1 gives just the joined ones, while 3@4 skips one of
 * the remaining groups and returns the last two.
 */
const pages: [limit: number, offset: number][] = [
  [100, 0],
  [2, 1],
  [3, 4],
  [5, 100],
];

/**
 * Number 900 lies clear of the seeded 1 to 40, and its image is used by no seeded product, so
 * deleting this row must free the picture.
 */
const newProduct: ProductFields = {
  products_id: 900,
  products_name: 'Ärmel Phone stand',
  price: 9.75,
  phone_number: '+255 700',
  products_model_number: 'X-1',
  stock_quantity: 3,
  brand: 'Bolt',
  company: '',
  image: 'images/new.png',
};

/** Rows written now carry today's times: what they are is checked, not when. */
function timeless(value: unknown): unknown {
  // The round trip through JSON drops undefined properties and turns dates into text, so rows from
  // the two drivers compare by content. An undefined answer becomes null first, as JSON.parse
  // would throw on it. Seeded times stay below at(100_000), which is 2026-01-02T03:46:40.000Z, and
  // are compared exactly.
  return JSON.parse(JSON.stringify(value ?? null), (key, v) =>
    (key === 'created_at' || key === 'updated_at') && typeof v === 'string' && v > at(100_000) ? 'now' : v,
  );
}

type Case = [name: string, run: (s: Stores) => Promise<unknown>];

/**
 * The cross product is large: 29 keywords by 6 countries by 4 pages makes 696 product searches,
 * and 6 viewers by 4 pages by 26 requests makes 624 group ones. These cases must only read,
 * because the two PostgreSQL entries run them on the same database.
 */
const searchCases: Case[] = [
  ...productKeywords.flatMap((keyword) =>
    productCountries.flatMap((country) =>
      pages.map(([limit, offset]): Case => [
        `search "${keyword}" in "${country}" ${limit}@${offset}`,
        async (s) => s.products.search(keyword, country, limit, offset),
      ]),
    ),
  ),
  ...users.flatMap(([viewer]) =>
    pages.flatMap(([limit, offset]): Case[] => [
      [
        `${viewer}'s group list ${limit}@${offset}`,
        async (s) => s.directory.groupsFor(viewer, limit, offset),
      ],
      ...groupKeywords.map((keyword): Case => [
        `${viewer} searches groups "${keyword}" ${limit}@${offset}`,
        async (s) => s.directory.searchGroups(viewer, limit, offset, keyword),
      ]),
    ]),
  ),
  ['members', async (s) => [await s.directory.members('ana'), await s.directory.members('fay')]],
  ['recipients', async (s) => s.directory.recipients('fay')],
  [
    'membership',
    async (s) => [await s.directory.membership('fay', 'bo'), await s.directory.membership('fay', 'ana')],
  ],
  [
    'group and user',
    async (s) => [
      await s.directory.group('eve'),
      await s.directory.group('nobody'),
      await s.directory.user('cy'),
    ],
  ],
];

// In order: each step sees what the steps before it wrote.
const writeCases: Case[] = [
  [
    'add, then add the same number again',
    async (s) => [await s.products.add('ana', newProduct), await s.products.add('ana', newProduct)],
  ],
  ['get', async (s) => [await s.products.get('ana', 900), await s.products.get('ana', 901)]],
  [
    'update without an image keeps it, and answers the row as it was',
    async (s) => [
      await s.products.update('ana', { ...newProduct, products_name: 'Renamed Ärmel', image: '' }),
      await s.products.get('ana', 900),
      await s.products.update('ana', { ...newProduct, products_id: 901 }),
    ],
  ],
  [
    'own, and own with a keyword',
    async (s) => [
      await s.products.own('ana'),
      await s.products.own('ana', 'ÄRMEL'),
      await s.products.own('ana', '90'),
      await s.products.own('ana', ''),
    ],
  ],
  [
    'own pages, with and without a keyword',
    async (s) => [
      await s.products.ownPage('ana', undefined, 3, 0),
      await s.products.ownPage('ana', undefined, 3, 3),
      await s.products.ownPage('ana', 'ÄRMEL', 10, 0),
      await s.products.ownPage('ana', 'phone', 2, 1),
      await s.products.ownPage('ana', 'a\u0000', 2, 0),
    ],
  ],
  [
    'renamed product found by its new name only',
    async (s) => [
      await s.products.search('renamed ärmel', '', 10, 0),
      await s.products.search('stand', '', 10, 0),
    ],
  ],
  [
    'a seller who moves and renames their company is found as they are now',
    async (s) => {
      // The trailing space in "Kenya " must not hide ana's products from the kenya filter. The
      // change goes to the users table alone, so search keys derived from the seller have to
      // follow it.
      await s.exec("UPDATE users SET country = 'Kenya ', company = 'Moved Ltd' WHERE user_id = 'ana'");
      return [
        await s.products.search('moved', 'kenya', 100, 0),
        await s.products.search('', 'tanzania', 100, 0),
      ];
    },
  ],
  [
    'a renamed group and a new message reorder the list',
    async (s) => {
      await s.exec("UPDATE groups SET group_name = 'Renamed Äpfel' WHERE group_id = 'fay'");
      // This is the group's first message, which moves it from the groups without messages to the
      // front of the active ones: eve's list becomes eve, ana, Dee, fay, cy, bo.
      await s.exec(
        "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES ('ana', 'ana', 'hi', 'text', ?)",
        [at(500)],
      );
      return [
        await s.directory.searchGroups('bo', 100, 0, 'renamed'),
        await s.directory.searchGroups('bo', 100, 0, 'tea hou'),
        await s.directory.groupsFor('eve', 100, 0),
      ];
    },
  ],
  [
    'delete answers the row once; the picture is then unused',
    async (s) => [
      await s.products.imageInUse('images/new.png'),
      await s.products.delete('ana', 900),
      await s.products.delete('ana', 900),
      await s.products.imageInUse('images/new.png'),
      await s.products.imageInUse('images/0.png'),
    ],
  ],
  [
    'a seller at the limit adds no more, even with several adds at once',
    async (s) => {
      const have = (await s.products.own('bo')).length;
      // All four adds start before any is awaited. With bo's 7 seeded products the limit is 9, so
      // two must succeed and two must answer "full"; a count taken apart from its insert could let
      // more through on the pool.
      const tries = await Promise.all(
        [950, 951, 952, 953].map((id) => s.products.add('bo', { ...newProduct, products_id: id }, have + 2)),
      );
      const after = (await s.products.own('bo')).length;
      // Checked here as well as across stores, because two databases that both overshot the limit
      // would still agree with each other.
      assert.equal(after, have + 2, s.name);
      assert.deepEqual(tries.filter((t) => t === 'full').length, 2, s.name);
      // Only the number of successes is returned: which of the four ids won depends on timing and
      // may differ between databases.
      return [tries.filter((t) => t === true).length, await s.products.add('bo', newProduct, 1000)];
    },
  ],
  [
    'users and groups read as they are now after every change to them, whoever writes it',
    async (s) => {
      // Reads a user and a group that exist and two that do not yet. GroupDirectory holds absent
      // rows as well as present ones, so a held "not found" for zed must also give way once the
      // row is inserted.
      const read = async () => [
        await s.directory.user('ana'),
        await s.directory.group('ana'),
        await s.directory.user('zed'),
        await s.directory.group('zed'),
      ];
      const seen = [await read()];
      // The statements go straight to the database, past the directory's methods. Deleting ana
      // comes last, in the last case, because the earlier cases write and read through that user.
      for (const [sql, values] of [
        ["UPDATE users SET avatar_url = '/uploads/images/ana.png', nickname = 'A' WHERE user_id = 'ana'", []],
        ["UPDATE groups SET description_full = 'open daily', group_name = 'Ana' WHERE group_id = 'ana'", []],
        [
          `INSERT INTO users (user_id, name, password_hash, nickname, created_at, updated_at)
           VALUES ('zed', 'Zed', 'x', 'z', ?, ?)`,
          [at(600), at(600)],
        ],
        ["INSERT INTO groups (group_id, group_name, created_at) VALUES ('zed', 'Zed', ?)", [at(600)]],
        ["DELETE FROM groups WHERE group_id = 'zed'", []],
        ["DELETE FROM users WHERE user_id = 'ana'", []],
      ] as const) {
        await s.exec(sql, [...values]);
        // Reading after each statement fills the held entries again, so the next write has
        // something outdated to displace. The result is seven snapshots, one before the six writes
        // and one after each.
        seen.push(await read());
      }
      return seen;
    },
  ],
];

/**
 * These stay undefined until their step of the before hook succeeds, so the after hook can release
 * whatever was opened if a later step fails.
 */
let postgres: TestPostgres | undefined;
let sqliteDb: Db | undefined;
let pool: pg.Pool | undefined;
let dir = '';
/**
 * Position matters: SQLite is 0, PostgreSQL 1 and the walking entry 2, and the tests pick stores
 * by these indexes.
 */
const stores: Stores[] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-'));
  const db = openDatabase(dir);
  sqliteDb = db;
  stores.push({
    name: 'SQLite',
    products: new ProductStore(db),
    directory: new GroupDirectory(db),
    async exec(sql, values = []) {
      db.prepare(sql).run(...values);
    },
  });
  // Fails loudly rather than skipping: CI installs PostgreSQL, and these tests are what hold it.
  postgres = await startPostgres();
  const p = await openPostgres(await postgres.createDatabase());
  pool = p;
  stores.push({
    name: 'PostgreSQL',
    products: new PgProductStore(p),
    directory: new PgGroupDirectory(p),
    async exec(sql, values = []) {
      // Numbers the placeholders from left to right, so "VALUES (?, ?)" becomes "VALUES ($1, $2)".
      // Every question mark is replaced, even one inside a quoted literal, so statements given to
      // exec must not contain any other.
      let n = 0;
      await p.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      );
    },
  });
  // Seeding has to happen before the walking entry is added: that entry shares the PostgreSQL
  // pool, and the same rows would otherwise be inserted there twice.
  for (const s of stores) await seed(s);
  // Every search with a match walks the list or the catalogue in its order instead of sorting the matches.
  stores.push({
    ...stores[1]!,
    name: 'PostgreSQL walking',
    products: new PgProductStore(p, 0),
    directory: new PgGroupDirectory(p, 0),
  });
});

after(async () => {
  sqliteDb?.close();
  // Connections go before the server they lead to, and the SQLite handle is closed before its
  // directory is removed.
  await pool?.end();
  await postgres?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the case on one store after another and returns the answers in the order of the stores,
 * which callers destructure by position.
 */
async function answers(run: Case[1], on = stores): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const s of on) out.push(timeless(await run(s)));
  return out;
}

describe('catalogue and group directory on SQLite and PostgreSQL', () => {
  test('searches, lists and lookups answer alike', async () => {
    let found = 0;
    for (const [name, run] of searchCases) {
      const [lite, postgresAnswer, walked] = await answers(run);
      assert.deepEqual(postgresAnswer, lite, name);
      assert.deepEqual(walked, lite, `${name}, walked`);
      // Looking at SQLite's answer is enough, as the other two have just been found equal to it.
      // An empty page carries neither key and is not counted.
      if (JSON.stringify(lite).includes('"auto_id"') || JSON.stringify(lite).includes('"group_id"')) found++;
    }
    // Most cases find something, so that agreeing is not agreeing on nothing.
    assert.ok(found > searchCases.length / 4, `${found} of ${searchCases.length} cases found rows`);
  });

  test('the seeded answers hold the rules', async () => {
    const s = stores[1]!;
    // "Phone case" and "phone CASE blue" are names 0 and 1 of the cycle of nine, and each comes up
    // five times in 40 products, which gives 10.
    const short = await s.products.search('ph', '', 100, 0);
    assert.equal(short.totalCount, 10);
    assert.ok(short.data.every((p, i) => i === 0 || p.auto_id < short.data[i - 1]!.auto_id));
    assert.equal((await s.products.search('_', '', 100, 0)).totalCount, 4, 'a literal _, in a_b only');
    assert.deepEqual(
      (await s.products.search('', 'tanzania', 100, 0)).data.map((p) => p.user_id).sort()[0],
      'ana',
    );
    // cy is seller 2 of 6 and so has products at i = 2, 8, 14, 20, 26, 32 and 38.
    assert.equal(
      (await s.products.search('cy', '', 100, 0)).totalCount,
      7,
      'the seller id, not a contains-match',
    );
    // Own group first, then the joined eve and cy, then Dee, fay and bo; within each section the
    // group with the newest message leads, and bo, without one, ends the list.
    const list = await s.directory.groupsFor('ana', 100, 0);
    assert.deepEqual(
      list.map((g) => g.group_id),
      ['ana', 'eve', 'cy', 'Dee', 'fay', 'bo'],
    );
    assert.deepEqual((await s.directory.searchGroups('ana', 1, 0, 'ä')).total, 1);
  });

  test('writes answer alike and keep the search keys current', async () => {
    // The walking stores share the PostgreSQL database: each write is made once there.
    for (const [name, run] of writeCases) {
      // Leaves out the walking entry, since a second add or delete on the same database would
      // answer differently from the first.
      const [lite, postgresAnswer] = await answers(run, stores.slice(0, 2));
      assert.deepEqual(postgresAnswer, lite, name);
    }
    // What the SQLite stores hold in memory followed the writes: stores that read it all afresh agree.
    const fresh: Stores = {
      ...stores[0]!,
      products: new ProductStore(sqliteDb!),
      directory: new GroupDirectory(sqliteDb!),
    };
    // Includes words that the writes brought in and keywords of one letter, so that short and long
    // searches are both compared with stores built after the writes.
    for (const keyword of ['renamed ärmel', 'stand', 'moved', 'moved l', 'äpfel', 'a', 'e']) {
      const [followed, read] = await answers(
        async (s) => [
          await s.products.search(keyword, '', 100, 0),
          await s.products.search(keyword, 'kenya', 100, 0),
          await s.directory.searchGroups('bo', 100, 0, keyword),
          await s.directory.searchGroups('ana', 2, 1, keyword),
        ],
        [stores[0]!, fresh],
      );
      assert.deepEqual(followed, read, `"${keyword}" after the writes`);
    }
  });

  test('groups and products another connection writes are searched as they are now', () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-other-'));
    const db = openDatabase(own);
    // The schema is already in place from openDatabase, so a bare connection to the same file is
    // enough. Its writes do not raise the first connection's own change count, which leaves the
    // stores to notice them by other means.
    const other = openConnection(path.join(own, databaseFileName));
    try {
      const write = (sql: string, ...values: unknown[]) => other.prepare(sql).run(...values);
      const seller = (id: string, company: string, country: string) => {
        write(
          `INSERT INTO users (user_id, name, password_hash, nickname, company, country, created_at, updated_at)
           VALUES (?, ?, 'x', '', ?, ?, '', '')`,
          id,
          id,
          company,
          country,
        );
        write(
          "INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, '')",
          id,
          `${company} shop`,
        );
      };
      const product = (user: string, n: number, name: string) =>
        write(
          `INSERT INTO products (user_id, products_id, products_name, created_at, updated_at) VALUES (?, ?, ?, '', '')`,
          user,
          n,
          name,
        );
      seller('s1', 'Kilimo', 'Kenya');
      product('s1', 1, 'Solar lamp');
      product('s1', 2, 'Phone case');
      // Built after the first rows and kept for the rest of the test, so each later expectation
      // depends on these same objects picking up foreign writes.
      const products = new ProductStore(db);
      const directory = new GroupDirectory(db);
      const found = () => ({
        lamps: products.search('lamp', '', 20, 0).data.map((p) => `${p.user_id}/${p.products_id}`),
        kilimo: products.search('kilimo', 'kenya', 20, 0).totalCount,
        inTanzania: products.search('a', 'tanzania', 20, 0).totalCount,
        groups: directory.searchGroups('s1', 20, 0, 'shop').rows.map((g) => g.group_name),
      });
      assert.deepEqual(found(), { lamps: ['s1/1'], kilimo: 2, inTanzania: 0, groups: ['Kilimo shop'] });
      seller('s2', 'Pwani', 'Tanzania');
      seller('s3', 'Mara', 'Tanzania');
      product('s2', 1, 'Lamp oil');
      write("UPDATE products SET products_name = 'Torch' WHERE user_id = 's1' AND products_id = 1");
      write("UPDATE products SET products_name = 'Lamp stand' WHERE user_id = 's1' AND products_id = 2");
      write("UPDATE groups SET group_name = 'Kilimo store' WHERE group_id = 's1'");
      write("UPDATE users SET company = 'Pwani Kilimo' WHERE user_id = 's2'");
      // "Lamp oil" was inserted after product s1/2, so it comes first. Kilimo stays at 2 because
      // s2, though its company now contains the word, is still in Tanzania. The two shops tie on
      // creation time and activity and fall back to id order.
      assert.deepEqual(found(), {
        lamps: ['s2/1', 's1/2'],
        kilimo: 2,
        inTanzania: 1,
        groups: ['Pwani shop', 'Mara shop'],
      });
      write(
        "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES ('s3', 's3', 'hi', 'text', '')",
      );
      assert.deepEqual(found().groups, ['Mara shop', 'Pwani shop'], 'the group with a new message first');
      write("UPDATE users SET country = 'Kenya' WHERE user_id = 's2'");
      write("DELETE FROM products WHERE user_id = 's1' AND products_id = 2");
      write("DELETE FROM groups WHERE group_id = 's2'");
      // Kilimo is 2 again for another reason: s1 has one product left, and s2's product counts now
      // that its seller is in Kenya.
      assert.deepEqual(found(), { lamps: ['s2/1'], kilimo: 2, inTanzania: 0, groups: ['Mara shop'] });
    } finally {
      other.close();
      db.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  test('a user another process changes is read anew from the next run on; a change of its own at once', async () => {
    const db = sqliteDb!;
    const directory = new GroupDirectory(db);
    const other = openConnection(path.join(dir, databaseFileName));
    try {
      // This first read holds bo's row and notes that the stamp is current for the rest of the
      // synchronous run, with a microtask queued to end that.
      assert.equal(directory.user('bo')?.nickname, '');
      other.prepare("UPDATE users SET nickname = 'elsewhere' WHERE user_id = 'bo'").run();
      // Lets the queued microtask run. Without this pause the next read would still trust the
      // earlier stamp, as the other connection's write does not change this connection's count of
      // changes.
      await Promise.resolve();
      assert.equal(directory.user('bo')?.nickname, 'elsewhere');
      // No pause is needed here: the write raises this connection's own change count, so the next
      // call reads the stamp again within the same run.
      db.prepare("UPDATE users SET nickname = 'here' WHERE user_id = 'bo'").run();
      assert.equal(directory.user('bo')?.nickname, 'here');
    } finally {
      other.close();
    }
  });
});
