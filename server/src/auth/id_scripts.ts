// Unicode's mixed-script detection (UTS #39, "highly restrictive"): an id's letters come from one
// script, or from Latin with Han and Japanese kana, with Han and Bopomofo, or with Han and Hangul.
// Common and Inherited characters (digits, punctuation, combining marks) belong to every script.
const scripts = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Ethiopic',
  'Cherokee',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
] as const;
const matchers = scripts.map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const everyScript = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** The combinations that count as one script beside single scripts. */
const allowedMixes: ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** The scripts of the text's letters; one not named above counts as its own ("Other"). */
function scriptsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const ch of text) {
    if (everyScript.test(ch)) continue;
    found.add(matchers.find(([, re]) => re.test(ch))?.[0] ?? 'Other');
  }
  return found;
}

/** Whether the text mixes scripts the way look-alike ids do (Cyrillic or Greek letters among Latin ones). */
export function mixesScripts(text: string): boolean {
  const found = scriptsOf(text);
  if (found.size <= 1) return false;
  return !allowedMixes.some((mix) => [...found].every((s) => mix.has(s)));
}
