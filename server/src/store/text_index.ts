import type Database from 'better-sqlite3';

// Contains-matching in memory. Each entry's case-folded texts are indexed by every distinct
// character and every distinct run of three (UTF-16 units, as String.prototype.includes compares);
// a keyword's candidates are the shortest list among its own characters or runs, and each candidate
// is then checked against the keyword itself. A search reads only entries that hold the keyword's rarest piece,
// and the answer is exactly the contains-match whatever the lists hold: they may keep entries that
// changed or left since, which the check drops.

const runLength = 3;
/** Numbers per slot in `records`. */
const recordSize = 3;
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

/** Whether chars[from, to) holds the keyword's units. */
function holds(chars: Uint16Array, from: number, to: number, keyword: Uint16Array): boolean {
  const length = keyword.length;
  const first = keyword[0]!;
  const last = to - length;
  next: for (let i = from; i <= last; i++) {
    if (chars[i] !== first) continue;
    for (let k = 1; k < length; k++) if (chars[i + k] !== keyword[k]) continue next;
    return true;
  }
  return false;
}

/** The string of chars[from, to), read in pieces small enough to pass as arguments. */
function stringOf(chars: Uint16Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i += 4096) {
    text += String.fromCharCode(...chars.subarray(i, Math.min(to, i + 4096)));
  }
  return text;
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
 * Entries, each a key, its case-folded texts, a tag (a number the search can require) and a rank
 * (a number the search can order by), in slots numbered in the order their keys were first set.
 */
export class TextIndex<K> {
  private readonly slotOf = new Map<K, number>();
  private readonly keys: K[] = [];
  /**
   * Each slot's texts joined by NUL, at chars[start, end) of the slot's record; start is -1 once its
   * entry is deleted. A keyword without NUL is contained in the joined texts exactly where it is
   * contained in one of them. The texts of all slots lie side by side, so that a search's candidates
   * are read from one block of memory in slot order rather than from strings strewn over the heap.
   */
  private chars = new Uint16Array(4096);
  private used = 0;
  /** Units of chars that texts since rewritten or deleted still take. */
  private dropped = 0;
  /**
   * Per slot, its texts' start and end in chars and its tag side by side, so that a candidate costs
   * one read of memory.
   */
  private records = new Int32Array(recordSize * 1024);
  /** Per slot, its entry's rank. */
  private ranks = new Float64Array(1024);
  /** The texts of the few slots whose texts hold a NUL themselves, which joining would blur. */
  private readonly withNul = new Map<number, readonly string[]>();
  /**
   * Each piece's list, as its place in `lists` plus one (0: none). A typed array, so that the table
   * lies outside the collected heap and only the pages of pieces that occur are ever touched.
   */
  private readonly listOf = new Int32Array(listCount);
  private readonly lists: SlotList[] = [];
  /** The last search's slots, ascending. */
  private found: readonly number[] = [];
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

  set(key: K, texts: readonly string[], tag = 0, rank = 0): void {
    let slot = this.slotOf.get(key);
    let had: Set<number> | undefined;
    if (slot === undefined) {
      slot = this.addSlot(key);
    } else {
      had = this.piecesAt(slot);
    }
    this.hold(slot, texts);
    this.records[slot * recordSize + 2] = tag;
    this.ranks[slot] = rank;
    for (const piece of piecesOfTexts(texts, this.scratch)) {
      if (had?.has(piece)) continue;
      const list = this.listAt(piece);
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

  /** Sets the rank of the key's entry, when it has one. */
  rerank(key: K, rank: number): void {
    const slot = this.slotOf.get(key);
    if (slot !== undefined) this.ranks[slot] = rank;
  }

  delete(key: K): void {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return;
    this.stale += this.piecesAt(slot).size;
    this.release(slot);
    this.withNul.delete(slot);
    this.slotOf.delete(key);
    this.compactWhenStale();
  }

  /**
   * The slots (ascending) whose entry has a text containing the keyword and, when given, that tag.
   * Until the next search, `wasFound` answers for each key whether it was among them: the answer is
   * kept for it, so leave it as it is.
   */
  slotsContaining(keyword: string, tag?: number): number[] {
    this.found = [];
    let shortest: SlotList | undefined;
    for (const piece of keywordPieces(keyword)) {
      const at = this.listOf[piece]!;
      if (at === 0) return [];
      const list = this.lists[at - 1]!;
      if (!shortest || list.length < shortest.length) shortest = list;
    }
    if (!shortest) return [];
    const out: number[] = [];
    // Ascending as listed, unless a rewrite listed a slot again, later on.
    let ascending = true;
    const { slots, length } = shortest;
    const { records, chars } = this;
    const whole = !keyword.includes(nul);
    const units = new Uint16Array(keyword.length);
    for (let i = 0; i < keyword.length; i++) units[i] = keyword.charCodeAt(i);
    for (let i = 0; i < length; i++) {
      const slot = slots[i]!;
      const at = slot * recordSize;
      if (tag !== undefined && records[at + 2] !== tag) continue;
      const from = records[at]!;
      if (from < 0) continue;
      if (
        whole
          ? !holds(chars, from, records[at + 1]!, units)
          : !this.textsAt(slot)!.some((text) => text.includes(keyword))
      )
        continue;
      if (out.length > 0 && slot <= out[out.length - 1]!) ascending = false;
      out.push(slot);
    }
    if (!ascending) {
      out.sort((a, b) => a - b);
      let kept = 0;
      for (const slot of out) if (kept === 0 || slot !== out[kept - 1]) out[kept++] = slot;
      out.length = kept;
    }
    this.found = out;
    return out;
  }

  /** Whether the key's entry was among the matches of the last search. */
  wasFound(key: K): boolean {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return false;
    const found = this.found;
    let low = 0;
    let high = found.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (found[mid]! < slot) low = mid + 1;
      else high = mid;
    }
    return found[low] === slot;
  }

  key(slot: number): K {
    return this.keys[slot]!;
  }

  /** The slot of the key's entry, when it has one. */
  slot(key: K): number | undefined {
    return this.slotOf.get(key);
  }

  keysOf(slots: readonly number[]): K[] {
    const keys: K[] = new Array(slots.length);
    for (let i = 0; i < slots.length; i++) keys[i] = this.keys[slots[i]!]!;
    return keys;
  }

  /**
   * The first `count` of the slots (all but those `leaveOut` names), highest rank first, equal ranks
   * in the order `tie` gives their keys.
   */
  highestRanked(
    slots: readonly number[],
    count: number,
    tie: (a: K, b: K) => number,
    leaveOut: (slot: number) => boolean,
  ): number[] {
    const { ranks, keys } = this;
    const order = (a: number, b: number) => ranks[b]! - ranks[a]! || tie(keys[a]!, keys[b]!);
    if (count * 8 >= slots.length) {
      const kept: number[] = [];
      for (const slot of slots) if (!leaveOut(slot)) kept.push(slot);
      return kept.sort(order).slice(0, count);
    }
    // The count highest ranks, kept in order as they come, so that most slots cost one comparison.
    const top: number[] = [];
    for (const slot of slots) {
      const rank = ranks[slot]!;
      if (top.length === count && rank <= top[count - 1]!) continue;
      if (leaveOut(slot)) continue;
      let low = 0;
      let high = top.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (top[mid]! >= rank) low = mid + 1;
        else high = mid;
      }
      top.splice(low, 0, rank);
      if (top.length > count) top.pop();
    }
    if (top.length === 0) return [];
    // Every slot ranked above the least of them is in; of those at it, the first by `tie`. Breaking
    // a tie costs more than the rest, so only those at that rank are put in its order.
    const least = top[top.length - 1]!;
    const above: number[] = [];
    const at: number[] = [];
    for (const slot of slots) {
      const rank = ranks[slot]!;
      if (rank < least || leaveOut(slot)) continue;
      (rank > least ? above : at).push(slot);
    }
    return above.sort(order).concat(at.sort(order).slice(0, count - above.length));
  }

  private piecesAt(slot: number): Set<number> {
    return new Set(piecesOfTexts(this.textsAt(slot) ?? [], []));
  }

  private textsAt(slot: number): readonly string[] | undefined {
    const from = this.records[slot * recordSize]!;
    if (from < 0) return undefined;
    return (
      this.withNul.get(slot) ?? stringOf(this.chars, from, this.records[slot * recordSize + 1]!).split(nul)
    );
  }

  private addSlot(key: K): number {
    const slot = this.keys.length;
    this.slotOf.set(key, slot);
    this.keys.push(key);
    if (slot * recordSize === this.records.length) {
      const grown = new Int32Array(this.records.length * 2);
      grown.set(this.records);
      this.records = grown;
      const ranks = new Float64Array(this.ranks.length * 2);
      ranks.set(this.ranks);
      this.ranks = ranks;
    }
    this.records.fill(0, slot * recordSize, slot * recordSize + recordSize);
    this.records[slot * recordSize] = -1;
    this.ranks[slot] = 0;
    return slot;
  }

  /** Gives up the slot's place in chars. */
  private release(slot: number): void {
    const at = slot * recordSize;
    if (this.records[at]! < 0) return;
    this.dropped += this.records[at + 1]! - this.records[at]!;
    this.records[at] = -1;
  }

  private hold(slot: number, texts: readonly string[]): void {
    this.release(slot);
    const text = texts.join(nul);
    if (this.used + text.length > this.chars.length) this.makeRoom(text.length);
    const from = this.used;
    for (let i = 0; i < text.length; i++) this.chars[from + i] = text.charCodeAt(i);
    this.used += text.length;
    this.records[slot * recordSize] = from;
    this.records[slot * recordSize + 1] = this.used;
    if (texts.some((t) => t.includes(nul))) this.withNul.set(slot, texts);
    else this.withNul.delete(slot);
  }

  /** Room for `more` units past the last: the live texts moved together, in a larger block when need be. */
  private makeRoom(more: number): void {
    const live = this.used - this.dropped;
    let size = this.chars.length;
    while (live + more > size / 2) size *= 2;
    const chars = new Uint16Array(size);
    let at = 0;
    for (let slot = 0; slot < this.keys.length; slot++) {
      const from = this.records[slot * recordSize]!;
      if (from < 0) continue;
      const length = this.records[slot * recordSize + 1]! - from;
      chars.set(this.chars.subarray(from, from + length), at);
      this.records[slot * recordSize] = at;
      this.records[slot * recordSize + 1] = at += length;
    }
    this.chars = chars;
    this.used = at;
    this.dropped = 0;
  }

  /** Rebuilds the slots and lists once most list entries are stale, so that they stay the size of the texts. */
  private compactWhenStale(): void {
    if (this.stale < 10_000 || this.stale * 2 < this.listed) return;
    const live = this.keys.flatMap((key, slot) => {
      const texts = this.textsAt(slot);
      return texts
        ? [{ key, texts, tag: this.records[slot * recordSize + 2]!, rank: this.ranks[slot]! }]
        : [];
    });
    this.slotOf.clear();
    this.keys.length = 0;
    this.found = [];
    this.used = 0;
    this.dropped = 0;
    this.withNul.clear();
    this.listOf.fill(0);
    this.lists.length = 0;
    this.fill(live);
  }

  /** The piece's list, made (with room for `capacity`) if it has none yet. */
  private listAt(piece: number, capacity?: number): SlotList {
    const at = this.listOf[piece]!;
    if (at !== 0) return this.lists[at - 1]!;
    const list = new SlotList(capacity);
    this.listOf[piece] = this.lists.push(list);
    return list;
  }

  /** Fills the empty index with the entries, each list made its final size at once. */
  private fill(entries: readonly Entry<K>[]): void {
    if (entries.length === 0) return;
    let units = 0;
    for (const { texts } of entries) units += texts.reduce((n, t) => n + t.length + 1, 0);
    if (units > this.chars.length) this.chars = new Uint16Array(units);
    for (const { key, texts, tag, rank } of entries) {
      const slot = this.addSlot(key);
      this.hold(slot, texts);
      this.records[slot * recordSize + 2] = tag ?? 0;
      this.ranks[slot] = rank ?? 0;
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
        this.listAt(piece, counts[piece]).push(slot);
      }
    }
    this.listed = counts.reduce((a, b) => a + b, 0);
    this.stale = 0;
  }
}

/** An entry's key, its case-folded texts, its tag and its rank. */
export interface Entry<K> {
  key: K;
  texts: readonly string[];
  tag?: number;
  rank?: number;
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
  /** The highest rank read. */
  private topRank = -Infinity;

  constructor(
    private readonly source: {
      /** Every row, and the change log's highest seq, read in one transaction. */
      all: Database.Statement<[], R>;
      lastSeq: Database.Statement<[], number>;
      /** The changed rows past a seq, in seq order, each with its seq. */
      since: Database.Statement<[number], R & { seq: number }>;
      entry: (row: R) => IndexedEntry<K>;
      /**
       * The keys and ranks of the rows ranked above a rank. Where ranks change outside the change
       * log, each change must rank its row above every rank before it (as a newest message's id does).
       */
      risen?: Database.Statement<[number], [K, number]>;
    },
  ) {}

  /** The index as the database holds it now. Call it inside the read transaction that reads the page. */
  current(): TextIndex<K> {
    const { all, lastSeq, since, entry, risen } = this.source;
    if (!this.index) {
      this.seq = lastSeq.get() ?? 0;
      const entries: Entry<K>[] = [];
      for (const row of all.iterate()) {
        const e = entry(row);
        if (!e.texts) continue;
        entries.push(e);
        this.topRank = Math.max(this.topRank, e.rank ?? 0);
      }
      this.index = new TextIndex(entries);
      return this.index;
    }
    for (const row of since.iterate(this.seq)) {
      const e = entry(row);
      if (e.texts) this.index.set(e.key, e.texts, e.tag, e.rank);
      else this.index.delete(e.key);
      this.seq = row.seq;
    }
    if (risen) {
      const top = this.topRank;
      for (const [key, rank] of risen.iterate(top)) {
        this.index.rerank(key, rank);
        this.topRank = Math.max(this.topRank, rank);
      }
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

/**
 * Orders two texts as the database compares them, by their UTF-8 bytes: UTF-16 units order the
 * same except where a surrogate meets a unit above it.
 */
export function compareStored(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (xs ? y : x) >= 0xe000) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
