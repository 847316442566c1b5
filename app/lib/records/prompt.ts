// Readers and rules for profile prompts: the service's catalogue, the member's answers, and
// the ordered selection the prompts screen edits.

import { isObject, type Json, objectsOf, textOf } from '../json';

/** How many prompts a member may answer: the limit when checking and when saving. */
export const PROMPT_LIMIT = 3;
/** The longest answer the field accepts. */
export const ANSWER_LENGTH = 500;

export interface CatalogueEntry {
  id: number;
  question: string;
}

/**
 * The catalogue in the service's order. Entries that are not objects or have no numeric id
 * cannot be answered and are left out.
 */
export function catalogueOf(answer: Json): CatalogueEntry[] {
  return objectsOf(answer).flatMap((entry) =>
    typeof entry.id === 'number' && Number.isFinite(entry.id)
      ? [{ id: Math.trunc(entry.id), question: textOf(entry.question) }]
      : [],
  );
}

/** Prompt id to answer text; the order of its keys is the order of selection. */
export type Answers = ReadonlyMap<number, string>;

/**
 * The member's answers in the service's order, each from `pivot.answer` ("" without one).
 * An entry that is not an object or has no numeric id fails the whole reading.
 */
export function answersOf(answer: Json): Answers {
  const answers = new Map<number, string>();
  if (!Array.isArray(answer)) return answers;
  for (const entry of answer) {
    if (!isObject(entry) || typeof entry.id !== 'number' || !Number.isFinite(entry.id)) {
      throw new Error('Your answers could not be read.');
    }
    const pivot = entry.pivot;
    answers.set(Math.trunc(entry.id), isObject(pivot) ? textOf(pivot.answer) : '');
  }
  return answers;
}

/** Selects a prompt with an empty answer, placed last; nothing changes at the limit. */
export function check(answers: Answers, id: number): Answers {
  if (answers.has(id) || answers.size >= PROMPT_LIMIT) return answers;
  return new Map([...answers, [id, '']]);
}

/** Forgets a prompt and its answer. */
export function uncheck(answers: Answers, id: number): Answers {
  const next = new Map(answers);
  next.delete(id);
  return next;
}

/** Replaces a selected prompt's answer in its place. */
export function answer(answers: Answers, id: number, text: string): Answers {
  if (!answers.has(id)) return answers;
  return new Map(answers).set(id, text);
}

/** Whether any selected prompt (all of them, not only those sent) lacks an answer. */
export function hasBlankAnswer(answers: Answers): boolean {
  return [...answers.values()].some((a) => a.trim() === '');
}

export type PromptAnswer = { prompt_id: number; answer: string };

/** The body of a save: the first prompts in selection order, answers trimmed. */
export function promptsBody(answers: Answers): PromptAnswer[] {
  return [...answers].slice(0, PROMPT_LIMIT).map(([id, text]) => ({ prompt_id: id, answer: text.trim() }));
}
