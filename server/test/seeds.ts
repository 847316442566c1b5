import { execFileSync } from 'node:child_process';
import { serverDir } from '../src/config.js';

export interface Seed {
  seed: number;
  numRuns: number;
  /** Where the seed comes from, as printed. */
  from: string;
}

/** A 32-bit seed from the commit checked out, so each commit also tries cases no other did. */
function commitSeed(): { seed: number; commit: string } | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: serverDir, encoding: 'utf8' }).trim();
    return { seed: Number.parseInt(commit.slice(0, 8), 16) | 0, commit: commit.slice(0, 12) };
  } catch {
    return undefined;
  }
}

/**
 * The seeds a property test runs: its fixed one and one derived from the commit, or only the one
 * `PROPERTY_SEED` names (with `PROPERTY_RUNS` runs), as `npm run check:discovery` replays it.
 * Each is printed, so a failure in CI can be replayed.
 */
export function propertySeeds(fixed: number, runs: number): Seed[] {
  const asked = process.env.PROPERTY_SEED;
  let seeds: Seed[];
  if (asked !== undefined && asked !== '') {
    seeds = [{ seed: Number(asked), numRuns: Number(process.env.PROPERTY_RUNS || runs), from: 'asked' }];
  } else {
    seeds = [{ seed: fixed, numRuns: runs, from: 'fixed' }];
    const derived = commitSeed();
    if (derived) seeds.push({ seed: derived.seed, numRuns: runs, from: `commit ${derived.commit}` });
  }
  for (const s of seeds) console.log(`property seed: ${s.seed} (${s.from}), ${s.numRuns} runs`);
  return seeds;
}
