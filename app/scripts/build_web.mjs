// The web build: `expo export` with Metro's tree shaking (without it every component of the UI
// kit lands in the bundle), then a brotli and a gzip copy of each text file, made once here so
// the server only picks the copy the browser accepts.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import subsetFont from 'subset-font';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outName = 'dist';
const outDir = path.join(appRoot, outName);
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const compressible = /\.(js|mjs|css|html|json|svg|txt|ttf|otf|map|wasm)$/;
const minBytes = 1024;

// Copies left from an earlier build would outlive the files they were made from.
fs.rmSync(outDir, { recursive: true, force: true });
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outName], {
  cwd: appRoot,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});

function* filesBelow(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else yield full;
  }
}

// The icon fonts hold thousands of glyphs (1.3 MB for one set) where the app draws a few dozen, and
// a phone on a slow line waits for the whole font before any icon of the set shows. Each is cut
// down to the glyphs the bundles name, under a name hashed from what it now holds.
const require = createRequire(import.meta.url);
const { iconSets, usedCodePoints } = require('./icon_glyphs.js');
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';

async function subsetIconFonts() {
  const files = [...filesBelow(outDir)];
  const scripts = files.filter((f) => f.endsWith('.js'));
  const code = scripts.map((f) => fs.readFileSync(f, 'utf8'));
  const allCode = code.join('\n');
  const renamed = new Map();
  for (const set of iconSets) {
    const fontFile = files.find((f) => new RegExp(`/${set}\\.[0-9a-f]+\\.ttf$`).test(f));
    if (!fontFile) continue;
    const glyphs = require(`${vendor}/glyphmaps/${set}.json`);
    const points = usedCodePoints(allCode, glyphs);
    const whole = fs.readFileSync(fontFile);
    const cut = await subsetFont(whole, String.fromCodePoint(...points), { targetFormat: 'truetype' });
    const hash = crypto.createHash('md5').update(cut).digest('hex');
    const cutFile = fontFile.replace(/\.[0-9a-f]+\.ttf$/, `.${hash}.ttf`);
    fs.rmSync(fontFile);
    fs.writeFileSync(cutFile, cut);
    renamed.set(path.basename(fontFile), path.basename(cutFile));
    console.log(`${set}: ${points.length} glyphs, ${kb(whole.length)} → ${kb(cut.length)}`);
  }
  scripts.forEach((file, i) => {
    let text = code[i];
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    if (text !== code[i]) fs.writeFileSync(file, text);
  });
}
await subsetIconFonts();

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Writes the file's compressed copies (in the thread pool, so the files go in parallel); sizes back. */
async function compress(file) {
  const body = fs.readFileSync(file);
  const [gz, br] = await Promise.all([
    gzip(body, { level: 9 }),
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  ]);
  // A copy no smaller than the file is left out; the server then sends the file itself.
  if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
  if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
  return [body.length, Math.min(gz.length, body.length), Math.min(br.length, body.length)];
}

const targets = [...filesBelow(outDir)].filter(
  (f) => compressible.test(f) && fs.statSync(f).size >= minBytes,
);
const sizes = await Promise.all(targets.map(compress));
const [raw, gzipped, brotlied] = [0, 1, 2].map((i) => sizes.reduce((sum, s) => sum + s[i], 0));
console.log(`compressed copies: ${kb(raw)} raw, ${kb(gzipped)} gzip, ${kb(brotlied)} brotli`);
