import type Database from 'better-sqlite3';

// Contains-matching in memory. Each entry's case-folded texts are indexed by every distinct
// character and every distinct run of three (UTF-16 units, as String.prototype.includes compares);
// a keyword's candidates are the shortest list among its own characters or runs, and each candidate
// is then checked with includes. A search reads only entries that hold the keyword's rarest piece,
// and the answer is exactly the contains-match whatever the lists hold: they may keep entries that
// changed or left since, which the check drops.

const runLength = 3;
const nul = '\u0000';

// A piece as a list number: a character is its UTF-16 unit; a run of three is hashed to one of
// 2^18 numbers above every unit. Runs that share a number share a list, which only lengthens that
// list: every candidate is checked against the keyword itself.
const runLists = 2 ** 18;
const listCount = 0x10000 + runLists;
const runAt = (text: string, i: number) =>
  0x10000 +
  ((Math.imul(text.charCodeAt(i), 73856093) ^
    Math.imul(text.charCodeAt(i + 1), 19349663) ^
    Math.imul(text.charCodeAt(i + 2), 83492791)) &
    (runLists - 1));

/** Every piece of the texts, a piece possibly more than once. */
function piecesOfTexts(texts: readonly string[], into: number[]): number[] {
  into.length = 0;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      into.push(text.charCodeAt(i));
      if (i + runLength <= text.length) into.push(runAt(text, i));
    }
  }
  return into;
}

/** The keyword's pieces that every text containing it holds. */
function keywordPieces(keyword: string): Set<number> {
  const pieces = new Set<number>();
  if (keyword.length < runLength) for (let i = 0; i < keyword.length; i++) pieces.add(keyword.charCodeAt(i));
  else for (let i = 0; i + runLength <= keyword.length; i++) pieces.add(runAt(keyword, i));
  return pieces;
}

/** An array of one empty place per list, its elements kept fast (new Array(n) of that size is not). */
function noLists(): (SlotList | undefined)[] {
  const lists: (SlotList | undefined)[] = [];
  for (let i = 0; i < listCount; i++) lists.push(undefined);
  return lists;
}

/** The slots listed under one piece, in the order they were added. */
class SlotList {
  slots: Int32Array;
  length = 0;

  constructor(capacity = 4) {
    this.slots = new Int32Array(capacity);
  }

  push(slot: number): void {
    if (this.length === this.slots.length) {
      const grown = new Int32Array(this.length * 2);
      grown.set(this.slots);
      this.slots = grown;
    }
    this.slots[this.length++] = slot;
  }

  get last(): number {
    return this.length === 0 ? -1 : this.slots[this.length - 1]!;
  }
}

/**
 * Entries, each a key, its case-folded texts and a tag (a number the search can require), in
 * slots numbered in the order their keys were first set.
 */
export class TextIndex<K> {
  private readonly slotOf = new Map<K, number>();
  private readonly keys: K[] = [];
  /**
   * Each slot's texts joined by NUL, one string to read per candidate; undefined once its entry is
   * deleted. A keyword without NUL is contained in the joined texts exactly where it is contained
   * in one of them.
   */
  private readonly joined: (string | undefined)[] = [];
  /** The texts of the few slots whose texts hold a NUL themselves, which joining would blur. */
  private readonly withNul = new Map<number, readonly string[]>();
  private readonly tags: number[] = [];
  private readonly lists = noLists();
  /** Per slot, the search that last reached it, so a slot listed twice is checked once. */
  private seen = new Uint32Array(1024);
  /** Per slot, the search that last found it. */
  private found = new Uint32Array(1024);
  private searches = 0;
  /** List entries that no longer hold their piece: rewrites and deletes leave them behind. */
  private stale = 0;
  private listed = 0;
  private readonly scratch: number[] = [];

  constructor(entries: readonly Entry<K>[] = []) {
    this.fill(entries);
  }

  get size(): number {
    return this.slotOf.size;
  }

  set(key: K, texts: readonly string[], tag = 0): void {
    let slot = this.slotOf.get(key);
    let had: Set<number> | undefined;
    if (slot === undefined) {
      slot = this.keys.length;
      this.slotOf.set(key, slot);
      this.keys.push(key);
      this.joined.push(undefined);
      this.tags.push(0);
    } else {
      had = this.piecesAt(slot);
    }
    this.hold(slot, texts);
    this.tags[slot] = tag;
    for (const piece of piecesOfTexts(texts, this.scratch)) {
      if (had?.has(piece)) continue;
      let list = this.lists[piece];
      if (!list) this.lists[piece] = list = new SlotList();
      // A piece repeated within the texts was added by its first occurrence, just now.
      if (list.last === slot) continue;
      list.push(slot);
      this.listed++;
    }
    if (had) {
      const now = new Set(piecesOfTexts(texts, []));
      for (const piece of had) if (!now.has(piece)) this.stale++;
    }
    this.compactWhenStale();
  }

  delete(key: K): void {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return;
    this.stale += this.piecesAt(slot).size;
    this.joined[slot] = undefined;
    this.withNul.delete(slot);
    this.slotOf.delete(key);
    this.compactWhenStale();
  }

  /**
   * The slots (ascending) whose entry has a text containing the keyword and, when given, that tag.
   * Until the next search, `wasFound` answers for each key whether it was among them.
   */
  slotsContaining(keyword: string, tag?: number): number[] {
    if (this.seen.length < this.keys.length) {
      this.seen = new Uint32Array(this.keys.length * 2);
      this.found = new Uint32Array(this.keys.length * 2);
    }
    if (this.searches === 0xfffffffe) {
      this.seen.fill(0);
      this.found.fill(0);
      this.searches = 0;
    }
    const search = ++this.searches;
    let shortest: SlotList | undefined;
    for (const piece of keywordPieces(keyword)) {
      const list = this.lists[piece];
      if (!list) return [];
      if (!shortest || list.length < shortest.length) shortest = list;
    }
    if (!shortest) return [];
    const out: number[] = [];
    let sorted = true;
    const { slots, length } = shortest;
    const { seen, found, tags, joined } = this;
    const whole = !keyword.includes(nul);
    for (let i = 0; i < length; i++) {
      const slot = slots[i]!;
      if (seen[slot] === search) continue;
      seen[slot] = search;
      const texts = joined[slot];
      if (texts === undefined || (tag !== undefined && tags[slot] !== tag)) continue;
      if (whole ? !texts.includes(keyword) : !this.textsAt(slot)!.some((text) => text.includes(keyword)))
        continue;
      found[slot] = search;
      if (out.length > 0 && slot < out[out.length - 1]!) sorted = false;
      out.push(slot);
    }
    return sorted ? out : out.sort((a, b) => a - b);
  }

  /** Whether the key's entry was among the matches of the last search. */
  wasFound(key: K): boolean {
    const slot = this.slotOf.get(key);
    return slot !== undefined && this.found[slot] === this.searches;
  }

  key(slot: number): K {
    return this.keys[slot]!;
  }

  private piecesAt(slot: number): Set<number> {
    return new Set(piecesOfTexts(this.textsAt(slot) ?? [], []));
  }

  private textsAt(slot: number): readonly string[] | undefined {
    return this.withNul.get(slot) ?? this.joined[slot]?.split(nul);
  }

  private hold(slot: number, texts: readonly string[]): void {
    this.joined[slot] = texts.join(nul);
    if (texts.some((text) => text.includes(nul))) this.withNul.set(slot, texts);
    else this.withNul.delete(slot);
  }

  /** Rebuilds the slots and lists once most list entries are stale, so that they stay the size of the texts. */
  private compactWhenStale(): void {
    if (this.stale < 10_000 || this.stale * 2 < this.listed) return;
    const live = this.keys.flatMap((key, slot) => {
      const texts = this.textsAt(slot);
      return texts ? [{ key, texts, tag: this.tags[slot]! }] : [];
    });
    this.slotOf.clear();
    this.keys.length = 0;
    this.joined.length = 0;
    this.withNul.clear();
    this.tags.length = 0;
    this.lists.fill(undefined);
    this.fill(live);
  }

  /** Fills the empty index with the entries, each list made its final size at once. */
  private fill(entries: readonly Entry<K>[]): void {
    for (const { key, texts, tag } of entries) {
      this.slotOf.set(key, this.keys.length);
      this.keys.push(key);
      this.joined.push(undefined);
      this.hold(this.keys.length - 1, texts);
      this.tags.push(tag ?? 0);
    }
    const counts = new Int32Array(listCount);
    const last = new Int32Array(listCount).fill(-1);
    for (let slot = 0; slot < entries.length; slot++) {
      for (const piece of piecesOfTexts(entries[slot]!.texts, this.scratch)) {
        if (last[piece] === slot) continue;
        last[piece] = slot;
        counts[piece]++;
      }
    }
    last.fill(-1);
    for (let slot = 0; slot < entries.length; slot++) {
      for (const piece of piecesOfTexts(entries[slot]!.texts, this.scratch)) {
        if (last[piece] === slot) continue;
        last[piece] = slot;
        (this.lists[piece] ??= new SlotList(counts[piece]!)).push(slot);
      }
    }
    this.listed = counts.reduce((a, b) => a + b, 0);
    this.stale = 0;
  }
}

/** An entry's key, its case-folded texts and its tag. */
export interface Entry<K> {
  key: K;
  texts: readonly string[];
  tag?: number;
}

/** One entry as the database holds it: its texts case-folded, or null once it is gone. */
export type IndexedEntry<K> = Entry<K> | { key: K; texts: null };

/**
 * A TextIndex kept in step with a table through its change log: every write to the table (from any
 * connection) raises the changed rows' `seq` past every earlier one, so the rows past the last `seq`
 * read are all that changed since.
 */
export class StoredTextIndex<K, R> {
  private index: TextIndex<K> | undefined;
  private seq = 0;

  constructor(
    private readonly source: {
      /** Every row, and the change log's highest seq, read in one transaction. */
      all: Database.Statement<[], R>;
      lastSeq: Database.Statement<[], number>;
      /** The changed rows past a seq, in seq order, each with its seq. */
      since: Database.Statement<[number], R & { seq: number }>;
      entry: (row: R) => IndexedEntry<K>;
    },
  ) {}

  /** The index as the database holds it now. Call it inside the read transaction that reads the page. */
  current(): TextIndex<K> {
    const { all, lastSeq, since, entry } = this.source;
    if (!this.index) {
      this.seq = lastSeq.get() ?? 0;
      const entries: Entry<K>[] = [];
      for (const row of all.iterate()) {
        const e = entry(row);
        if (e.texts) entries.push(e);
      }
      this.index = new TextIndex(entries);
      return this.index;
    }
    for (const row of since.iterate(this.seq)) {
      const e = entry(row);
      if (e.texts) this.index.set(e.key, e.texts, e.tag);
      else this.index.delete(e.key);
      this.seq = row.seq;
    }
    return this.index;
  }
}

/** A change log's table: each key's latest change, found by its seq. */
export function changeLogTable(log: string, key: string): string {
  return `CREATE TABLE ${log} (${key}, seq INTEGER NOT NULL) STRICT;
    CREATE INDEX ${log}_by_seq ON ${log}(seq);`;
}

/** The statement a trigger runs to log a change of the row keyed `value`, past every seq logged before. */
export function logChange(log: string, column: string, value: string): string {
  return `
        INSERT INTO ${log} (${column}, seq) VALUES (${value}, (SELECT coalesce(max(seq), 0) + 1 FROM ${log}))
          ON CONFLICT (${column}) DO UPDATE SET seq = excluded.seq;`;
}

/** The keyword as the store holds text: a lone surrogate turned into U+FFFD. */
export function asStored(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}
