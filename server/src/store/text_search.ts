// The pieces that the database's search indexes are written with, and how a store looks for a
// keyword. Pieces are written as ASCII tokens so that a plain FTS5 tokenizer keeps each whole.

const nul = '\u0000';

/** The gram index's token for a text of one or two characters. */
export function gramToken(text: string): string {
  let token = '';
  for (const ch of text) token += `x${ch.codePointAt(0)!.toString(36)}`;
  return token;
}

/** Every distinct one- and two-character piece of each text, as gram tokens (a piece never spans two texts). */
export function gramsOf(...texts: unknown[]): string {
  const grams = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; i++) {
      grams.add(gramToken(chars[i]));
      if (i + 1 < chars.length) grams.add(gramToken(chars[i] + chars[i + 1]));
    }
  }
  return [...grams].join(' ');
}

// The FTS5 search (migrations/sqlite/004_search_fts5.sql). A piece of one character is "a" and its code point in hex, of
// two characters the same for each joined by "x", which no hex digit is: no token of one piece is
// that of another.
const shortToken = (chars: readonly string[]) =>
  `a${chars.map((ch) => ch.codePointAt(0)!.toString(16)).join('x')}`;

/** Every distinct one- and two-character piece of each text, as tokens (a piece never spans two texts). */
export function searchGrams(...texts: unknown[]): string {
  const grams = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; i++) {
      grams.add(shortToken([chars[i]!]));
      if (i + 1 < chars.length) grams.add(shortToken([chars[i]!, chars[i + 1]!]));
    }
  }
  return [...grams].join(' ');
}

/**
 * How the FTS5 tables are asked for a case-folded keyword that a stored text can hold: in the gram
 * table, its one token; in the trigram table, the keyword as one quoted phrase (the only character
 * a phrase quotes is the quote, doubled), so that nothing in it is read as query syntax. A country's
 * code must not match a keyword: a table that holds one names the columns to look in.
 *
 * `cover` finds the matches and more, for a caller that tests each row's text itself: two of the
 * keyword's trigrams, which the index answers reading two of its lists instead of the phrase's
 * every trigram's: the first, and the one across the first space inside it (words side by side are
 * in fewer texts than either word) or else the last.
 */
export type FtsKeyword = { table: 'grams' | 'text'; match: string; cover: string };

export function ftsKeyword(folded: string, columns?: readonly string[]): FtsKeyword | undefined {
  // No stored text holds NUL (refused on the way in), and FTS5 reads a query only up to one.
  if (folded === '' || folded.includes(nul)) return undefined;
  const chars = Array.from(folded);
  if (chars.length <= 2) {
    const token = `"${shortToken(chars)}"`;
    return { table: 'grams', match: token, cover: token };
  }
  const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
  const inColumns = (query: string) => (columns ? `{${columns.join(' ')}} : ${query}` : query);
  const space = chars.indexOf(' ', 2);
  const across = space > 0 && space < chars.length - 1 ? space - 1 : chars.length - 3;
  const pieces = [...new Set([0, across])].map((i) => quoted(chars.slice(i, i + 3).join('')));
  return {
    table: 'text',
    match: inColumns(quoted(folded)),
    cover: inColumns(pieces.length === 1 ? pieces[0]! : `(${pieces.join(' AND ')})`),
  };
}

/** The keyword's query limited to a country: the country's token, or its code in the trigram table. */
export function inCountry(keyword: FtsKeyword, country: { code: string; token: string }): string {
  return keyword.table === 'grams'
    ? `${keyword.match} AND "${country.token}"`
    : `${keyword.match} AND country : "${country.code}"`;
}

/** How a PostgreSQL store looks for the case-folded keyword; `none` when nothing stored can hold it. */
export type PgKeyword =
  | { filter: 'all' }
  | { filter: 'none' }
  /** A LIKE pattern, answered by the trigram indexes. */
  | { filter: 'indexed'; value: string }
  /** The keyword itself, one piece of the gram arrays. */
  | { filter: 'grams'; value: string };

export function pgKeyword(folded: string | null): PgKeyword {
  if (folded === null || folded === '') return { filter: 'all' };
  // PostgreSQL text holds no NUL, so no stored text contains such a keyword.
  if (folded.includes(nul)) return { filter: 'none' };
  if (Array.from(folded).length <= 2) return { filter: 'grams', value: folded };
  return { filter: 'indexed', value: `%${folded.replace(/[\\%_]/g, '\\$&')}%` };
}

/** The keyword as the store holds text: a lone surrogate turned into U+FFFD. */
export function asStored(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/**
 * The first `want` of the `matches` along an order of `length` rows, read in stretches (`read`
 * gives the matches among the rows from `from`, in the order), the first as long as they are
 * expected to need, or undefined once `budget` rows are read without them: matches bunched at the
 * far end then cost the caller a sort of all of them on top of a bounded walk, never a read of
 * every row.
 */
export function walkOrder<T>(
  read: (from: number, size: number) => T[],
  want: number,
  length: number,
  matches: number,
  budget: number,
): T[] | undefined {
  const out: T[] = [];
  let size = Math.max(16, Math.ceil((want * length) / Math.max(matches, 1)));
  for (let from = 0; from < length; from += size, size *= 2) {
    if (from >= budget) return undefined;
    size = Math.min(size, Math.max(Math.ceil(budget - from), 1));
    for (const match of read(from, size)) if (out.push(match) >= want) return out;
  }
  return out;
}

/**
 * Counts of matches, each kept with the stamp it was made at, which every change that could alter
 * it moves: a common keyword's count reads every match. A count whose stamp has moved is brought
 * up to date by `advance`, when given and able to, or else made again.
 */
export class KeptCounts<T, S = unknown> {
  private readonly kept = new Map<string, { value: T; stamp: S }>();

  constructor(
    private readonly readStamp: () => S,
    private readonly limit = 1000,
  ) {}

  get(key: string, count: () => T, advance?: (value: T, since: S, stamp: S) => T | undefined): T {
    const stamp = this.readStamp();
    const kept = this.kept.get(key);
    let value = kept && (kept.stamp === stamp ? kept.value : advance?.(kept.value, kept.stamp, stamp));
    if (value === undefined) {
      if (!kept && this.kept.size >= this.limit) this.kept.clear();
      value = count();
    }
    this.kept.set(key, { value, stamp });
    return value;
  }
}
