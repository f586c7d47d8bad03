// npm run fuzz -w server -- --runs 100000 [--seed N]: the property checks of src/fuzz.ts at full count.
import { parseArgs } from 'node:util';
import { fuzz } from '../src/fuzz.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '100000' }, seed: { type: 'string' } },
});
const runs = Number(values.runs);
/**
 * Without --seed the clock picks one from 0 to 2147483647. It is printed below, so a run can be
 * repeated by passing it back.
 */
const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
const started = Date.now();
const { runs: done, failures, answers } = await fuzz(runs, seed);
console.log(`seed ${seed}`);
console.log(`runs ${done}`);
console.log(`failures ${failures.length}`);
console.log(
  `answers ${Object.entries(answers)
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ')}`,
);
// The count above covers all failures; only the first 20 are written out.
for (const f of failures.slice(0, 20)) console.log(`  ${f}`);
console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(failures.length === 0 ? 0 : 1);
