import type { Transaction } from 'kysely';
import { isPostgres } from './migrations/helpers.js';
import type { Database } from './schema.js';

/**
 * Makes transactions that rewrite one member's own rows take turns until they end. SQLite runs
 * one write transaction at a time already; PostgreSQL locks the member's row.
 */
export async function lockMember(trx: Transaction<Database>, memberId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', memberId).forUpdate().execute();
}
