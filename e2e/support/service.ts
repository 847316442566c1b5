import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyExport, ensureWebExport, repointExport } from '../../scripts/web_export.mjs';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningService {
  origin: string;
  /** The SQLite file the service writes; tests read the mail outbox from it. */
  databasePath: string;
  workDir: string;
  stop(): Promise<void>;
  /** Stops the process alone, keeping its database and files, as an outage would. */
  halt(): Promise<void>;
  /** Starts the process again after `halt`, on the same address and database. */
  resume(): Promise<void>;
}

export interface ServiceOptions {
  /** Generated demo members besides the two demo accounts. */
  seedMembers?: number;
  env?: Record<string, string>;
  /** Serve the export as built (naming the default address) instead of re-pointed at this port. */
  asBuilt?: boolean;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited (${child.exitCode}):\n${log()}`);
    try {
      const response = await fetch(`${origin}/api/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The service did not answer at ${origin} within 120 s:\n${log()}`);
}

/**
 * Starts the real service on a free port with a fresh SQLite database, serving a copy of the web
 * export re-pointed at that port.
 */
export async function startService({
  // Enough that both demo accounts have matches with conversations, waiting likes and a deck.
  seedMembers = 40,
  env = {},
  asBuilt = false,
}: ServiceOptions = {}): Promise<RunningService> {
  const exported: string = ensureWebExport({ log: (line: string) => console.log(`[e2e] ${line}`) });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-e2e-'));
  const webDir = asBuilt
    ? copyExport(exported, path.join(workDir, 'web'))
    : repointExport(exported, path.join(workDir, 'web'), origin);
  const databasePath = path.join(workDir, 'kivani.sqlite');

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  const launch = () => {
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(repoDir, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: origin,
        DATABASE_URL: `sqlite:${databasePath}`,
        MEDIA_DIR: path.join(workDir, 'media'),
        WEB_DIR: webDir,
        SEED_MEMBERS: String(seedMembers),
        // Journeys sign in many times from one address.
        RATE_LIMITS: 'off',
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    return started;
  };
  let child = launch();

  const halt = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  };
  const stop = async () => {
    await halt();
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  const resume = async () => {
    child = launch();
    await waitForHealth(origin, child, () => output);
  };

  try {
    await waitForHealth(origin, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, databasePath, workDir, stop, halt, resume };
}
