/*
 * Gives members the list of prompt questions, their own answers, and a way to save those answers.
 * The schema settles the shape, the lengths and the wording of refusals before the handler runs,
 * and the prompts service does the reading and storing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_ANSWER, MAX_PROMPTS } from '../data/prompts.js';
import { body, text } from '../schemas/fields.js';
import { MemberPrompt, ok, PromptQuestion } from '../schemas/records.js';

const AS_LIST = 'Please send your prompts as a list.';
const ANSWER_EACH = 'Please answer each selected prompt.';
const NEEDS_ID = 'Each prompt needs a prompt id.';
/**
 * Answers are trimmed before their length is checked, so one of three spaces becomes empty and is
 * refused with ANSWER_EACH. There is no lower limit on the list itself: an empty one passes.
 */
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
  const { prompts } = app.services;

  app.get(
    '/prompts',
    { onRequest: app.requireMember, schema: { response: ok(Type.Array(PromptQuestion)) } },
    async () => prompts.catalogue(),
  );

  app.get(
    '/me/prompts',
    { onRequest: app.requireMember, schema: { response: ok(Type.Array(MemberPrompt)) } },
    async (request) => prompts.ofMember(request.memberId),
  );

  // Picks just the two known fields of each item, as the schema lets extra ones through. Order and
  // repeated prompt ids reach save as they were sent.
  app.put(
    '/me/prompts',
    { onRequest: app.requireMember, schema: { body: PromptAnswers, response: ok(Type.Array(MemberPrompt)) } },
    async (request) =>
      prompts.save(
        request.memberId,
        request.body.prompts.map((p) => ({ promptId: p.prompt_id, answer: p.answer })),
      ),
  );
}
