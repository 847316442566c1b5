import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Config } from '../src/config.js';
import { makeTestApp, type TestApp } from './helpers.js';

/** A folder laid out as the web build exports it: each file at its path. */
export function webExport(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-web-'));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/** Runs `run` against a service serving a fresh export of `files`; both are gone afterwards. */
export async function withWebApp(
  files: Record<string, string | Buffer>,
  tweak: (c: Config) => void,
  run: (t: TestApp) => Promise<void>,
): Promise<void> {
  const webDir = webExport(files);
  const t = await makeTestApp('sqlite', (c) => {
    c.webDir = webDir;
    tweak(c);
  });
  try {
    await run(t);
  } finally {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

/** One service over an export of `files` for a whole block of tests. */
export function servingWebExport(files: Record<string, string | Buffer>): { readonly t: TestApp } {
  let t: TestApp | undefined;
  let webDir = '';
  beforeAll(async () => {
    webDir = webExport(files);
    t = await makeTestApp('sqlite', (c) => {
      c.webDir = webDir;
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });
  return {
    get t() {
      if (!t) throw new Error('the service has not started');
      return t;
    },
  };
}
