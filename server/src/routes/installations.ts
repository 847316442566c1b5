/*
 * Records which app build and device an installation runs on, for members and signed-out visitors
 * alike. The optional session decides whether the record is tied to a member; the body has no
 * field for one.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { body, text } from '../schemas/fields.js';
import { MessageAnswer, ok, sessionIfAny } from '../schemas/records.js';

/**
 * One message for a missing id, a wrong type and a failed pattern. The pattern wants 8 to 64
 * letters, digits, underscores or hyphens: "abc_1234" passes, "abc" does not.
 */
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
  const { installations } = app.services;

  // Reports come signed out too; a report that names a member must carry that member's session.
  app.post(
    '/installations',
    { onRequest: app.optionalMember, schema: { ...sessionIfAny, body: Report, response: ok(MessageAnswer) } },
    async (request) => {
      const { installation_id: installationId, ...report } = request.body;
      // A member id that is not above zero means no session, and is passed on as null. Details
      // left out of the report are passed as empty text, so the service receives all five fields
      // on each call.
      await installations.record(installationId, request.memberId > 0 ? request.memberId : null, {
        platform: report.platform ?? '',
        app_version: report.app_version ?? '',
        build_number: report.build_number ?? '',
        device_model: report.device_model ?? '',
        os_version: report.os_version ?? '',
      });
      return { message: 'Installation recorded.' };
    },
  );
}
