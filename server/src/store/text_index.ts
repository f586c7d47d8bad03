import type Database from 'better-sqlite3';

// Contains-matching in memory. Each entry's case-folded texts are joined by NUL, with one NUL more at
// the end, and listed twice: under every distinct UTF-16 unit (as String.prototype.includes compares)
// and, at its place, under every run of three units. A keyword of one unit is its unit's list. A longer
// keyword is found where its runs lie at the places they have in it, which proves it is there without
// reading any text: the runs cover all of it, and the last NUL makes a keyword of two units the start
// of a run. An entry rewritten moves to a new slot, so that the lists only ever grow at their end, in
// slot order; the old slot's entries stay behind, dead, until the lists are rebuilt.

const nul = '\u0000';
/** A unit's list is at the unit; the runs' lists follow. */
const unitLists = 0x10000;

// The runs beginning with units x, y share one of 2^18 lists; a list's entry holds its slot, its place
// and `runRest(y, z)`, and with the list's number that tells the run apart from every other.
const runLists = 2 ** 18;
const listCount = unitLists + runLists;
const runList = (x: number, y: number) =>
  unitLists + (((x ^ (Math.imul(y, 0x9e3779b1) >>> 16)) & 0xffff) | ((y >>> 14) << 16));
const runRest = (y: number, z: number) => ((y & 0x3fff) << 16) | z;

/** Units seen in the texts being listed: `unitSeen[u] === unitStamp` once unit u is. */
const unitSeen = new Int32Array(unitLists);
let unitStamp = 0;

/**
 * The list entries of one entry's texts, into `units` (its distinct units other than NUL) and `runs`
 * (list, place, rest for each run that begins with two units other than NUL).
 */
function piecesOf(texts: Held, units: number[], runs: number[]): void {
  units.length = 0;
  runs.length = 0;
  const text = joined(texts) + nul;
  if (++unitStamp === 2 ** 31) {
    unitSeen.fill(0);
    unitStamp = 1;
  }
  for (let i = 0; i < text.length; i++) {
    const x = text.charCodeAt(i);
    if (x === 0) continue;
    if (unitSeen[x] !== unitStamp) {
      unitSeen[x] = unitStamp;
      units.push(x);
    }
    if (i + 2 >= text.length) continue;
    const y = text.charCodeAt(i + 1);
    if (y !== 0) runs.push(runList(x, y), i, runRest(y, text.charCodeAt(i + 2)));
  }
}

/** Numbers in the order they were added, one or three to an entry. */
class IntList {
  items: Int32Array;
  length = 0;

  constructor(capacity = 4) {
    this.items = new Int32Array(Math.max(capacity, 3));
  }

  push(a: number): void {
    this.room(1);
    this.items[this.length++] = a;
  }

  push3(a: number, b: number, c: number): void {
    this.room(3);
    const { items } = this;
    items[this.length] = a;
    items[this.length + 1] = b;
    items[this.length + 2] = c;
    this.length += 3;
  }

  private room(more: number): void {
    if (this.length + more <= this.items.length) return;
    const grown = new Int32Array(Math.max(this.length + more, this.items.length + (this.items.length >> 1)));
    grown.set(this.items);
    this.items = grown;
  }
}

/**
 * The first entry at or past `from` of a run list whose slot and place are not below the given ones:
 * galloping forward, since the places asked for only ever rise.
 */
function seek(items: Int32Array, length: number, from: number, slot: number, place: number): number {
  if (from >= length || items[from]! > slot || (items[from] === slot && items[from + 1]! >= place))
    return from;
  let low = from;
  let step = 3;
  let high = from + step;
  while (high < length && (items[high]! < slot || (items[high] === slot && items[high + 1]! < place))) {
    low = high;
    step *= 2;
    high = low + step;
  }
  if (high > length) high = length;
  // The entry at low is below; the answer lies in (low, high].
  while (high - low > 3) {
    const mid = low + (((high - low) / 6) | 0) * 3;
    if (items[mid]! < slot || (items[mid] === slot && items[mid + 1]! < place)) low = mid;
    else high = mid;
  }
  return high;
}

/**
 * An entry's texts as a slot holds them: joined by NUL, one string being far smaller than several;
 * kept apart only when a text holds a NUL itself, which joining would blur.
 */
type Held = string | readonly string[];
const held = (texts: readonly string[]): Held =>
  texts.some((text) => text.includes(nul)) ? texts : texts.join(nul);
const joined = (texts: Held) => (typeof texts === 'string' ? texts : texts.join(nul));
const separate = (texts: Held) => (typeof texts === 'string' ? texts.split(nul) : texts);
const sameTexts = (a: Held, b: Held) =>
  typeof a === 'string' || typeof b === 'string'
    ? a === b
    : a.length === b.length && a.every((text, i) => text === b[i]);

/**
 * Entries, each a key, its case-folded texts, a tag (a number from 0 up that the search can require)
 * and a rank (a number the search can order by), in slots numbered in the order their keys were set
 * with these texts.
 */
export class TextIndex<K> {
  private readonly slotOf = new Map<K, number>();
  private readonly keys: K[] = [];
  /** Per slot, its texts; none once the slot's entry left it. */
  private readonly textsOf: (Held | undefined)[] = [];
  /**
   * Per slot, its tag, -1 once its entry left it: apart from the ranks, so that a search reads a
   * small block of memory in order.
   */
  private tags = new Int32Array(1024);
  private ranks = new Float64Array(1024);
  /**
   * Each list, as its place in `lists` plus one (0: none). A typed array, so that the table lies outside
   * the collected heap and only the pages of lists that occur are ever touched.
   */
  private readonly listOf = new Int32Array(listCount);
  private readonly lists: IntList[] = [];
  /** The last search's slots, ascending. */
  private found: readonly number[] = [];
  /** List entries of slots whose entry left them. */
  private stale = 0;
  private listed = 0;
  private readonly units: number[] = [];
  private readonly runs: number[] = [];

  constructor(entries: readonly Entry<K>[] = []) {
    this.fill(entries);
  }

  get size(): number {
    return this.slotOf.size;
  }

  set(key: K, texts: readonly string[], tag = 0, rank = 0): void {
    const kept = held(texts);
    const slot = this.slotOf.get(key);
    if (slot !== undefined) {
      if (sameTexts(this.textsOf[slot]!, kept)) {
        this.ranks[slot] = rank;
        this.tags[slot] = tag;
        return;
      }
      this.vacate(slot);
    }
    this.list(this.addSlot(key, kept, tag, rank));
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
    this.vacate(slot);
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
    const out =
      keyword.length === 0
        ? []
        : keyword.includes(nul)
          ? this.checked(keyword, tag)
          : keyword.length === 1
            ? this.ofUnit(keyword.charCodeAt(0), tag)
            : keyword.length === 2
              ? this.ofPair(keyword.charCodeAt(0), keyword.charCodeAt(1), tag)
              : this.ofRuns(keyword, tag);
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
    const rankOf = (slot: number) => ranks[slot]!;
    const order = (a: number, b: number) => rankOf(b) - rankOf(a) || tie(keys[a]!, keys[b]!);
    if (count * 8 >= slots.length) {
      const kept: number[] = [];
      for (const slot of slots) if (!leaveOut(slot)) kept.push(slot);
      return kept.sort(order).slice(0, count);
    }
    // The count highest ranks, kept in order as they come, so that most slots cost one comparison.
    const top: number[] = [];
    for (const slot of slots) {
      const rank = rankOf(slot);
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
      const rank = rankOf(slot);
      if (rank < least || leaveOut(slot)) continue;
      (rank > least ? above : at).push(slot);
    }
    return above.sort(order).concat(at.sort(order).slice(0, count - above.length));
  }

  /** Whether the slot's entry is there and has the tag, when one is given. */
  private wanted(slot: number, tag: number | undefined): boolean {
    const own = this.tags[slot]!;
    return tag === undefined ? own >= 0 : own === tag;
  }

  private ofUnit(unit: number, tag: number | undefined): number[] {
    const out: number[] = [];
    const at = this.listOf[unit]!;
    if (at === 0) return out;
    const { items, length } = this.lists[at - 1]!;
    for (let i = 0; i < length; i++) if (this.wanted(items[i]!, tag)) out.push(items[i]!);
    return out;
  }

  private ofPair(x: number, y: number, tag: number | undefined): number[] {
    const out: number[] = [];
    const at = this.listOf[runList(x, y)]!;
    if (at === 0) return out;
    const { items, length } = this.lists[at - 1]!;
    const high = y & 0x3fff;
    let last = -1;
    for (let i = 0; i < length; i += 3) {
      const slot = items[i]!;
      if (slot === last || items[i + 2]! >>> 16 !== high) continue;
      last = slot;
      if (this.wanted(slot, tag)) out.push(slot);
    }
    return out;
  }

  private ofRuns(keyword: string, tag: number | undefined): number[] {
    const out: number[] = [];
    const runs = keyword.length - 2;
    const lists: IntList[] = [];
    const rests: number[] = [];
    let driver = 0;
    for (let o = 0; o < runs; o++) {
      const at = this.listOf[runList(keyword.charCodeAt(o), keyword.charCodeAt(o + 1))]!;
      if (at === 0) return out;
      lists.push(this.lists[at - 1]!);
      rests.push(runRest(keyword.charCodeAt(o + 1), keyword.charCodeAt(o + 2)));
      if (lists[o]!.length < lists[driver]!.length) driver = o;
    }
    // The runs at every third place, and the last, cover the keyword; the driver's run is found first.
    const cover: number[] = [];
    for (let o = 0; o < runs; o += 3) if (o !== driver) cover.push(o);
    if ((runs - 1) % 3 !== 0 && runs - 1 !== driver) cover.push(runs - 1);
    // The shortest lists first: they turn most candidates away, before the longer ones are looked in.
    cover.sort((a, b) => lists[a]!.length - lists[b]!.length);
    const coverItems = cover.map((o) => lists[o]!.items);
    const coverLengths = cover.map((o) => lists[o]!.length);
    const coverRests = cover.map((o) => rests[o]!);
    const cursors = cover.map(() => 0);
    const { items, length } = lists[driver]!;
    const rest = rests[driver]!;
    let last = -1;
    next: for (let i = 0; i < length; i += 3) {
      const slot = items[i]!;
      if (slot === last || items[i + 2] !== rest) continue;
      const start = items[i + 1]! - driver;
      if (start < 0) continue;
      // An entry of another tag is passed over before its runs are looked for.
      if (tag !== undefined && !this.wanted(slot, tag)) {
        last = slot;
        continue;
      }
      for (let c = 0; c < cover.length; c++) {
        const place = start + cover[c]!;
        const list = coverItems[c]!;
        const at = (cursors[c] = seek(list, coverLengths[c]!, cursors[c]!, slot, place));
        if (
          at >= coverLengths[c]! ||
          list[at] !== slot ||
          list[at + 1] !== place ||
          list[at + 2] !== coverRests[c]
        ) {
          continue next;
        }
      }
      last = slot;
      // Without a tag, only whether the entry is still there: rarely not, so asked last.
      if (tag !== undefined || this.wanted(slot, tag)) out.push(slot);
    }
    return out;
  }

  /** A keyword holding NUL, which joining blurs: each candidate's texts are compared with it. */
  private checked(keyword: string, tag: number | undefined): number[] {
    let candidates: ArrayLike<number> | undefined;
    let count = this.keys.length;
    for (let i = 0; i < keyword.length; i++) {
      const unit = keyword.charCodeAt(i);
      if (unit === 0) continue;
      const at = this.listOf[unit]!;
      if (at === 0) return [];
      const list = this.lists[at - 1]!;
      if (list.length < count) {
        candidates = list.items;
        count = list.length;
      }
    }
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const slot = candidates ? candidates[i]! : i;
      if (!this.wanted(slot, tag)) continue;
      if (separate(this.textsOf[slot]!).some((text) => text.includes(keyword))) out.push(slot);
    }
    return out;
  }

  private addSlot(key: K, texts: Held, tag: number, rank: number): number {
    const slot = this.keys.length;
    this.slotOf.set(key, slot);
    this.keys.push(key);
    this.textsOf.push(texts);
    if (slot === this.tags.length) {
      const tags = new Int32Array(slot * 2);
      tags.set(this.tags);
      this.tags = tags;
      const ranks = new Float64Array(slot * 2);
      ranks.set(this.ranks);
      this.ranks = ranks;
    }
    this.ranks[slot] = rank;
    this.tags[slot] = tag;
    return slot;
  }

  /** Leaves the slot empty: its list entries turn stale. */
  private vacate(slot: number): void {
    piecesOf(this.textsOf[slot]!, this.units, this.runs);
    this.stale += this.units.length + this.runs.length / 3;
    this.textsOf[slot] = undefined;
    this.tags[slot] = -1;
  }

  /** Rebuilds the slots and lists once most list entries are stale, so that they stay the size of the texts. */
  private compactWhenStale(): void {
    if (this.stale < 10_000 || this.stale * 2 < this.listed) return;
    const live: Entry<K>[] = [];
    for (let slot = 0; slot < this.keys.length; slot++) {
      const texts = this.textsOf[slot];
      if (!texts) continue;
      live.push({
        key: this.keys[slot]!,
        texts: separate(texts),
        rank: this.ranks[slot]!,
        tag: this.tags[slot]!,
      });
    }
    this.slotOf.clear();
    this.keys.length = 0;
    this.textsOf.length = 0;
    this.found = [];
    this.listOf.fill(0);
    this.lists.length = 0;
    this.fill(live);
  }

  /** The list, made (with room for `capacity` numbers) if there is none yet. */
  private listAt(list: number, capacity?: number): IntList {
    const at = this.listOf[list]!;
    if (at !== 0) return this.lists[at - 1]!;
    const made = new IntList(capacity);
    this.listOf[list] = this.lists.push(made);
    return made;
  }

  /** Fills the empty index with the entries, each list made its final size at once. */
  private fill(entries: readonly Entry<K>[]): void {
    this.listed = 0;
    this.stale = 0;
    if (entries.length === 0) return;
    const { units, runs } = this;
    const kept = entries.map((entry) => held(entry.texts));
    const counts = new Int32Array(listCount);
    for (const texts of kept) {
      piecesOf(texts, units, runs);
      for (const unit of units) counts[unit]++;
      for (let i = 0; i < runs.length; i += 3) counts[runs[i]!] += 3;
    }
    for (let i = 0; i < entries.length; i++) {
      const { key, tag, rank } = entries[i]!;
      this.list(this.addSlot(key, kept[i]!, tag ?? 0, rank ?? 0), counts);
    }
  }

  /** Adds the slot's texts to the lists; `capacities`, when given, is the size to make a new list. */
  private list(slot: number, capacities?: Int32Array): void {
    const { units, runs } = this;
    piecesOf(this.textsOf[slot]!, units, runs);
    for (const unit of units) this.listAt(unit, capacities?.[unit]).push(slot);
    for (let i = 0; i < runs.length; i += 3) {
      this.listAt(runs[i]!, capacities?.[runs[i]!]).push3(slot, runs[i + 1]!, runs[i + 2]!);
    }
    this.listed += units.length + runs.length / 3;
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
