import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.js';
import { atOrigin, serviceOrigin } from '../origins.js';
import { body } from '../schemas/fields.js';
import { MessageAnswer, ok } from '../schemas/records.js';

/** One export per member per hour: each one mails the whole record. */
export const DATA_EXPORT_RULE = { max: 1, windowMs: 60 * 60 * 1000 };
export const DATA_EXPORT_SENT = 'Your data export has been sent to your account email.';
export const DATA_EXPORT_SUBJECT = 'Your Kivani data export';

// The client sends "{}"; nothing in the body is read.
const schema = { body: body({}), response: ok(MessageAnswer) };

export default async function dataExportRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { dataExports, limiter, mailer, config } = app.services;

  app.post('/me/data-export', { schema, onRequest: app.requireMember }, async (request) => {
    await limiter.limit(
      'data-export',
      String(request.memberId),
      DATA_EXPORT_RULE,
      'A data export was sent to you within the last hour.',
    );
    const data = await dataExports.of(request.memberId);
    if (!data) throw httpError(401, 'Your session has ended. Please sign in again.');
    await mailer.send(
      data.account.email,
      DATA_EXPORT_SUBJECT,
      // The photo links name the address the member asked at, as the answers do.
      atOrigin(
        `Hello ${data.account.name},

Here is a copy of everything Kivani holds about you, in JSON. If you did not ask for it, please change your password.

${JSON.stringify(data, null, 2)}
`,
        config,
        serviceOrigin(config, request),
      ),
    );
    return { message: DATA_EXPORT_SENT };
  });
}
