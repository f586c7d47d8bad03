// A store of a given size for the growth table: `users` users, each owning a group (a shop) and
// a member of three others, about one and a half messages per group (or as many as asked), and as
// many products as users. In the shape of real use (`busy`), the messages fall on one group in ten
// and u0 is also a member of a group of `busy` messages it has never opened.
import type pg from 'pg';
import type { Db } from '../src/store/db.ts';

const firstWords = [
  'Kilimanjaro',
  'Dar',
  'Zanzibar',
  'Arusha',
  'Mwanza',
  'Dodoma',
  'Tanga',
  'Moshi',
  'Mbeya',
  'Iringa',
  '东方',
  '长城',
  '华夏',
  '金星',
  '海洋',
  '阳光',
  '丝路',
  '蓝天',
  '星辰',
  '远航',
];
const secondWords = [
  'Traders',
  'Electronics',
  'Mobile',
  'Fashion',
  'Hardware',
  'Foods',
  'Motors',
  'Pharmacy',
  'Books',
  'Textiles',
  '贸易',
  '电子',
  '手机',
  '服装',
  '五金',
  '食品',
  '汽配',
  '药房',
  '文具',
  '纺织',
];
const productNouns = [
  'phone case',
  'charger',
  'USB cable',
  'rice cooker',
  'solar lamp',
  'school bag',
  'cooking oil',
  'motorbike tyre',
  '手机壳',
  '充电器',
  '数据线',
  '电饭锅',
  '太阳能灯',
  '书包',
  '食用油',
  '轮胎',
  'kitenge',
  'bicycle',
  'radio',
  'torch',
];
const brands = ['Tecno', 'Itel', 'Samsung', 'Infinix', 'Xiaomi', 'Huawei', 'Oppo', 'Nokia', '小米', '华为'];
/**
 * Repeats are weights: five entries of ten put half the users in Tanzania.
 */
const countries = [
  'Tanzania',
  'Tanzania',
  'Tanzania',
  'Tanzania',
  'Tanzania',
  'Kenya',
  'Uganda',
  'China',
  'Rwanda',
  'Zambia',
];

/**
 * The first word changes with every user and the second after each 20, giving 400 pairs before
 * they repeat; the number keeps names unique. User 45 is "Dodoma Mobile 45".
 */
export function scaleName(i: number): string {
  return `${firstWords[i % firstWords.length]} ${secondWords[Math.floor(i / firstWords.length) % secondWords.length]} ${i}`;
}

/** The rows of a store of that size, in the order they are written. */
export function scaleRows(users: number, messagesPerGroup = 1.5, busy = 0) {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
  const rows = {
    /** user_id, name, company, country, created_at */
    users: [] as [string, string, string, string, string][],
    /** group_id, group_name, created_at */
    groups: [] as [string, string, string][],
    /** group_id, user_id, joined_at; a repeated pair is written once */
    members: [] as [string, string, string][],
    /** group_id, sender_id, content, sent_at */
    messages: [] as [string, string, string, string][],
    /** user_id, products_id, products_name, price, products_model_number, brand, company, created_at */
    products: [] as [string, number, string, number, string, string, string, string][],
  };
  for (let i = 0; i < users; i++) {
    const id = `u${i}`;
    const name = scaleName(i);
    rows.users.push([
      id,
      name,
      `${secondWords[i % secondWords.length]} Co ${i % 500}`,
      countries[i % countries.length],
      at(i),
    ]);
    rows.groups.push([id, name, at(i)]);
    rows.members.push([id, id, at(i)]);
  }
  for (let i = 0; i < users; i++) {
    for (let k = 0; k < 3; k++) rows.members.push([`u${Math.floor(rnd() * users)}`, `u${i}`, at(users + i)]);
  }
  const busyGroup = `u${users - 1}`;
  if (busy > 0) rows.members.push([busyGroup, 'u0', at(users)]);
  let t = 2 * users;
  const groupsWithMessages = busy > 0 ? Math.max(1, Math.floor(users / 10)) : users;
  for (let m = 0; m < users * messagesPerGroup; m++) {
    const g = `u${Math.floor(rnd() * groupsWithMessages) * Math.floor(users / groupsWithMessages)}`;
    rows.messages.push([g, g, `hello from ${g}, new stock today`, at(t++)]);
  }
  for (let m = 0; m < busy; m++)
    rows.messages.push([busyGroup, busyGroup, `busy group message ${m}`, at(t++)]);
  for (let i = 0; i < users; i++) {
    const seller = `u${Math.floor(rnd() * users)}`;
    const brand = brands[Math.floor(rnd() * brands.length)];
    const noun = productNouns[Math.floor(rnd() * productNouns.length)];
    rows.products.push([
      seller,
      i + 1,
      `${brand} ${noun}`,
      1000 + (i % 97),
      `M-${i % 1000}`,
      brand,
      '',
      at(t++),
    ]);
  }
  return rows;
}

export function seedScale(db: Db, users: number, messagesPerGroup?: number, busy?: number): void {
  const rows = scaleRows(users, messagesPerGroup, busy);
  const user = db.prepare(
    `INSERT INTO users (user_id, name, password_hash, nickname, company, country, created_at, updated_at)
     VALUES (?, ?, 'bench-no-login', '', ?, ?, ?, ?)`,
  );
  const group = db.prepare('INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, ?)');
  const member = db.prepare(
    'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
  );
  const message = db.prepare(
    "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES (?, ?, ?, 'text', ?)",
  );
  const product = db.prepare(
    `INSERT INTO products (user_id, products_id, products_name, price, products_model_number, brand, company,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const [id, name, company, country, at] of rows.users) user.run(id, name, company, country, at, at);
    for (const g of rows.groups) group.run(...g);
    for (const m of rows.members) member.run(...m);
    for (const m of rows.messages) message.run(...m);
    for (const p of rows.products) product.run(...p, p[7]);
  })();
}

/** The same store on PostgreSQL, written in batches. */
export async function seedScalePg(pool: pg.Pool, users: number, messagesPerGroup?: number): Promise<void> {
  const rows = scaleRows(users, messagesPerGroup);
  /** Inserts the rows `select` reads from r(c0, c1, ...), the columns unnested from arrays of `types`. */
  const insert = async (list: unknown[][], types: string[], into: string, select: string, tail = '') => {
    const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
    const names = types.map((_, i) => `c${i}`).join(', ');
    for (let from = 0; from < list.length; from += 5000) {
      const batch = list.slice(from, from + 5000);
      await pool.query(
        `INSERT INTO ${into} SELECT ${select} FROM unnest(${arrays}) AS r(${names}) ${tail}`,
        types.map((_, i) => batch.map((row) => row[i])),
      );
    }
  };
  const text = (n: number) => new Array<string>(n).fill('text');
  await insert(
    rows.users,
    text(5),
    'users (user_id, name, company, country, created_at, updated_at, password_hash, nickname)',
    "c0, c1, c2, c3, c4, c4, 'bench-no-login', ''",
  );
  await insert(rows.groups, text(3), 'groups (group_id, group_name, created_at)', 'c0, c1, c2');
  await insert(
    rows.members,
    text(3),
    'group_members (group_id, user_id, joined_at)',
    'c0, c1, c2',
    'ON CONFLICT DO NOTHING',
  );
  await insert(
    rows.messages,
    text(4),
    'messages (group_id, sender_id, content, sent_at, message_type)',
    "c0, c1, c2, c3, 'text'",
  );
  await insert(
    rows.products,
    ['text', 'bigint', 'text', 'float8', 'text', 'text', 'text', 'text'],
    `products (user_id, products_id, products_name, price, products_model_number, brand, company, created_at,
      updated_at)`,
    'c0, c1, c2, c3, c4, c5, c6, c7, c7',
  );
  await pool.query('ANALYZE');
}
