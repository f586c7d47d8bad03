// A Metro asset plugin: in a production bundle (an export, or the bundle a release build embeds) each
// icon font holds only the glyphs that the code names. Native bundles have no later pass over their
// code as the web build has, so the names are read from the sources that draw icons: the app's own
// and the UI kit's. Development servers keep the whole fonts, so an icon added while editing shows.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { iconSets, usedCodePoints } = require('./icon_glyphs.js');

const appRoot = path.resolve(__dirname, '..');
const vendor = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
);
const fontsDir = path.join(vendor, '..', 'Fonts');
const outDir = path.join(appRoot, '.expo', 'icon-fonts');
const sourceRoots = [
  path.join(appRoot, 'src'),
  path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src'),
];

function* sourcesBelow(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourcesBelow(full);
    else if (/\.(ts|tsx|js|jsx)$/.test(entry.name) && !/\.test\.(ts|tsx)$/.test(entry.name)) yield full;
  }
}

function production() {
  return process.env.NODE_ENV === 'production';
}

let named;
/** Code point lists by set name, of the glyphs the sources name. */
function namedGlyphs() {
  if (!named) {
    const code = sourceRoots.flatMap((root) =>
      [...sourcesBelow(root)].map((f) => fs.readFileSync(f, 'utf8')),
    );
    const allCode = code.join('\n');
    named = new Map(
      iconSets.map((set) => [set, usedCodePoints(allCode, require(path.join(vendor, `${set}.json`)))]),
    );
  }
  return named;
}

/**
 * What the plugin's output depends on, for Metro's cache key: a cached asset module holds the font's
 * hash and address, which must change when the glyphs or this plugin do.
 */
function iconFontsKey() {
  if (!production()) return 'whole';
  const digest = crypto
    .createHash('md5')
    .update(JSON.stringify([...namedGlyphs()]))
    .update(fs.readFileSync(path.join(__dirname, 'icon_fonts.js')))
    .digest('hex');
  return `cut-${digest}`;
}

const cuts = new Map();
/** The cut font's file and hash, made once per process; the write is atomic for parallel workers. */
function cutFont(set, fontFile) {
  if (!cuts.has(set)) {
    cuts.set(
      set,
      (async () => {
        const { default: subsetFont } = await import('subset-font');
        const points = namedGlyphs().get(set);
        const cut = await subsetFont(fs.readFileSync(fontFile), String.fromCodePoint(...points), {
          targetFormat: 'truetype',
        });
        const hash = crypto.createHash('md5').update(cut).digest('hex');
        const file = path.join(outDir, `${set}.${hash}.ttf`);
        if (!fs.existsSync(file)) {
          fs.mkdirSync(outDir, { recursive: true });
          const partial = `${file}.${process.pid}`;
          fs.writeFileSync(partial, cut);
          fs.renameSync(partial, file);
        }
        return { file, hash };
      })(),
    );
  }
  return cuts.get(set);
}

/** The plugin: the asset record of an icon font points at its cut copy instead. */
async function iconFontsPlugin(asset) {
  if (!production() || asset.type !== 'ttf' || !iconSets.includes(asset.name)) return asset;
  const fontFile = asset.files[0];
  if (path.resolve(path.dirname(fontFile)) !== path.resolve(fontsDir)) return asset;
  const { file, hash } = await cutFont(asset.name, fontFile);
  // No `fileHashes`: given them, Expo takes the record as finished and skips the web export's
  // rewrite of its address, and the page then asks for the font at a development server's URL.
  const { fileHashes: _stale, ...rest } = asset;
  return { ...rest, files: [file], hash };
}

module.exports = iconFontsPlugin;
module.exports.iconFontsKey = iconFontsKey;
module.exports.namedGlyphs = namedGlyphs;
