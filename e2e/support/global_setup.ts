import type { FullConfig } from '@playwright/test';
import { startService } from './service';

/** One service for the whole run; tests find it through the environment. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const started = Date.now();
  const service = await startService();
  process.env.KIVANI_E2E_ORIGIN = service.origin;
  process.env.KIVANI_E2E_DATABASE = service.databasePath;
  console.log(`[e2e] service at ${service.origin} ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return service.stop;
}
