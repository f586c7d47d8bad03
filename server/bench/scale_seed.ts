// A store of a given size for the growth table: `users` users, each owning a group (a shop) and
// a member of three others, about one and a half messages per group, and as many products as users.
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

export function scaleName(i: number): string {
  return `${firstWords[i % firstWords.length]} ${secondWords[Math.floor(i / firstWords.length) % secondWords.length]} ${i}`;
}

export function seedScale(db: Db, users: number): void {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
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
    for (let i = 0; i < users; i++) {
      const id = `u${i}`;
      const name = scaleName(i);
      user.run(
        id,
        name,
        `${secondWords[i % secondWords.length]} Co ${i % 500}`,
        countries[i % countries.length],
        at(i),
        at(i),
      );
      group.run(id, name, at(i));
      member.run(id, id, at(i));
    }
    for (let i = 0; i < users; i++) {
      for (let k = 0; k < 3; k++) member.run(`u${Math.floor(rnd() * users)}`, `u${i}`, at(users + i));
    }
    let t = 2 * users;
    for (let m = 0; m < users * 1.5; m++) {
      const g = `u${Math.floor(rnd() * users)}`;
      message.run(g, g, `hello from ${g}, new stock today`, at(t++));
    }
    for (let i = 0; i < users; i++) {
      const seller = `u${Math.floor(rnd() * users)}`;
      const brand = brands[Math.floor(rnd() * brands.length)];
      const noun = productNouns[Math.floor(rnd() * productNouns.length)];
      product.run(
        seller,
        i + 1,
        `${brand} ${noun}`,
        1000 + (i % 97),
        `M-${i % 1000}`,
        brand,
        '',
        at(t),
        at(t++),
      );
    }
  })();
}
