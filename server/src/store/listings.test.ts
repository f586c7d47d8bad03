/*
 * Runs the server on a store filled by a seeded generator and compares its answers with a model
 * held in memory. `seed` writes every row twice, to the database and to a `Seeded` object, and
 * `expectedGroups` and `expectedProducts` work out the right ids from that object alone. The tests
 * share one harness and one store, so their order matters: the three with digests need the data as
 * seeded, and the renaming test after them changes it. That test updates the model along with the
 * database, which keeps the later comparisons valid.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { startHarness, type Client, type Frame, type Harness } from '../../test/channel.ts';
import { GroupDirectory } from './group_directory.ts';

// The group list, the group search and the catalogue search on a seeded store: which rows, in which
// order, on which page, with which count. A random store is checked against a plain reading of the
// rules, and the exact bytes of every answer against the digest the answers had when this was written.

function random(seed: number): () => number {
  // The state is kept to 32 bits by `| 0`, and `Math.imul` multiplies in 32 bits where `*` would
  // lose low bits. The last step makes the value unsigned and divides by 2^32, so results run from
  // 0 up to but not including 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const viewers = ['viewer', 'Viewer2', 'v3'];
/**
 * Pairs that differ only in case, also outside ASCII, text without cases, and characters with a
 * meaning in SQL patterns or quoted search terms. Lower-casing ΟΔΟΣ gives a final sigma at the
 * word's end, which is how οδος is spelled.
 */
const nameParts = ['Alpha', 'äpfel', 'ÄPFEL', 'Shop', '手机', '店', 'ΟΔΟΣ', 'οδος', 'x', 'Tea', '"q"', '%_'];
/**
 * Padding, differing case, an empty string and null each have to go through the country rule.
 */
const countries = ['Tanzania', ' tanzania ', 'TANZANIA', 'Kenya', '', null, 'Ägypten', 'ägypten'];
/**
 * '50%' and 'a_b' contain LIKE wildcards that must be matched as plain characters.
 */
const productWords = ['Phone', 'phone case', '手机壳', 'Tea', 'TEA cup', 'Äpfel', 'cable 3m', '50%', 'a_b'];
/**
 * The strings have a fixed width, so comparing them as text compares the times.
 */
const iso = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();

/**
 * The model the expected answers are computed from. A test that alters the database has to alter
 * this too, or later comparisons fail.
 */
interface Seeded {
  groups: { id: string; name: string; created: string }[];
  /**
   * Group id to member ids, the owner included. Blocked members are in it as well, since a block
   * does not end the membership.
   */
  members: Map<string, Set<string>>;
  /**
   * Group id to the id of its newest message, not its time; a group without messages has no entry.
   */
  lastMessage: Map<string, number>;
  products: { autoId: number; userId: string; name: string; company: string; model: string }[];
  users: Map<string, { company: string | null; country: string | null }>;
}

/** Fills the store with groups, members, messages and products; the viewers exist already. */
function seed(h: Harness): Seeded {
  // The fixed seed makes each run produce the same store. Adding, removing or moving a single
  // `rnd()` or `pick` call shifts every later draw and so changes the digests.
  const rnd = random(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const db = h.app.db!;
  const s: Seeded = {
    groups: [],
    members: new Map(),
    lastMessage: new Map(),
    products: [],
    users: new Map(),
  };
  const insertUser = db.prepare(
    `INSERT INTO users (user_id, name, password_hash, nickname, avatar_url, company, country, created_at, updated_at)
     VALUES (?, ?, 'x', '', ?, ?, ?, ?, ?)`,
  );
  const insertGroup = db.prepare(
    'INSERT INTO groups (group_id, group_name, description_full, avatar_url, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMember = db.prepare(
    'INSERT INTO group_members (group_id, user_id, is_blocked, joined_at) VALUES (?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (group_id, sender_id, receiver_id, pair_lo, pair_hi, content, message_type, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, 'text', ?)`,
  );
  const insertProduct = db.prepare(
    `INSERT INTO products (user_id, products_id, products_name, price, products_model_number, company,
       created_at, updated_at) VALUES (?, ?, ?, 1.5, ?, ?, ?, ?)`,
  );
  // One transaction for the whole fill avoids a commit for each row.
  db.transaction(() => {
    // The viewers' own rows get fixed times too, so that every answer is the same on every run.
    db.prepare('UPDATE users SET created_at = ?, updated_at = ?').run(iso(0), iso(0));
    // These updates have no WHERE, so they must run before the loop below inserts rows with times
    // of their own.
    db.prepare('UPDATE groups SET created_at = ?').run(iso(5));
    db.prepare('UPDATE group_members SET joined_at = ?').run(iso(5));
    db.prepare("UPDATE users SET country = 'Tanzania', company = 'Viewer Co' WHERE user_id = 'viewer'").run();
    for (const v of viewers) {
      // Repeats the UPDATE above for the model; the two have to agree.
      s.users.set(v, {
        company: v === 'viewer' ? 'Viewer Co' : null,
        country: v === 'viewer' ? 'Tanzania' : null,
      });
      s.members.set(v, new Set([v]));
      s.groups.push({ id: v, name: v, created: iso(5) });
    }
    for (let i = 0; i < 160; i++) {
      // Ids such as Gx0 and Gx11 contain a capital, so a search for 'gx' succeeds only if ids are
      // folded too.
      const id = i % 11 === 0 ? `Gx${i}` : `g${i}`;
      // Every fifth name has no number at its end, so names can repeat; the others end in their
      // own index.
      const name = `${pick(nameParts)} ${pick(nameParts)}${i % 5 === 0 ? '' : ` ${i}`}`;
      // Few distinct times, so that ties fall through to the later keys.
      const created = iso(Math.floor(rnd() * 6) * 1000);
      const company = rnd() < 0.5 ? pick(['Acme', 'ACME Ltd', '手机公司', 'Äpfel GmbH', '']) : null;
      const country = pick(countries);
      // The user and the group made in each round share one id, and the user is the group's first
      // member.
      insertUser.run(id, name, rnd() < 0.3 ? `avatars/${id}.png` : null, company, country, created, created);
      s.users.set(id, { company, country });
      insertGroup.run(id, name, `about ${id}`, rnd() < 0.3 ? `groups/${id}.png` : '', created);
      insertMember.run(id, id, 0, created);
      s.members.set(id, new Set([id]));
      s.groups.push({ id, name, created });
    }
    // Milliseconds past the base time. Starting above the largest creation offset, 5000, and
    // rising by one for each row, it makes joins and messages later than any creation and distinct
    // from each other.
    let t = 10_000;
    for (const g of s.groups) {
      for (const v of viewers) {
        // The owner is already a member, so a second insert is avoided. About 15 in 100 of the
        // remaining pairs join, and a tenth of those are blocked yet still recorded as members.
        if (v !== g.id && rnd() < 0.15) {
          insertMember.run(g.id, v, rnd() < 0.1 ? 1 : 0, iso(t++));
          s.members.get(g.id)!.add(v);
        }
      }
      // Roughly two fifths of the groups stay silent; the rest get 1 to 4 messages, as a draw of
      // 0.99 gives floor(3.96) + 1 = 4.
      const count = rnd() < 0.4 ? 0 : Math.floor(rnd() * 4) + 1;
      for (let k = 0; k < count; k++) {
        const sender = pick([...s.members.get(g.id)!]);
        const id = insertMessage.run(g.id, sender, null, null, null, `hello ${k} from ${sender}`, iso(t++));
        // Each message overwrites the entry, so the last and highest id remains.
        s.lastMessage.set(g.id, Number(id.lastInsertRowid));
      }
    }
    for (const v of viewers) {
      // Private messages are left out of `lastMessage`: if they affected the group order, the
      // comparison would show it.
      const peer = pick(s.groups).id;
      if (peer === v) continue;
      // The pair is stored with the lower id first, whoever sent the message.
      const [lo, hi] = v < peer ? [v, peer] : [peer, v];
      insertMessage.run(null, peer, v, lo, hi, 'private hello', iso(t++));
    }
    let productsId = 0;
    for (let i = 0; i < 300; i++) {
      const userId = pick(s.groups).id;
      // Every third product gets two words; for the others `trim` removes the space left behind
      // the first.
      const name = `${pick(productWords)} ${i % 3 === 0 ? pick(productWords) : ''}`.trim();
      // Models run from M-0 to M-16, so the keyword 'm-1' has to find M-1 and also M-10 to M-16.
      const model = rnd() < 0.5 ? `M-${i % 17}` : '';
      const company = rnd() < 0.3 ? pick(['Acme', 'acme', 'Bolt Äpfel', '手机公司']) : '';
      const at = iso(t++);
      const row = insertProduct.run(userId, ++productsId, name, model, company, at, at);
      // The catalogue answers with the row id the database assigned, so that is what the model
      // keeps, not `productsId`.
      s.products.push({ autoId: Number(row.lastInsertRowid), userId, name, company, model });
    }
  })();
  return s;
}

const fold = (text: string) => text.toLowerCase();

/** The group list's order read straight from its rules. */
function expectedGroups(s: Seeded, viewer: string, keyword: string | null): string[] {
  // Sort key, smaller first. For a viewer, their own group with newest message 42 gives [0, 0, 0,
  // -42], a joined group with message 30 gives [1, 0, 0, -30], and a joined silent one gives [1,
  // 0, 1, 0]. Negating the id puts the newest message first.
  const key = (g: Seeded['groups'][number]): (number | string)[] => {
    const last = s.lastMessage.get(g.id);
    return [
      g.id === viewer ? 0 : 1,
      s.members.get(g.id)!.has(viewer) ? 0 : 1,
      last === undefined ? 1 : 0,
      -(last ?? 0),
    ];
  };
  // `filter` makes a new array, so sorting leaves `s.groups` in the order it was seeded.
  return s.groups
    .filter((g) => keyword === null || fold(g.name).includes(keyword) || fold(g.id).includes(keyword))
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
      // Equal keys are common among silent groups. The newer group then comes first, and after
      // that the lower id by code unit: Gx11 before g1, and g10 before g2.
      if (a.created !== b.created) return a.created > b.created ? -1 : 1;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    })
    .map((g) => g.id);
}

/** The catalogue's matches, newest first, read straight from its rules. */
function expectedProducts(s: Seeded, keyword: string, country: string): number[] {
  const k = fold(keyword);
  return s.products
    .filter((p) => {
      const seller = s.users.get(p.userId)!;
      // Only spaces are stripped from the seller's country, so ' tanzania ' equals 'Tanzania' once
      // both are folded; null counts as empty.
      const sellerCountry = (seller.country ?? '').replace(/^ +| +$/g, '');
      // The seller id has to match whole and in its exact case: 'g3' finds the products of g3 but
      // not those of g30, and 'G3' finds neither by id. The other fields match on any folded part.
      const matches =
        keyword === '' ||
        p.userId === keyword ||
        [p.name, p.company, seller.company ?? '', p.model].some((text) => fold(text).includes(k));
      // An empty country accepts every seller, including those without one.
      return matches && (country === '' || fold(sellerCountry) === fold(country));
    })
    .map((p) => p.autoId)
    .sort((a, b) => b - a);
}

/**
 * Includes keywords shorter than a trigram, which a trigram index cannot look up, as well as mixed
 * case, wildcards, quotes, phrases that span a space, and one without a match.
 */
const groupKeywords = [
  '',
  'a',
  'ä',
  'Äp',
  'äpfel',
  'ÄPFEL',
  'shop',
  'SHOP 1',
  '手机',
  '手',
  'οδος',
  'ΟΔΟΣ',
  'δος',
  'gx',
  'G1',
  '"q"',
  '%_',
  'x x',
  'nothing here',
];
/**
 * 'Viewer' and 'viewer' both match the company 'Viewer Co', but only the second is also an exact
 * seller id.
 */
const productKeywords = [
  '',
  'p',
  'ph',
  'phone',
  'PHONE CASE',
  '手机',
  '手机壳',
  'acme',
  'ÄPFEL',
  'äp',
  'm-1',
  'M-16',
  '50%',
  '%',
  'a_b',
  '_',
  'g3',
  'G3',
  'tea',
  'Viewer',
  'viewer',
  'zzz',
];
/**
 * The trailing space in 'TANZANIA ' and the capital in 'ÄGYPTEN' must not stop a match.
 */
const productCountries = ['', 'Tanzania', 'tanzania', 'TANZANIA ', 'kenya', 'ÄGYPTEN', 'Nowhere'];

describe('group list, group search and catalogue search on a seeded store', () => {
  let h: Harness;
  let s: Seeded;
  const clients = new Map<string, Client>();
  const tokens = new Map<string, string>();
  // Message texts exactly as received, for each client; the parsed frames no longer show the
  // original bytes.
  const raw = new Map<Client, string[]>();

  before(async () => {
    h = await startHarness();
    for (const v of viewers) {
      const { token, client } = await h.user(v);
      tokens.set(v, token);
      clients.set(v, client);
      const texts: string[] = [];
      raw.set(client, texts);
      client.ws.on('message', (data) => texts.push(data.toString()));
    }
    // Seeding comes after all the viewers are registered, because it updates their rows and adds
    // them to groups.
    s = seed(h);
  });
  after(() => h.close());

  /** The answer to the request, as the parsed frame and as its exact text. */
  async function ask(
    viewer: string,
    request: Frame,
    action: string,
  ): Promise<{ frame: Frame; text: string }> {
    const client = clients.get(viewer)!;
    const texts = raw.get(client)!;
    const frame = await client.request(request, action);
    // Finds the text that parses to the frame just returned. The digest needs this text, since
    // serializing the frame again could hide a difference in spacing or escapes.
    const text = texts.find(
      (t) => t.includes(`"action":"${action}"`) && JSON.stringify(JSON.parse(t)) === JSON.stringify(frame),
    );
    // Emptied after each request, so that an equal answer from an earlier one cannot be picked up
    // later.
    texts.length = 0;
    return { frame, text: text! };
  }

  const ids = (frame: Frame) => (frame.data as Frame[]).map((g) => g.group_id as string);

  test('the group list: own group, joined groups, then the rest; newest activity first; paged', async () => {
    const digest = createHash('sha256');
    for (const v of viewers) {
      const all = expectedGroups(s, v, null);
      // The store has 163 groups, 160 seeded and 3 of the viewers. Limit 50 at offset 150
      // therefore returns 13, and offset 400 lies past the end and returns none.
      for (const [limit, offset] of [
        [500, 0],
        [1, 0],
        [7, 0],
        [7, 7],
        [20, 3],
        [50, 150],
        [10, 400],
      ]) {
        const { frame, text } = await ask(
          v,
          { type: 'groups_list_with_unread', action: 'groups_list_with_unread', user_id: v, limit, offset },
          'groups_with_unread_result',
        );
        assert.deepEqual(ids(frame), all.slice(offset, offset + limit), `${v} ${limit} ${offset}`);
        digest.update(text);
      }
    }
    assert.equal(digest.digest('hex'), listDigest);
  });

  test('the group search: case-folded contains-match on name or id, same order, paged, counted', async () => {
    const digest = createHash('sha256');
    for (const v of viewers) {
      for (const keyword of groupKeywords) {
        // A blank keyword means no filter; anything else is trimmed and folded here because
        // `expectedGroups` compares it as given.
        const folded = keyword.trim() === '' ? null : fold(keyword.trim());
        const all = expectedGroups(s, v, folded);
        for (const [limit, offset] of [
          [100, 0],
          [3, 2],
        ]) {
          const { frame, text } = await ask(
            v,
            { type: 'search_groups', action: 'search_groups', user_id: v, keyword, limit, offset },
            'search_groups_result',
          );
          assert.deepEqual(ids(frame), all.slice(offset, offset + limit), `${v} "${keyword}" ${offset}`);
          // The count covers all matches, not just those on the requested page.
          assert.equal(frame.totalCount, all.length, `count "${keyword}"`);
          digest.update(text);
        }
      }
    }
    assert.equal(digest.digest('hex'), searchDigest);
  });

  test('the catalogue search: contains-match, the seller id exactly, the country rule, newest first, paged', async () => {
    const digest = createHash('sha256');
    for (const keyword of productKeywords) {
      for (const country of productCountries) {
        // `expectedProducts` does not trim the requested country, so it is done here.
        const all = expectedProducts(s, keyword, country.trim());
        for (const [pageSize, page] of [
          [200, 1],
          [7, 3],
        ]) {
          const res = await h.app.inject({
            method: 'POST',
            url: '/searchByKeyword_c',
            payload: { keyword, country, page: String(page), page_size: String(pageSize) },
            headers: { authorization: `Bearer ${tokens.get('viewer')}` },
          });
          assert.equal(res.statusCode, 200);
          const body = res.json() as { data: { auto_id: number }[]; totalCount: number };
          // Pages count from 1: page 3 of size 7 starts at index 14.
          const from = (page - 1) * pageSize;
          assert.deepEqual(
            body.data.map((p) => p.auto_id),
            all.slice(from, from + pageSize),
            `"${keyword}" in "${country}" page ${page}`,
          );
          assert.equal(body.totalCount, all.length, `count "${keyword}" in "${country}"`);
          digest.update(res.body);
        }
      }
    }
    assert.equal(digest.digest('hex'), productDigest);
  });

  test('renamed groups, edited and deleted products, sellers who move or rename their company, and members who leave are found as they are now', async () => {
    const db = h.app.db!;
    // The changes are made in plain SQL, past any store method, so whatever the searches rely on
    // has to follow the tables themselves.
    db.prepare("UPDATE groups SET group_name = 'Renamed Äpfel' WHERE group_id = 'g1'").run();
    s.groups.find((g) => g.id === 'g1')!.name = 'Renamed Äpfel';
    for (const [id, country, company] of [
      ['g2', 'Kenya', 'Moved Ltd'],
      ['g4', null, null],
      ['g6', ' TANZANIA', '手机公司'],
    ] as const) {
      db.prepare('UPDATE users SET country = ?, company = ? WHERE user_id = ?').run(country, company, id);
      s.users.set(id, { country, company });
    }
    // These are the same objects the model holds, so assigning to `edited` below also changes
    // `s.products`.
    const [edited, gone] = s.products.slice(-2);
    db.prepare(
      "UPDATE products SET products_name = 'Renamed phone', products_model_number = 'R-1' WHERE auto_id = ?",
    ).run(edited.autoId);
    Object.assign(edited, { name: 'Renamed phone', model: 'R-1' });
    db.prepare('DELETE FROM products WHERE auto_id = ?').run(gone.autoId);
    s.products.splice(s.products.indexOf(gone), 1);
    // Picks the first membership that is not an owner's own: `left` is the group and `leaver` the
    // user who leaves it.
    const [left, leaver] = [...s.members].flatMap(([g, m]) =>
      [...m].filter((u) => u !== g).map((u) => [g, u]),
    )[0];
    db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(left, leaver);
    s.members.get(left)!.delete(leaver);
    const listed = await ask(
      'viewer',
      { type: 'search_groups', action: 'search_groups', keyword: left, limit: 100, offset: 0 },
      'search_groups_result',
    );
    // Searching by id is a contains-match, and 'g1' would also bring g10, so the card is picked by
    // its exact id.
    const card = (listed.frame.data as Frame[]).find((g) => g.group_id === left)!;
    assert.equal(card.current_members, s.members.get(left)!.size);
    // These keywords are already in lower case, as `expectedGroups` does not fold the one it is
    // given.
    for (const keyword of ['', 'renamed', 'äp', 'moved', '手机', 'acme', 'r-1', 'phone', 'g2', 'g6']) {
      const res = await ask(
        'viewer',
        { type: 'search_groups', action: 'search_groups', keyword, limit: 100, offset: 0 },
        'search_groups_result',
      );
      assert.deepEqual(ids(res.frame), expectedGroups(s, 'viewer', keyword).slice(0, 100), keyword);
      for (const country of ['', 'kenya', 'tanzania']) {
        const found = await h.app.inject({
          method: 'POST',
          url: '/searchByKeyword_c',
          payload: { keyword, country, page_size: '200' },
          headers: { authorization: `Bearer ${tokens.get('viewer')}` },
        });
        const body = found.json() as { data: { auto_id: number }[]; totalCount: number };
        const want = expectedProducts(s, keyword, country);
        assert.deepEqual(
          body.data.map((p) => p.auto_id),
          want.slice(0, 200),
          `"${keyword}" in "${country}"`,
        );
        assert.equal(body.totalCount, want.length);
      }
    }
  });

  test("a group's pushes go to its members as the store holds them now, after joins, blocks and leaves", () => {
    const db = h.app.db!;
    const directory = new GroupDirectory(db);
    // The viewers' groups take the first three places, so index 7 is g4.
    const group = s.groups[7].id;
    const held = () => directory.recipients(group).map((m) => `${m.user_id}:${m.is_blocked}`);
    const stored = () =>
      db
        .prepare<[string], [string, number]>(
          'SELECT user_id, is_blocked FROM group_members WHERE group_id = ?',
        )
        .raw()
        .all(group)
        .map(([id, blocked]) => `${id}:${blocked}`);
    // Reading the recipients before any change means a list the directory might hold from here on
    // would show up as stale below.
    assert.deepEqual(held(), stored());
    // The three steps build on each other: the block and the leave act on the row the first one
    // inserts, and the last removes it again.
    for (const change of [
      "INSERT INTO group_members (group_id, user_id, joined_at) VALUES (@group, 'v3', '')",
      "UPDATE group_members SET is_blocked = 1 WHERE group_id = @group AND user_id = 'v3'",
      "DELETE FROM group_members WHERE group_id = @group AND user_id = 'v3'",
    ]) {
      db.prepare(change).run({ group });
      assert.deepEqual(held(), stored(), change);
    }
  });

  test('keywords no trigram index can answer (a NUL inside) still match as every other keyword', async () => {
    // `trim` does not remove a NUL, so it stays part of the keyword. If the text were cut at that
    // point, 'tea' would be left and would wrongly match the Tea names.
    for (const keyword of ['tea\u0000', 'ph\u0000one', '\u0000\u0000\u0000']) {
      const folded = fold(keyword);
      const groups = await ask(
        'viewer',
        { type: 'search_groups', action: 'search_groups', keyword, limit: 100, offset: 0 },
        'search_groups_result',
      );
      assert.equal(groups.frame.statusCode, 200);
      assert.deepEqual(ids(groups.frame), expectedGroups(s, 'viewer', folded).slice(0, 100));
      const res = await h.app.inject({
        method: 'POST',
        url: '/searchByKeyword_c',
        payload: { keyword, page_size: '200' },
        headers: { authorization: `Bearer ${tokens.get('viewer')}` },
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(
        res.json().data.map((p: { auto_id: number }) => p.auto_id),
        expectedProducts(s, keyword, ''),
      );
    }
  });
});

// The answers' exact bytes as the server gave them before these queries were reworked.
const listDigest = '1905b091ad02ce49c43b6999e9bcf96ec36f31d764f6302c8fec0bf77b7aacc4';
/**
 * Covers 114 answers, 3 viewers by 19 keywords by 2 pages, hashed in loop order; adding or
 * reordering a keyword changes it even if each answer is right.
 */
const searchDigest = '4dba4fab5afeaffee4092adf177b46aa86c6fac7717e7f3146d07a9a32bc8010';
/**
 * Covers 308 answers: 22 keywords by 7 countries by 2 pages, in that nesting.
 */
const productDigest = '18bcc4f6bca69c6d2536af9e085f009284ee2eac45f636671851ddc5eda00030';
