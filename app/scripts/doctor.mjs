// expo-doctor as CI runs it: every check that can run without the network, failing on any finding.
// A check that could not reach the Expo API is reported as not run rather than as a finding, so the
// same command passes on a closed machine and checks more where the network is open.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const doctor = path.join(path.dirname(require.resolve('expo-doctor/package.json')), 'bin/expo-doctor.js');
const expoMajor = Number(require('expo/package.json').version.split('.')[0]);

// SDK 56 ships Hermes V1 with a memory regression that only SDK 57 fixes; legacy Hermes would mean
// building React Native from source. Accepted on SDK 56 only: after the upgrade the check must pass.
const accepted = new Map(
  expoMajor === 56
    ? [['Check for Expo SDK versions affected by Hermes V1 regressions', 'fixed only by Expo SDK 57']]
    : [],
);

const run = spawnSync(process.execPath, [doctor, '--verbose'], {
  cwd: appRoot,
  encoding: 'utf8',
  env: {
    ...process.env,
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    // The React Native Directory check is nothing but a query to that site.
    EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  },
});
if (run.error) throw run.error;
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);

const output = `${run.stdout}\n${run.stderr}`;
const failed = new Set([...run.stdout.matchAll(/^✖ (.+?)\s*$/gm)].map((m) => m[1]));
const offline = new Set(
  [
    ...output.matchAll(
      /^Unexpected error while running '(.+)' check:\n(?:.*\n){0,3}?This check requires a connection/gm,
    ),
  ].map((m) => m[1]),
);

const findings = [];
console.log('\nexpo-doctor, read for CI:');
for (const check of failed) {
  if (offline.has(check)) console.log(`  not run (needs the network): ${check}`);
  else if (accepted.has(check)) console.log(`  accepted (${accepted.get(check)}): ${check}`);
  else findings.push(check);
}
for (const check of findings) console.log(`  FINDING: ${check}`);
if (run.status !== 0 && failed.size === 0) {
  console.log(`  expo-doctor exited with ${run.status} and named no failed check`);
  process.exit(1);
}
if (findings.length > 0) process.exit(1);
console.log('  no finding');
