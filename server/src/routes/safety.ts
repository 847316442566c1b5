/*
 * Lets a member block, unblock and report others, list whom they have blocked, and end a match.
 * Each handler hands the caller's own member id to the safety service first, then the id from the
 * path where there is one, and returns the service's promise as the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MEMBER_NOT_FOUND } from '../data/decisions.js';
import { MATCH_NOT_FOUND, MAX_REPORT_DETAILS, REPORT_REASONS } from '../data/safety.js';
import { body, choice, idParams, text } from '../schemas/fields.js';
import { BlockedMember, MessageAnswer, ok } from '../schemas/records.js';

const Member = idParams(MEMBER_NOT_FOUND);
/**
 * The reason is trimmed and lowercased before it is compared with REPORT_REASONS. Details have no
 * minimum, so empty text passes.
 */
const NewReport = body({
  reason: choice('reason', REPORT_REASONS, { required: 'Please choose a reason for your report.' }),
  details: Type.Optional(text({ label: 'details', max: MAX_REPORT_DETAILS })),
});

export default async function safetyRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { safety } = app.services;
  // Covers every route of this plugin, which is why none names requireMember itself; a route added
  // here is for members only as well.
  app.addHook('onRequest', app.requireMember);

  app.post('/users/:id/block', { schema: { params: Member, response: ok(MessageAnswer) } }, (request) =>
    safety.block(request.memberId, Number(request.params.id)),
  );

  app.delete('/users/:id/block', { schema: { params: Member, response: ok(MessageAnswer) } }, (request) =>
    safety.unblock(request.memberId, Number(request.params.id)),
  );

  app.get('/me/blocks', { schema: { response: ok(Type.Array(BlockedMember)) } }, (request) =>
    safety.blocked(request.memberId),
  );

  app.delete(
    '/matches/:id',
    { schema: { params: idParams(MATCH_NOT_FOUND), response: ok(MessageAnswer) } },
    (request) => safety.unmatch(request.memberId, Number(request.params.id)),
  );

  app.post(
    '/users/:id/report',
    { schema: { params: Member, body: NewReport, response: ok(MessageAnswer) } },
    (request) =>
      safety.report(
        request.memberId,
        Number(request.params.id),
        request.body.reason,
        request.body.details ?? '',
      ),
  );
}
