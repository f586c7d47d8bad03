// The pieces that the database's search indexes were written with, for the schema steps that made
// them (later steps replaced them with the in-memory index of text_index.ts), and how a PostgreSQL
// store looks for a keyword. Grams and pieces are written as ASCII tokens so that a plain FTS5
// tokenizer keeps each whole.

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
