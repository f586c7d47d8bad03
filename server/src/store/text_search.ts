/** How a search looks for its keyword: not at all, through a trigram index, or row by row. */
export type KeywordFilter = 'all' | 'indexed' | 'scanned';

/**
 * The case-folded keyword as a trigram index query: one quoted phrase, which matches exactly where
 * the keyword is a substring. Null when the index cannot answer: trigrams hold no substring under
 * three characters, and a NUL ends an FTS5 query string.
 */
export function trigramPhrase(folded: string): string | null {
  if (folded.includes('\u0000') || Array.from(folded).length < 3) return null;
  return `"${folded.replaceAll('"', '""')}"`;
}

export function keywordFilter(folded: string | null): KeywordFilter {
  if (folded === null || folded === '') return 'all';
  return trigramPhrase(folded) === null ? 'scanned' : 'indexed';
}
