/*
 * Checks how the memory limit is read from a container's limit file, and how the threshold for
 * shedding load is derived from it or set by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { loadConfig, memoryBytes } from '../src/config.js';

const MB = 1024 * 1024;

it('sheds load at three quarters of the memory the process may use, unless a limit is set', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-memory-'));
  const cgroup = path.join(dir, 'memory.max');
  // The first case needs a machine with at least 2048 MB, as a higher limit than the machine's
  // memory is ignored.
  const cases: [string, number][] = [
    [`${2048 * MB}\n`, 2048 * MB],
    // No limit set on the container: the machine's memory.
    ['max\n', os.totalmem()],
    // A limit above the machine's memory is no limit.
    [`${os.totalmem() * 4}`, os.totalmem()],
  ];
  for (const [text, bytes] of cases) {
    fs.writeFileSync(cgroup, text);
    expect(memoryBytes(cgroup)).toBe(bytes);
  }
  // A missing file counts as no limit.
  expect(memoryBytes(path.join(dir, 'none'))).toBe(os.totalmem());
  fs.rmSync(dir, { recursive: true, force: true });

  const derived = loadConfig({}).pressure.maxRssBytes;
  // Rounded down to whole megabytes: 2048 MB of memory gives 1536 MB.
  expect(derived).toBe(Math.floor((0.75 * memoryBytes()) / MB) * MB);
  expect(derived).toBeGreaterThan(0);
  expect(loadConfig({ PRESSURE_MAX_RSS_MB: '1536' }).pressure.maxRssBytes).toBe(1536 * MB);
  // A zero is kept as zero and does not fall back to the derived value.
  expect(loadConfig({ PRESSURE_MAX_RSS_MB: '0' }).pressure.maxRssBytes).toBe(0);
});
