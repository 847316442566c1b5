import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/errors.js';
import { httpError } from '../errors.js';
import { bodyOf, optionalText } from '../validate.js';

const FIELDS = [
  ['platform', 'platform', 20],
  ['app_version', 'app version', 40],
  ['build_number', 'build number', 40],
  ['device_model', 'device model', 100],
  ['os_version', 'system version', 200],
] as const;

export default async function installationRoutes(app: FastifyInstance) {
  const { db, config } = app.services;

  // Reports come signed out too; a report that names a member must carry that member's session.
  app.post('/installations', { onRequest: app.optionalMember }, async (request) => {
    const body = bodyOf(request.body);
    const installationId = body.installation_id;
    if (typeof installationId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(installationId)) {
      throw httpError(422, 'The installation id is missing or not valid.');
    }
    const values: Record<(typeof FIELDS)[number][0], string> = {
      platform: '',
      app_version: '',
      build_number: '',
      device_model: '',
      os_version: '',
    };
    for (const [key, label, max] of FIELDS) values[key] = optionalText(body, key, { label, max }) ?? '';

    const userId = request.memberId > 0 ? request.memberId : null;
    const at = config.now().toISOString();
    // One row per installation and member: a repeated report refreshes it.
    const updated = await db
      .updateTable('installations')
      .set({ ...values, last_seen_at: at })
      .where('installation_id', '=', installationId)
      .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      try {
        await db
          .insertInto('installations')
          .values({
            installation_id: installationId,
            user_id: userId,
            ...values,
            created_at: at,
            last_seen_at: at,
          })
          .execute();
      } catch (err) {
        // A simultaneous report created the row first; it already holds what this one says.
        if (!isUniqueViolation(err)) throw err;
      }
    }
    return { message: 'Installation recorded.' };
  });
}
