// Answer fuzzing of every screen: FUZZ_RUNS (200) cases per screen from the seed given as the first
// argument or FUZZ_SEED, or a drawn one. Prints the seed, then cases and failures per screen, and
// for a failure what went wrong and the shrunk answer.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appDir = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const seed = process.argv[2] ?? process.env.FUZZ_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
const runs = process.env.FUZZ_RUNS ?? '200';
const report = path.join(os.tmpdir(), `kivani-fuzz-${process.pid}.jsonl`);
rmSync(report, { force: true });

console.log(`seed: ${seed}`);
console.log(`cases per screen: ${runs}`);
const jest = spawnSync('npx', ['jest', '--maxWorkers=4', 'test/fuzz_'], {
  cwd: appDir,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, FUZZ_SEED: seed, FUZZ_RUNS: runs, FUZZ_REPORT: report },
});

const lines = existsSync(report) ? readFileSync(report, 'utf8').trim().split('\n').filter(Boolean) : [];
const results = lines.map((line) => JSON.parse(line)).sort((a, b) => a.screen.localeCompare(b.screen));
console.log(`\nseed ${seed}`);
for (const r of results) {
  console.log(`${r.screen}: cases ${r.cases}, failures ${r.failures}`);
  if (r.failures > 0) {
    console.log(`  faults: ${r.faults.join('; ')}`);
    console.log(`  shrunk answer: ${JSON.stringify(r.shrunkAnswer)}`);
  }
}
console.log(`screens: ${results.length}, failures: ${results.reduce((n, r) => n + r.failures, 0)}`);
rmSync(report, { force: true });
process.exit(jest.status ?? 1);
