import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { lockMember } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { httpError } from '../errors.js';
import { bodyOf, isRowId } from '../validate.js';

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

export default async function promptRoutes(app: FastifyInstance) {
  const { db } = app.services;

  app.get('/prompts', { onRequest: app.requireMember }, async () =>
    db.selectFrom('prompts').select(['id', 'question']).orderBy('position').execute(),
  );

  app.get('/me/prompts', { onRequest: app.requireMember }, async (request) =>
    memberPrompts(db, request.memberId),
  );

  app.put('/me/prompts', { onRequest: app.requireMember }, async (request) => {
    const list = bodyOf(request.body).prompts;
    if (!Array.isArray(list)) invalid('Please send your prompts as a list.');
    if (list.length > MAX_PROMPTS) invalid(`You can answer at most ${MAX_PROMPTS} prompts.`);
    const answers: { promptId: number; answer: string }[] = [];
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
        invalid('Each prompt must be an object.');
      const { prompt_id: promptId, answer } = entry as Record<string, unknown>;
      if (typeof promptId !== 'number' || !Number.isInteger(promptId))
        invalid('Each prompt needs a prompt id.');
      if (typeof answer !== 'string' || answer.trim() === '') invalid('Please answer each selected prompt.');
      const text = answer.trim();
      if ([...text].length > MAX_ANSWER) invalid(`Each answer must be at most ${MAX_ANSWER} characters.`);
      if (answers.some((a) => a.promptId === promptId)) invalid('Each prompt can be answered only once.');
      answers.push({ promptId, answer: text });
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
  });
}
