/*
 * Fills a SQLite database in a temporary folder through many small commits, so that its search
 * indexes lie in several segments, then lets the upkeep merge them. The same searches run on the
 * same stores before and after, so a difference between the answers can only come from the
 * merging.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from './db.ts';
import { GroupDirectory } from './group_directory.ts';
import { ProductStore } from './products.ts';
import { SearchUpkeep, searchIndexes } from './search_upkeep.ts';
import './stores.ts';

test('the upkeep merges each search index into one segment, and searches answer as before', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upkeep-'));
  const db = openDatabase(dir);
  try {
    const user = db.prepare(
      `INSERT INTO users (user_id, name, password_hash, nickname, company, country, created_at, updated_at)
       VALUES (?, ?, 'x', '', 'Phone Traders', 'Tanzania', '', '')`,
    );
    const group = db.prepare("INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, '')");
    const products = new ProductStore(db);
    // Each write commits alone, so each leaves segments of its own.
    for (let i = 0; i < 40; i++) {
      user.run(`u${i}`, `u${i}`);
      group.run(`u${i}`, `Phone shop ${i}`);
      products.add(`u${i}`, {
        products_id: 1,
        products_name: `Phone case ${i}`,
        price: 1,
        phone_number: '',
        products_model_number: `M-${i}`,
        stock_quantity: 1,
        brand: '',
        company: '',
        image: '',
      });
    }
    const directory = new GroupDirectory(db);
    const answers = () => [
      products.search('phone case', 'tanzania', 5, 3),
      products.search('m-1', '', 100, 0),
      products.search('ph', 'tanzania', 5, 0),
      directory.searchGroups('u0', 5, 2, 'shop 1'),
      directory.searchGroups('u0', 100, 0, 'op'),
    ];
    // Counts segments in the index's FTS5 shadow table; a table name cannot be bound as a
    // parameter, so it is put into the SQL.
    const segments = (index: string) =>
      db.prepare(`SELECT count(DISTINCT segid) FROM ${index}_idx`).pluck().get() as number;
    const before = answers();
    // Without several segments to begin with, the check for one segment below would prove nothing.
    assert.ok(segments('product_pieces') > 1);
    const upkeep = new SearchUpkeep(db);
    upkeep.settle();
    for (const index of searchIndexes) assert.equal(segments(index), 1, index);
    // With one segment, no pages lie outside the largest: 0 is not more than an eighth, so no
    // index is marked again.
    assert.equal(upkeep.step(), false);
    assert.deepEqual(answers(), before);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
