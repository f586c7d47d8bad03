// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedCodePoints } = require('../scripts/icon_glyphs.js') as {
  usedCodePoints: (code: string, glyphs: Record<string, number>) => number[];
};

const glyphs = { eye: 1, 'eye-off': 2, close: 3, 'account-plus': 4, bank: 5, mic: 6 };

describe('usedCodePoints', () => {
  it('keeps the names the code uses, wherever they stand, and not the glyph table', () => {
    const bundle = [
      // the table as the bundler writes it: quoted and bare keys
      '{"eye-off":2,eye:1,"account-plus":4,bank:5,close:3,mic:6}',
      // uses: an icon prop, both arms of a ternary, a template literal, single quotes
      'r.createElement(o,{icon:"close"});a=s?"eye-off":"eye";b=`bank`;',
      "c={name:'mic'};",
      // a word that is no glyph, and a name only inside a longer string
      'd="bright";e="account-plus-outline"',
    ].join('\n');
    expect(usedCodePoints(bundle, glyphs)).toEqual([1, 2, 3, 5, 6]);
  });

  it('finds nothing in code that draws no icon', () => {
    expect(usedCodePoints('{"eye":1,"close":3}', glyphs)).toEqual([]);
  });
});
