import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { lockMember } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { httpError } from '../errors.js';
import { body, isRowId, text } from '../schemas/fields.js';
import { MemberPrompt, ok, PromptQuestion } from '../schemas/records.js';

export const MAX_PROMPTS = 3;
export const MAX_ANSWER = 500;

export async function memberPrompts(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('user_prompts')
    .innerJoin('prompts', 'prompts.id', 'user_prompts.prompt_id')
    .select(['prompts.id', 'prompts.question', 'user_prompts.answer'])
    .where('user_prompts.user_id', '=', userId)
    .orderBy('user_prompts.position')
    .execute();
  return rows.map((r) => ({ id: r.id, question: r.question, pivot: { answer: r.answer } }));
}

function invalid(message: string): never {
  throw httpError(422, message);
}

const AS_LIST = 'Please send your prompts as a list.';
const ANSWER_EACH = 'Please answer each selected prompt.';
const NEEDS_ID = 'Each prompt needs a prompt id.';
const PromptAnswers = body({
  prompts: Type.Array(
    Type.Object(
      {
        prompt_id: Type.Integer({ 'x-messages': { required: NEEDS_ID, type: NEEDS_ID } }),
        answer: text({
          label: 'each answer',
          min: 1,
          max: MAX_ANSWER,
          messages: { required: ANSWER_EACH, type: ANSWER_EACH, minLength: ANSWER_EACH },
        }),
      },
      { 'x-messages': { type: 'Each prompt must be an object.' } },
    ),
    {
      maxItems: MAX_PROMPTS,
      'x-messages': {
        required: AS_LIST,
        type: AS_LIST,
        maxItems: `You can answer at most ${MAX_PROMPTS} prompts.`,
      },
    },
  ),
});

export default async function promptRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.services;

  app.get(
    '/prompts',
    { onRequest: app.requireMember, schema: { response: ok(Type.Array(PromptQuestion)) } },
    async () => db.selectFrom('prompts').select(['id', 'question']).orderBy('position').execute(),
  );

  app.get(
    '/me/prompts',
    { onRequest: app.requireMember, schema: { response: ok(Type.Array(MemberPrompt)) } },
    async (request) => memberPrompts(db, request.memberId),
  );

  app.put(
    '/me/prompts',
    { onRequest: app.requireMember, schema: { body: PromptAnswers, response: ok(Type.Array(MemberPrompt)) } },
    async (request) => {
      const answers = request.body.prompts.map((p) => ({ promptId: p.prompt_id, answer: p.answer }));
      if (new Set(answers.map((a) => a.promptId)).size !== answers.length) {
        invalid('Each prompt can be answered only once.');
      }
      if (answers.some((a) => !isRowId(a.promptId))) invalid('One of those prompts does not exist.');
      if (answers.length > 0) {
        const known = await db
          .selectFrom('prompts')
          .select('id')
          .where(
            'id',
            'in',
            answers.map((a) => a.promptId),
          )
          .execute();
        if (known.length !== answers.length) invalid('One of those prompts does not exist.');
      }
      await db.transaction().execute(async (trx) => {
        // Two saves at once would otherwise both insert after both deleted.
        await lockMember(trx, request.memberId);
        await trx.deleteFrom('user_prompts').where('user_id', '=', request.memberId).execute();
        if (answers.length > 0) {
          await trx
            .insertInto('user_prompts')
            .values(
              answers.map((a, i) => ({
                user_id: request.memberId,
                prompt_id: a.promptId,
                answer: a.answer,
                position: i + 1,
              })),
            )
            .execute();
        }
      });
      return memberPrompts(db, request.memberId);
    },
  );
}
