// Replays discovery's exactness property with a seed: npm run -w server check:discovery -- --seed N --runs M
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { serverDir } from '../src/config.js';

const { values } = parseArgs({
  options: { seed: { type: 'string' }, runs: { type: 'string', default: '20' } },
});
if (
  values.seed === undefined ||
  !Number.isInteger(Number(values.seed)) ||
  !Number.isInteger(Number(values.runs))
) {
  console.error('Usage: npm run -w server check:discovery -- --seed N [--runs M]');
  process.exit(2);
}
const run = spawnSync(
  'npx',
  ['vitest', 'run', 'test/discovery_exactness.test.ts', '-t', 'as the queries do'],
  {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, PROPERTY_SEED: values.seed, PROPERTY_RUNS: values.runs },
  },
);
process.exit(run.status ?? 1);
