// Which glyphs of an icon font the page's code can draw: the glyph names that appear in it as
// quoted strings. A glyph table itself (`"name":codepoint`) names every glyph, so its entries are
// not counted; a name used as a value is, wherever it stands (an icon prop, a ternary, a table of
// names).
const quoted = /(["'`])([a-z0-9][a-z0-9-]*)\1(?!:\d)/g;

/** The code points of the glyphs of `glyphs` (name → code point) that `code` names. */
function usedCodePoints(code, glyphs) {
  const points = new Set();
  for (const [, , name] of code.matchAll(quoted)) {
    if (Object.hasOwn(glyphs, name)) points.add(glyphs[name]);
  }
  return [...points].sort((a, b) => a - b);
}

// The icon sets the app draws from (the UI kit's and the app's own).
const iconSets = ['MaterialCommunityIcons', 'MaterialIcons'];

module.exports = { iconSets, usedCodePoints };
