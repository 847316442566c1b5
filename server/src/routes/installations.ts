import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/errors.js';
import { body, text } from '../schemas/fields.js';
import { MessageAnswer, ok } from '../schemas/records.js';

const BAD_ID = 'The installation id is missing or not valid.';
const Report = body({
  installation_id: Type.String({
    pattern: '^[A-Za-z0-9_-]{8,64}$',
    'x-messages': { required: BAD_ID, type: BAD_ID, pattern: BAD_ID },
  }),
  platform: Type.Optional(text({ label: 'platform', max: 20 })),
  app_version: Type.Optional(text({ label: 'app version', max: 40 })),
  build_number: Type.Optional(text({ label: 'build number', max: 40 })),
  device_model: Type.Optional(text({ label: 'device model', max: 100 })),
  os_version: Type.Optional(text({ label: 'system version', max: 200 })),
});

export default async function installationRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;

  // Reports come signed out too; a report that names a member must carry that member's session.
  app.post(
    '/installations',
    { onRequest: app.optionalMember, schema: { body: Report, response: ok(MessageAnswer) } },
    async (request) => {
      const { installation_id: installationId, ...report } = request.body;
      const values = {
        platform: report.platform ?? '',
        app_version: report.app_version ?? '',
        build_number: report.build_number ?? '',
        device_model: report.device_model ?? '',
        os_version: report.os_version ?? '',
      };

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
    },
  );
}
