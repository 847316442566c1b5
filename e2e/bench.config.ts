import { defineConfig } from '@playwright/test';
import journeys from './playwright.config';

// Measurements in the browser; not part of the test run.
export default defineConfig({
  ...journeys,
  testDir: './bench',
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
});
