// Contains-matching through indexes. Keywords of three characters or more go to a trigram index or
// to a piece index; shorter ones to an index of every one- and two-character piece of the texts
// ("grams"). Grams and pieces are written as ASCII tokens so that a plain FTS5 tokenizer keeps each
// whole.

/** How a search looks for its keyword: not at all, through the trigram (or piece) or the gram index, or row by row. */
export type KeywordFilter = 'all' | 'indexed' | 'grams' | 'scanned';

const nul = '\u0000';

/**
 * The case-folded keyword as a trigram index query: one quoted phrase, which matches exactly where
 * the keyword is a substring. Null when the index cannot answer: trigrams hold no substring under
 * three characters, and a NUL ends an FTS5 query string.
 */
export function trigramPhrase(folded: string): string | null {
  if (folded.includes(nul) || Array.from(folded).length < 3) return null;
  return `"${folded.replaceAll('"', '""')}"`;
}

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

// A text's pieces: its characters cut into runs of three, once from each of its first three
// characters, so that wherever a keyword starts in the text it starts a piece of one run. A keyword
// is then a phrase of a third as many tokens as its trigrams, its last one or two characters the
// start of a piece (a prefix token, answered by the index's prefix tables). Each character is four
// base-36 digits, so a token's prefix is a prefix of its characters. Each run goes in a column of
// its own, and the texts are joined with NUL, which no indexed keyword holds, so that a phrase
// never spans two runs or two texts.
const pieceLength = 3;
const pieceChar = (ch: string) => ch.codePointAt(0)!.toString(36).padStart(4, '0');
const pieceToken = (chars: string[]) => `p${chars.map(pieceChar).join('')}`;
/** The prefix lengths the piece index keeps tables for: a piece's first one and two characters. */
export const piecePrefixes = '5 9';

/** The pieces of one run (0, 1 or 2) of the texts joined, as tokens. */
export function piecesOf(run: unknown, ...texts: unknown[]): string {
  const chars = Array.from(texts.map((text) => (typeof text === 'string' ? text : '')).join(nul));
  const tokens: string[] = [];
  for (let i = Number(run); i < chars.length; i += pieceLength)
    tokens.push(pieceToken(chars.slice(i, i + pieceLength)));
  return tokens.join(' ');
}

/**
 * The case-folded keyword as a piece index query: its whole pieces, then what is left as a prefix
 * (made from the keyword as the store holds text, a lone surrogate turned into U+FFFD).
 */
export function piecePhrase(folded: string): string {
  const chars = Array.from(Buffer.from(folded, 'utf8').toString('utf8'));
  const tokens: string[] = [];
  for (let i = 0; i < chars.length; i += pieceLength)
    tokens.push(pieceToken(chars.slice(i, i + pieceLength)));
  return `"${tokens.join(' ')}"${chars.length % pieceLength === 0 ? '' : ' *'}`;
}

export function keywordFilter(folded: string | null): KeywordFilter {
  if (folded === null || folded === '') return 'all';
  if (trigramPhrase(folded) !== null) return 'indexed';
  return Array.from(folded).length <= 2 ? 'grams' : 'scanned';
}

/**
 * The index query for the case-folded keyword: a trigram phrase or a gram token (made from the
 * keyword as the store holds text, a lone surrogate turned into U+FFFD); null when neither index
 * can answer.
 */
export function phraseFor(folded: string): string | null {
  switch (keywordFilter(folded)) {
    case 'indexed':
      return trigramPhrase(folded);
    case 'grams':
      return `"${gramToken(Buffer.from(folded, 'utf8').toString('utf8'))}"`;
    default:
      return null;
  }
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
