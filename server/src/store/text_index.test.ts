/*
 * Holds TextIndex and compareStored against slow, plain answers: String.includes over a mirror of
 * the entries, a full sort by rank, and Buffer.compare on UTF-8 bytes. Where a test writes to an
 * index at random, it makes the same change to its own map, and the two must stay in step for the
 * comparison to mean anything. Random choices come from generators with fixed seeds, so a failing
 * round or keyword comes back on the next run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareStored, TextIndex } from './text_index.ts';

/** What the index must answer: every live entry with a text containing the keyword, by slot order. */
function expected(
  entries: Map<number, { texts: string[]; tag: number }>,
  keyword: string,
  tag?: number,
): number[] {
  // A Map keeps a rewritten key in its first place, while the index moves it to a new slot. Keys
  // are handed out rising and not reused after a delete, so this list is in key order.
  return [...entries]
    .filter(([, e]) => (tag === undefined || e.tag === tag) && e.texts.some((t) => t.includes(keyword)))
    .map(([key]) => key);
}

test('the index answers exactly the contains-match, and which keys it found, through writes, rewrites, deletes and rebuilds', () => {
  // A small alphabet makes pieces repeat across entries and keywords, a surrogate pair and a NUL included;
  // enough rewrites and deletes that the lists are rebuilt several times on the way.
  const alphabet = ['a', 'b', 'c', 'ä', '手', '机', ' ', '\u0000', '😀'];
  let seed = 7;
  const rnd = (n: number) => {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // the sequence still repeats.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const word = (max: number) =>
    Array.from({ length: 1 + rnd(max) }, () => alphabet[rnd(alphabet.length)]).join('');
  const index = new TextIndex<number>();
  const live = new Map<number, { texts: string[]; tag: number }>();
  let nextKey = 0;
  for (let round = 0; round < 40_000; round++) {
    // Of ten outcomes, 0 to 2 add, 3 to 7 rewrite and 8 or 9 delete, so the entries grow by about
    // one in ten rounds while far more list entries go stale.
    const op = rnd(10);
    const keys = [...live.keys()];
    if (op < 3 || keys.length === 0) {
      const e = { texts: [word(8), word(4)], tag: rnd(3) };
      index.set(nextKey, e.texts, e.tag);
      live.set(nextKey++, e);
    } else if (op < 8) {
      const key = keys[rnd(keys.length)]!;
      const e = { texts: [word(8), word(4)], tag: rnd(3) };
      index.set(key, e.texts, e.tag);
      live.set(key, e);
    } else {
      const key = keys[rnd(keys.length)]!;
      index.delete(key);
      live.delete(key);
    }
    if (round % 997 === 0) {
      // Besides random keywords, pieces of a live text, so that long keywords are found too.
      const some = live.size === 0 ? '' : [...live.values()][rnd(live.size)]!.texts[0]!;
      // Words have at least one unit and `from` is below the length, so the piece is not empty. An
      // empty keyword would set the two sides apart: the index finds nothing for it, includes
      // matches any text.
      const from = rnd(some.length);
      const piece = some.slice(from, from + 3 + rnd(6));
      // Differs from a real piece in its end only, so a search that skipped the keyword's last run
      // would wrongly match it.
      const nearMiss = piece.slice(0, -1) + alphabet[rnd(alphabet.length)];
      for (const keyword of [
        word(1),
        word(2),
        word(3),
        word(5),
        piece,
        nearMiss,
        'ab',
        'a\u0000',
        '😀',
        '\ud83d',
      ]) {
        const tag = rnd(2) === 0 ? undefined : rnd(3);
        const slots = index.slotsContaining(keyword, tag);
        // Strictly rising also rules out a slot listed twice, and `wasFound` needs the order for
        // its binary search.
        assert.ok(
          slots.every((slot, i) => i === 0 || slots[i - 1]! < slot),
          `"${keyword}" slots ascending`,
        );
        const got = index.keysOf(slots).sort((a, b) => a - b);
        const want = expected(live, keyword, tag);
        assert.deepEqual(got, want, `"${keyword}" tag ${tag} at round ${round}`);
        // Must come before the next search, which replaces the matches `wasFound` looks in.
        const found = [...live.keys()].filter((key) => index.wasFound(key));
        assert.deepEqual(found, want, `found "${keyword}" tag ${tag} at round ${round}`);
      }
    }
  }
  assert.equal(index.size, live.size);
});

test('runs of many different units, more than the lists, are told apart', () => {
  // 300,000 runs over 1,000 units share far fewer lists, so most keywords below share a list with
  // runs they do not match.
  let seed = 3;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const unit = () => String.fromCharCode(0x4e00 + rnd(1000));
  const texts = Array.from({ length: 500 }, () => Array.from({ length: 600 }, unit).join(''));
  const index = new TextIndex<number>(texts.map((text, key) => ({ key, texts: [text] })));
  for (let q = 0; q < 300; q++) {
    const text = texts[rnd(texts.length)]!;
    // At most 591, and the pieces below take up to 7 units, so they end by 598 and are not cut
    // short by the text's 600.
    const from = rnd(text.length - 8);
    const keyword =
      q % 3 === 0
        ? unit() + unit()
        : q % 3 === 1
          ? text.slice(from, from + 2 + rnd(6)) + unit()
          : unit() + text.slice(from, from + 2 + rnd(6));
    // Keys are the texts' positions and slots were given in that order, so both sides rise alike
    // and need no sorting.
    const want = texts.flatMap((t, key) => (t.includes(keyword) ? [key] : []));
    assert.deepEqual(index.keysOf(index.slotsContaining(keyword)), want, keyword);
  }
});

test('keywords no entry holds a piece of find nothing; an entry rewritten back and forth is found once', () => {
  const index = new TextIndex<string>([{ key: 'g1', texts: ['zanzibar traders', 'g1'] }]);
  assert.deepEqual(index.slotsContaining('xyz'), []);
  assert.deepEqual(index.slotsContaining('q'), []);
  // The two rewrites move g1 from slot 0 to 1 to 2. Too little is stale for a rebuild, so slot 0
  // is still listed under zanzibar's runs, and only its tag of -1 keeps it out of the answer.
  index.set('g1', ['mwanza', 'g1']);
  index.set('g1', ['zanzibar traders', 'g1']);
  assert.deepEqual(index.keysOf(index.slotsContaining('zanzibar')), ['g1']);
  assert.deepEqual(index.slotsContaining('mwanza'), []);
  index.delete('g1');
  assert.deepEqual(index.slotsContaining('zanzibar'), []);
});

test('the highest ranked matches, ties broken by key, for a first page and for a deep one', () => {
  let seed = 11;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const index = new TextIndex<string>();
  const ranks = new Map<string, number>();
  for (let i = 0; i < 500; i++) {
    // 500 draws from 1000 names repeat some keys, so entries are also rewritten or, when the text
    // is the same, only given a new rank.
    const key = `k${rnd(1000)}`;
    const rank = rnd(4) === 0 ? -1 : rnd(300);
    index.set(key, [rnd(5) === 0 ? 'other' : 'shop'], 0, rank);
    ranks.set(key, rank);
  }
  // Raised after they were set, as a new message raises a group's.
  for (let i = 0; i < 50; i++) {
    const key = `k${rnd(1000)}`;
    // A key without an entry is ignored by `rerank`, so the map must not gain it either.
    index.rerank(key, 300 + i);
    if (ranks.has(key)) ranks.set(key, 300 + i);
  }
  // Arguments swapped: equal ranks go by falling key, k9 before k10.
  const tie = (a: string, b: string) => compareStored(b, a);
  const left = (key: string) => key.endsWith('7');
  const expected = [...ranks.keys()]
    .filter((key) => index.keysOf(index.slotsContaining('shop')).includes(key) && !left(key))
    .sort((a, b) => ranks.get(b)! - ranks.get(a)! || tie(a, b));
  const slots = index.slotsContaining('shop');
  // At most 500 slots match, so from a count of 100 on (100 * 8 is past 500) they are sorted
  // whole, while a count of 1 keeps a running top once more than 8 match. The last count asks for
  // more than there are.
  for (const count of [1, 5, 20, 40, 100, expected.length, expected.length + 5]) {
    const first = index.highestRanked(slots, count, tie, (slot) => left(index.key(slot)));
    assert.deepEqual(index.keysOf(first), expected.slice(0, count), `first ${count}`);
  }
});

test('texts compare as their UTF-8 bytes do', () => {
  const texts = ['', 'a', 'ab', 'b', 'B', 'Ä', '手', '\ue000', '\uffff', '😀', 'a😀', 'a\uffff', '😀a', '𝔸'];
  for (const a of texts) {
    for (const b of texts) {
      const bytes = Buffer.compare(Buffer.from(a), Buffer.from(b));
      assert.equal(Math.sign(compareStored(a, b)), bytes, `"${a}" against "${b}"`);
    }
  }
});
