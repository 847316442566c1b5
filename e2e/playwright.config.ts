/*
 * Sets up the browser journeys: where they live, how many run at once, how long they may take and
 * which Chromium they use. The browser is looked up while the configuration loads, so a missing
 * one stops the run before any test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, or the one a CHROMIUM_PATH setting or the PATH names (Playwright cannot download one here). */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An explicit setting wins and is not checked for existence.
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // When which finds nothing it exits with an error and execFileSync throws; the catch moves
      // on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * With fullyParallel, tests of one file may land in different workers, and each worker runs that
 * file's beforeAll itself.
 */
export default defineConfig({
  testDir: './journeys',
  outputDir: './test-results',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env.KIVANI_E2E_ORIGIN,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
