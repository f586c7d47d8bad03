// Product search, the group list and the group search at 1,000 and 100,000 users, groups and
// products, on PostgreSQL (a private cluster) and on SQLite side by side, as the channel and the
// routes call them: a page of 20, the answer awaited. Keywords of one, two and three or more
// characters, common and rare, with and without a country, and common ones each just after another
// seller's edit; the group search also on a store where most groups have no message. Then the SQLite server's start-up and resident memory at rest on
// each store. Three runs; median and spread printed, the goals beside them.
//   npm run bench:catalog -w server -- [--sizes 1000,100000] [--queries 200] [--only search,rest]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/store/db.ts';
import { GroupDirectory } from '../src/store/group_directory.ts';
import { PgGroupDirectory } from '../src/store/group_directory_pg.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { ProductStore } from '../src/store/products.ts';
import { PgProductStore } from '../src/store/products_pg.ts';
import { startPostgres } from '../test/databases.ts';
import { seedScale, seedScalePg } from './scale_seed.ts';

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,100000' },
    queries: { type: 'string', default: '200' },
    only: { type: 'string', default: 'search,rest' },
  },
});
const only = new Set(args.only.split(','));
const sizes = args.sizes.split(',').map(Number);
const queries = Number(args.queries);
const runs = 3;

/**
 * Either engine's pair fits here because scenarios return unknown and measure awaits the result,
 * so a plain value and a promise are both accepted.
 */
interface Stores {
  products: ProductStore | PgProductStore;
  directory: GroupDirectory | PgGroupDirectory;
}

type Run = (s: Stores, i: number, users: number) => unknown;
/** What is timed, and what is done untimed before each timing. */
type Scenario = [name: string, run: Run, before?: Run];
const productSearch = (keyword: string, country: string): Scenario => [
  `product "${keyword}"${country === '' ? '' : ` in ${country}`}`,
  (s, i) => s.products.search(keyword, country, 20, (i % 5) * 20),
];
/** A seller renames their product, in and out of every keyword below, and the next search is timed. */
const edit: Run = async (s, i) => {
  const row = (await s.products.byAutoId(1))!;
  await s.products.update(row.user_id, { ...row, products_name: i % 2 === 0 ? 'cobalt lamp' : 'torch' });
};
const searchAfterEdit = (keyword: string, country: string): Scenario => {
  const [name, run] = productSearch(keyword, country);
  return [`${name} after an edit`, run, edit];
};
const groupSearch = (keyword: string): Scenario => [
  `group "${keyword}"`,
  (s, i, users) => s.directory.searchGroups(`u${(i * 7919) % users}`, 20, 0, keyword),
];
// At 100,000: "a" 67% of products, "壳" 5%, "小米" 10%, "99" 3%, "co" every product (through the
// sellers' companies), "phone case" 6%, "m-999" 0.1%; a tenth of the sellers are in Kenya.
const productKeywords = ['a', '壳', '小米', '99', 'co', 'phone case', 'm-999'];
const scenarios: Scenario[] = [
  ...productKeywords.flatMap((k) => [productSearch(k, ''), productSearch(k, 'Kenya')]),
  searchAfterEdit('co', ''),
  searchAfterEdit('a', ''),
  searchAfterEdit('co', 'Kenya'),
  ['group list page', (s, i, users) => s.directory.groupsFor(`u${(i * 7919) % users}`, 20, (i % 3) * 20)],
  // "a" 60% of groups, "汽" 5%, "za" 10%, "汽配" 5%, "mobile" 5%, "u12345" one.
  ...['a', '汽', 'za', '汽配', 'mobile', 'zanzibar', 'u12345'].map(groupSearch),
];
/** On a store where a tenth of the groups have a message. */
const sparseScenarios: Scenario[] = [groupSearch('za'), groupSearch('手')];

/**
 * Nearest rank on an ascending array: with 300 times, the 0.5 quantile is index 149.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
/**
 * Sorts a copy, so the caller's figures stay in run order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** p50 and p99 of each run, in ms. */
async function measure(s: Stores, users: number, run: Run, before?: Run) {
  const out: { p50: number; p99: number }[] = [];
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < 20; i++) await run(s, i, users);
    const times: number[] = [];
    for (let i = 0; i < queries; i++) {
      await before?.(s, i + r * queries, users);
      const start = process.hrtime.bigint();
      await run(s, i + r * queries, users);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    times.sort((a, b) => a - b);
    out.push({ p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
  }
  return out;
}

/** The server's start-up and resident memory at rest on a seeded SQLite data folder, once per run. */
async function atRest(dir: string): Promise<{ startMs: number[]; rssMb: number[] }> {
  const out = { startMs: [] as number[], rssMb: [] as number[] };
  for (let r = 0; r < runs; r++) {
    const child = fork(path.join(import.meta.dirname, 'rest_server.ts'), [dir], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
    });
    const m = await new Promise<{ startMs: number; rssMb: number }>((resolve, reject) => {
      child.once('message', (msg) => resolve(msg as { startMs: number; rssMb: number }));
      child.once('exit', (code) => reject(new Error(`rest_server exited with ${code}`)));
    });
    await new Promise((resolve) => child.once('exit', resolve));
    out.startMs.push(m.startMs);
    out.rssMb.push(m.rssMb);
  }
  return out;
}

const postgres = await startPostgres();
const dirs: string[] = [];
const results = new Map<string, { p50: number[]; p99: number[]; total: number }>();
const rest = new Map<number, { startMs: number[]; rssMb: number[] }>();
const totalOf = async (answer: unknown) => {
  const a = (await answer) as { totalCount?: number; total?: number; length?: number };
  return a.totalCount ?? a.total ?? a.length ?? 0;
};
try {
  for (const users of sizes) {
    for (const [store, perGroup, list] of [
      ['', 1.5, scenarios],
      [' (most groups without messages)', 0.1, sparseScenarios],
    ] as const) {
      if (!only.has('search') && store !== '') continue;
      const pool = await openPostgres(await postgres.createDatabase());
      const seeding = Date.now();
      if (only.has('search')) await seedScalePg(pool, users, perGroup);
      console.log(
        `PostgreSQL seeded with ${users}${store} in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
      );
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-bench-'));
      dirs.push(dir);
      const db = openDatabase(dir);
      seedScale(db, users, perGroup);
      if (store === '' && only.has('rest')) {
        db.close();
        rest.set(users, await atRest(dir));
      }
      if (only.has('search')) {
        const sqlite = openDatabase(dir);
        const engines: [string, Stores][] = [
          ['PostgreSQL', { products: new PgProductStore(pool), directory: new PgGroupDirectory(pool) }],
          ['SQLite', { products: new ProductStore(sqlite), directory: new GroupDirectory(sqlite) }],
        ];
        for (const [scenario, run, before] of list) {
          for (const [engine, stores] of engines) {
            const m = await measure(stores, users, run, before);
            results.set(`${scenario}${store}|${engine}|${users}`, {
              p50: m.map((x) => x.p50),
              p99: m.map((x) => x.p99),
              total: await totalOf(run(stores, 0, users)),
            });
          }
        }
        sqlite.close();
      }
      if (db.open) db.close();
      await pool.end();
    }
  }
} finally {
  await postgres.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

const pad = (text: string, n: number) => text.padEnd(n);
const names = [
  ...scenarios.map(([name]) => name),
  ...sparseScenarios.map(([name]) => `${name} (most groups without messages)`),
];
if (only.has('search')) {
  console.log(
    `\n${queries} queries a run, ${runs} runs: median (spread) in ms; goals at the largest size: p50 <= 5 ms, p99 <= 20 ms, growth of the p50 <= 3x; "matches" is how many the largest store holds`,
  );
  console.log(
    `${pad('query', 52)} ${pad('engine', 11)} ${sizes.map((n) => `${pad(`p50 @${n}`, 20)} ${pad(`p99 @${n}`, 20)}`).join(' ')} ${pad('growth', 7)} ${pad('matches', 8)} goals`,
  );
  for (const scenario of names) {
    for (const engine of ['PostgreSQL', 'SQLite']) {
      const cells = sizes.map((n) => results.get(`${scenario}|${engine}|${n}`)!);
      const top = cells.at(-1)!;
      const growth = median(top.p50) / median(cells[0]!.p50);
      const met = median(top.p50) <= 5 && median(top.p99) <= 20 && growth <= 3;
      console.log(
        `${pad(scenario, 52)} ${pad(engine, 11)} ${cells
          .map(
            (c) =>
              `${pad(`${median(c.p50).toFixed(2)} (${spread(c.p50)})`, 20)} ${pad(`${median(c.p99).toFixed(2)} (${spread(c.p99)})`, 20)}`,
          )
          .join(
            ' ',
          )} ${pad(`${growth.toFixed(2)}x`, 7)} ${pad(String(top.total), 8)} ${met ? 'met' : 'NOT met'}`,
      );
    }
  }
}
if (only.has('rest')) {
  console.log(
    `\nThe SQLite server on each store, ${runs} runs, median (spread): from building the app to listening (goal <= 1000 ms at the largest size), and resident memory at rest after a collection`,
  );
  for (const [users, m] of rest) {
    console.log(
      `${pad(`@${users}`, 10)} start-up ${pad(`${median(m.startMs).toFixed(0)} ms (${spread(m.startMs)})`, 28)} resident ${median(m.rssMb).toFixed(1)} MB (${spread(m.rssMb)})`,
    );
  }
}
