/*
 * Checks when a service may start on a SQLite file that another one is using: only if both run
 * without memory caches, and otherwise the later one fails with a message naming the setting. The
 * table of cases builds the services inside the test process through `start`, while the last test
 * spawns real processes and judges them by output and exit code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, serverDir } from '../src/config.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-start-'));
  dirs.push(dir);
  return dir;
}

describe('two processes on one SQLite file', () => {
  // Calls with the same folder meet on the same file and can differ only in their caches.
  const start = (dir: string, caches: 'on' | 'off') => {
    const config = loadConfig({
      DATABASE_URL: `sqlite:${path.join(dir, 'kivani.sqlite')}`,
      MEDIA_DIR: path.join(dir, 'media'),
      UPDATES_DIR: path.join(dir, 'updates'),
      SEED: '0',
      MEMORY_CACHES: caches,
    });
    return buildApp(config, { logger: false });
  };

  // The pattern is the refusal expected of the second start, and null means that it must succeed.
  // The `s` flag lets the dot cross line breaks in the message.
  it.each([
    ['on', 'on', /Another Kivani service process is using the SQLite file .*MEMORY_CACHES=off/s],
    ['on', 'off', /with its memory caches on is using the SQLite file .*MEMORY_CACHES=off/s],
    ['off', 'on', /Another Kivani service process .*MEMORY_CACHES=off/s],
    ['off', 'off', null],
  ] as const)('first with caches %s, second %s: refused %s', async (first, second, refusal) => {
    const dir = tmpDir();
    const apps: FastifyInstance[] = [await start(dir, first)];
    // A refused service is never added to `apps`, so the loop below closes only those that
    // started.
    if (refusal) await expect(start(dir, second)).rejects.toThrow(refusal);
    else apps.push(await start(dir, second));
    // Once they have stopped, the file is free again.
    for (const app of apps) await app.close();
    // Caches on is the strictest try: by the table it is refused beside either kind of running
    // service, so it passes only if nothing still holds the file.
    await (await start(dir, 'on')).close();
  });

  it('starts on a fresh machine, where the database folder does not exist yet', async () => {
    const dir = path.join(tmpDir(), 'not', 'made');
    const app = await start(dir, 'on');
    expect(fs.existsSync(path.join(dir, 'kivani.sqlite'))).toBe(true);
    await app.close();
  });

  it('stops a second service process at start with the message, and leaves the first serving', async () => {
    const dir = tmpDir();
    const children: ChildProcess[] = [];
    // Resolves in both outcomes: with a null code once the text is seen and the child runs on, or
    // with the exit code if it ends first.
    const run = (until: RegExp) =>
      new Promise<{ code: number | null; output: string; child: ChildProcess }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverDir,
          env: {
            PATH: process.env.PATH,
            PORT: '0',
            HOST: '127.0.0.1',
            SEED: '0',
            DATABASE_URL: `sqlite:${path.join(dir, 'kivani.sqlite')}`,
            MEDIA_DIR: path.join(dir, 'media'),
          },
        });
        children.push(child);
        let output = '';
        const take = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (until.test(output)) resolve({ code: null, output, child });
        };
        child.stdout?.on('data', take);
        child.stderr?.on('data', take);
        child.on('exit', (code) => resolve({ code, output, child }));
      });
    try {
      const first = await run(/Kivani service listening/);
      expect(first.code).toBeNull();
      // This pattern matches only an empty string, so output never ends the wait and only the exit
      // does.
      const second = await run(/$^/);
      expect(second.code).not.toBe(0);
      expect(second.output).toContain('Another Kivani service process is using the SQLite file');
      expect(second.output).toContain('MEMORY_CACHES=off');
      // Read from the live child, not from the earlier result, so it shows that the first
      // outlasted the refusal.
      expect(first.child.exitCode).toBeNull();
    } finally {
      for (const child of children) child.kill('SIGTERM');
    }
  }, 60_000);
});
