import { isUniqueViolation } from '../db/errors.js';
import type { Store } from './store.js';

export interface InstallationReport {
  platform: string;
  app_version: string;
  build_number: string;
  device_model: string;
  os_version: string;
}

/** What the app reports about the phone it runs on, signed in or not. */
export class Installations {
  constructor(private readonly s: Store) {}

  /** One row per installation and member (null when signed out): a repeated report refreshes it. */
  async record(installationId: string, userId: number | null, report: InstallationReport): Promise<void> {
    const { db, config } = this.s;
    const at = config.now().toISOString();
    const updated = await db
      .updateTable('installations')
      .set({ ...report, last_seen_at: at })
      .where('installation_id', '=', installationId)
      .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) return;
    try {
      await db
        .insertInto('installations')
        .values({
          installation_id: installationId,
          user_id: userId,
          ...report,
          created_at: at,
          last_seen_at: at,
        })
        .execute();
    } catch (err) {
      // A simultaneous report created the row first; it already holds what this one says.
      if (!isUniqueViolation(err)) throw err;
    }
  }
}
