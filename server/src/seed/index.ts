import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';

export const DEMO_ACCOUNTS = [
  { email: 'amara@kivani.demo', name: 'Amara' },
  { email: 'jonah@kivani.demo', name: 'Jonah' },
] as const;

export async function seedDemoData(
  _db: Kysely<Database>,
  _config: Config,
  _progress: (line: string) => void,
): Promise<void> {}
