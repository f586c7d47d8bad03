/*
 * Checks the icon font plugin against the vendored icon fonts. The plugin runs in a child Node
 * process that takes an asset as JSON and prints the answer as JSON, while namedGlyphs is called
 * directly in the test process. For production, the font file named in the answer is read back and
 * its character map decoded byte by byte, so the comparison with namedGlyphs rests on the font
 * itself. Development fonts and other assets must come back unchanged.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

type Asset = { name: string; type: string; files: string[]; hash: string; fileHashes?: string[] };
const pluginFile = path.join(__dirname, '../scripts/icon_fonts.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { namedGlyphs } = require(pluginFile) as { namedGlyphs: () => Map<string, number[]> };

/** The plugin's answer for `asset`, in plain Node as Metro's workers run it (the test environment's
 * polyfills break the font tools). */
function runPlugin(asset: Asset, nodeEnv: string): Asset & { same: boolean } {
  // With "node -e" there is no script path, so argv[1] is the asset's JSON. "same" is therefore
  // true only if the answer serialises to the identical text, key order included.
  const script = `require(${JSON.stringify(pluginFile)})(${JSON.stringify(asset)}).then((a) =>
    process.stdout.write(JSON.stringify({ ...a, same: JSON.stringify(a) === process.argv[1] })))`;
  const out = execFileSync(process.execPath, ['-e', script, JSON.stringify(asset)], {
    env: { ...process.env, NODE_ENV: nodeEnv } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  // JSON drops undefined fields, so a fileHashes set to undefined and one left out look alike
  // here.
  return JSON.parse(out);
}

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const fonts = path.join(vendor, 'Fonts');
const glyphTable = (set: string): Record<string, number> =>
  JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${set}.json`), 'utf8'));

function fontAsset(name: string): Asset {
  // The made-up hash lets a test tell whether the plugin replaced it.
  return { name, type: 'ttf', files: [path.join(fonts, `${name}.ttf`)], hash: 'whole' };
}

/** The code points a TrueType font maps, from its cmap's format 12 or format 4 table. */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  // Table records start at byte 12 and take 16 bytes each, with the tag first and the table's
  // offset 8 bytes in.
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const subtables = Array.from({ length: font.readUInt16BE(cmap + 2) }, (_, i) => {
    // Subtable offsets count from the start of cmap, not of the file.
    const offset = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    return { offset, format: font.readUInt16BE(offset) };
  });
  const points = new Set<number>();
  // Format 12 goes first because format 4 holds only 16-bit code points and would miss icons above
  // 0xffff.
  const wide = subtables.find((s) => s.format === 12);
  if (wide) {
    for (let g = 0; g < font.readUInt32BE(wide.offset + 12); g++) {
      const group = wide.offset + 16 + 12 * g;
      for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
    }
  } else {
    const { offset } = subtables.find((s) => s.format === 4)!;
    // The count is stored doubled. With 3 segments the ends sit at 14, 16 and 18, two padding
    // bytes at 20, and the starts from 22.
    const segments = font.readUInt16BE(offset + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(offset + 14 + 2 * s);
      const start = font.readUInt16BE(offset + 16 + 2 * segments + 2 * s);
      // The closing 0xffff segment is a terminator, not a glyph.
      if (start !== 0xffff) for (let c = start; c <= end; c++) points.add(c);
    }
  }
  // Numeric order matters, as toEqual compares the lists position by position.
  return [...points].sort((a, b) => a - b);
}

describe('the icon font asset plugin', () => {
  it.each(['MaterialCommunityIcons', 'MaterialIcons'])(
    'gives a production bundle %s with exactly the glyphs the code names, under its own hash',
    (set) => {
      const whole = fontAsset(set);
      const cut = runPlugin(whole, 'production');
      const body = fs.readFileSync(cut.files[0]);
      const points = namedGlyphs().get(set)!;
      // Keeps two empty lists from passing as equal.
      expect(points.length).toBeGreaterThan(10);
      expect(mappedCodePoints(body)).toEqual(points);
      expect(body.length).toBeLessThan(fs.statSync(whole.files[0]).size / 10);
      const md5 = crypto.createHash('md5').update(body).digest('hex');
      // Expo hashes the cut file itself, and only then gives a web export's record its address.
      expect([cut.hash, cut.fileHashes]).toEqual([md5, undefined]);
    },
  );

  it('names the glyphs that the app and the UI kit draw', () => {
    const glyphs = glyphTable('MaterialIcons');
    const community = glyphTable('MaterialCommunityIcons');
    expect(namedGlyphs().get('MaterialIcons')).toEqual(
      expect.arrayContaining([glyphs.mic, glyphs['arrow-downward']]),
    );
    // the kit's text field eye and its check box
    expect(namedGlyphs().get('MaterialCommunityIcons')).toEqual(
      expect.arrayContaining([community.eye, community['checkbox-marked']]),
    );
  });

  it('leaves the whole fonts to a development server, and every other asset alone', () => {
    expect(runPlugin(fontAsset('MaterialIcons'), 'development').same).toBe(true);
    const picture = { name: 'back-icon', type: 'png', files: ['/x/back-icon.png'], hash: 'h' };
    expect(runPlugin(picture, 'production').same).toBe(true);
  });
});
