// What can be checked of the phone builds without compiling them: expo-doctor's offline checks, both
// native bundles exported as a release build makes them (sizes printed), and the native projects
// generated from the config in a copy of the app, with the permissions they ask for.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { iconSets } = require('./icon_glyphs.js');
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-native-'));
const problems = [];

function run(command, args, cwd = appRoot, env = {}) {
  execFileSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: '1', ...env } });
}

function* filesBelow(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else yield full;
  }
}

function exportBundles() {
  const fontsDir = path.dirname(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  );
  const wholeFonts = new Set(iconSets.map((set) => fs.statSync(path.join(fontsDir, `${set}.ttf`)).size));
  for (const platform of ['android', 'ios']) {
    const out = path.join(work, `export-${platform}`);
    run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out]);
    let js = 0;
    let assets = 0;
    for (const file of filesBelow(out)) {
      const size = fs.statSync(file).size;
      if (/\.(hbc|js)$/.test(file)) js += size;
      else if (file.startsWith(path.join(out, 'assets'))) {
        assets += size;
        if (wholeFonts.has(size)) problems.push(`${platform}: an icon font went out whole (${file})`);
      }
    }
    console.log(`${platform} bundle: JS ${kb(js)}, assets ${kb(assets)}`);
  }
}

// Asked for by the template or by libraries, used by none of the app's code; the build's manifest
// merger drops them only where the app's manifest says so.
const blockedPermissions = require('../app.json').expo.android.blockedPermissions;

function prebuild() {
  // A copy beside the real node_modules, so that prebuild's native folders and its package.json
  // edits stay out of the work tree.
  const copy = path.join(work, 'prebuild', 'app');
  fs.mkdirSync(copy, { recursive: true });
  const skip = new Set(['node_modules', 'dist', 'dist-test', '.expo', 'android', 'ios']);
  for (const entry of fs.readdirSync(appRoot)) {
    if (!skip.has(entry)) fs.cpSync(path.join(appRoot, entry), path.join(copy, entry), { recursive: true });
  }
  const rootModules = path.join(appRoot, '..', 'node_modules');
  fs.symlinkSync(rootModules, path.join(copy, '..', 'node_modules'));
  if (fs.existsSync(path.join(appRoot, 'node_modules'))) {
    fs.symlinkSync(path.join(appRoot, 'node_modules'), path.join(copy, 'node_modules'));
  }
  fs.copyFileSync(path.join(appRoot, '..', 'package.json'), path.join(copy, '..', 'package.json'));
  // A reserved test name (RFC 2606): the one host a release build may then reach in cleartext.
  const backend = 'chat.example.test';
  run('npx', ['expo', 'prebuild', '--no-install'], copy, { EXPO_PUBLIC_BACKEND: backend });
  const android = (file) => {
    const full = path.join(copy, 'android/app/src', file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
  };

  const manifest = android('main/AndroidManifest.xml');
  const security = android('main/res/xml/network_security_config.xml');
  if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"')) {
    problems.push('Android release builds have no network security config');
  } else if (!android('debug/AndroidManifest.xml').includes('tools:remove="android:networkSecurityConfig"')) {
    problems.push('Android debug builds lose cleartext to the development server');
  }
  if (
    !security.includes(`>${backend}</domain>`) ||
    !security.includes('<base-config cleartextTrafficPermitted="false"')
  ) {
    problems.push(`Android's network security config does not let through ${backend} alone:\n${security}`);
  }
  const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)>/g)];
  const removed = ([, , rest]) => rest.includes('tools:node="remove"');
  const short = (list) => list.map(([, name]) => name.replace('android.permission.', '')).join(', ');
  console.log(`Android manifest asks for: ${short(asked.filter((p) => !removed(p)))}`);
  console.log(`Android manifest removes: ${short(asked.filter(removed))}`);
  for (const name of blockedPermissions) {
    if (!asked.some((p) => p[1] === name && removed(p))) problems.push(`Android may ask for ${name}`);
  }

  const [project] = fs.readdirSync(path.join(copy, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
  const plist = fs.readFileSync(
    path.join(copy, 'ios', project.replace('.xcodeproj', ''), 'Info.plist'),
    'utf8',
  );
  if (!new RegExp(`<key>NSExceptionDomains</key>\\s*<dict>\\s*<key>${backend}</key>`).test(plist)) {
    problems.push(`iOS has no App Transport Security exception for ${backend}`);
  }
  for (const [, key, text] of plist.matchAll(
    /<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g,
  )) {
    console.log(`iOS ${key}: ${text}`);
    // A library's English default means a permission the app was not meant to ask for, or one
    // whose text was never written.
    if (!/\p{Script=Han}/u.test(text)) problems.push(`iOS ${key} has no Chinese text: ${text}`);
  }
}

try {
  run(process.execPath, [path.join(appRoot, 'scripts/doctor.mjs')]);
  exportBundles();
  prebuild();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
for (const problem of problems) console.error(`native check: ${problem}`);
if (problems.length > 0) process.exit(1);
console.log('native checks passed');
