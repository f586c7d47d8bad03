// npm run fuzz -w server -- [--runs 100000] [--seed N] [--all]: the property checks of src/fuzz.ts at
// full count. It stops at the first failure and names the run it came at, unless --all.
import { parseArgs } from 'node:util';
import { fuzz } from './fuzz_harness.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '100000' },
    seed: { type: 'string' },
    all: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
const started = Date.now();
const { runs: done, failures, answers, failedAt } = await fuzz(runs, { seed, stopAtFailure: !values.all });
console.log(`seed ${seed}`);
console.log(`runs ${done}`);
console.log(`failures ${failures.length}${failedAt === undefined ? '' : `, the first at run ${failedAt}`}`);
console.log(
  `answers ${Object.entries(answers)
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ')}`,
);
for (const f of failures.slice(0, 20)) console.log(`  ${f}`);
console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(failures.length === 0 ? 0 : 1);
