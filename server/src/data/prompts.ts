/*
 * Serves the prompt catalogue and one member's answers, and replaces those answers as a whole.
 * save checks the submitted ids before it opens a transaction, deletes and reinserts the rows
 * under the member's lock, then returns what ofMember reads back.
 */
import { lockMember } from '../db/locks.js';
import { httpError } from '../errors.js';
import { isRowId } from '../schemas/fields.js';
import type { Store } from './store.js';

export const MAX_PROMPTS = 3;
export const MAX_ANSWER = 500;
const UNKNOWN_PROMPT = 'One of those prompts does not exist.';

export interface PromptAnswer {
  promptId: number;
  answer: string;
}

/** The prompt questions and the answers members show on their profiles. */
export class Prompts {
  constructor(private readonly s: Store) {}

  catalogue() {
    return this.s.db.selectFrom('prompts').select(['id', 'question']).orderBy('position').execute();
  }

  async ofMember(memberId: number) {
    const rows = await this.s.db
      .selectFrom('user_prompts')
      .innerJoin('prompts', 'prompts.id', 'user_prompts.prompt_id')
      .select(['prompts.id', 'prompts.question', 'user_prompts.answer'])
      .where('user_prompts.user_id', '=', memberId)
      .orderBy('user_prompts.position')
      .execute();
    return rows.map((r) => ({ id: r.id, question: r.question, pivot: { answer: r.answer } }));
  }

  /** Replaces the member's answers with these, in this order. */
  async save(memberId: number, answers: PromptAnswer[]) {
    const { db } = this.s;
    const ids = answers.map((a) => a.promptId);
    // A repeated id would break the (user_id, prompt_id) primary key on insert, and would upset
    // the count comparison below: [4, 4] is two ids but finds one row.
    if (new Set(ids).size !== ids.length) throw httpError(422, 'Each prompt can be answered only once.');
    if (!ids.every(isRowId)) throw httpError(422, UNKNOWN_PROMPT);
    if (ids.length > 0) {
      const known = await db.selectFrom('prompts').select('id').where('id', 'in', ids).execute();
      // The ids are distinct by now, so equal counts mean each one exists. Asking for 2, 5 and 99
      // and finding two rows means one is unknown.
      if (known.length !== ids.length) throw httpError(422, UNKNOWN_PROMPT);
    }
    await db.transaction().execute(async (trx) => {
      // Two saves at once would otherwise both insert after both deleted.
      await lockMember(trx, memberId);
      await trx.deleteFrom('user_prompts').where('user_id', '=', memberId).execute();
      // Returning here still commits the delete, so an empty list clears the member's answers.
      if (answers.length === 0) return;
      await trx
        .insertInto('user_prompts')
        .values(
          answers.map((a, i) => ({
            user_id: memberId,
            prompt_id: a.promptId,
            answer: a.answer,
            position: i + 1,
          })),
        )
        .execute();
    });
    return this.ofMember(memberId);
  }
}
