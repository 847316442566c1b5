import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';
import { ANSWERS_FOR, type Fact } from './facts.js';

/**
 * Checks that every write of what the memory keeps is followed by its fact: a write that states
 * none leaves decks and records stale until a restart, and nothing else would show it. A unit of
 * work (a request, a batch of activity) notes each statement it runs and each fact it states;
 * at its end, a write with no fact answering for it is a fault. Off unless asked for (tests and
 * development with `MEMORY_CHECKS=on`): it reads the text of every statement.
 */
class Unit {
  readonly owed = new Set<string>();
}

const units = new AsyncLocalStorage<Unit>();
// Until checks are asked for, no unit is opened: once used, AsyncLocalStorage makes every promise
// of the process pay for it (a few per cent of a like).
let checking = false;

// The tables the memory keeps something of (sessions only as they end, below).
const KEPT = new Set(Object.values(ANSWERS_FOR).flat());
// Columns of users nothing in memory holds.
const UNKEPT_COLUMNS = new Set(['password_hash', 'updated_at']);
const WRITE =
  /\b(insert\s+into|delete\s+from|update)\s+"?(\w+)"?(?:\s+set\s+([\s\S]*?)(?=\bwhere\b|\breturning\b|\bfrom\b|$))?/gi;

/** What a statement writes, in the names `ANSWERS_FOR` uses. */
export function writesOf(sql: string): string[] {
  const found: string[] = [];
  for (const m of sql.matchAll(WRITE)) {
    const verb = m[1].toLowerCase();
    const table = m[2];
    if (verb === 'update' && m[3] === undefined) continue;
    if (table === 'sessions') {
      if (verb.startsWith('delete')) found.push('sessions');
    } else if (table === 'users' && verb === 'update') {
      const columns = [...(m[3] ?? '').matchAll(/"?(\w+)"?\s*=/g)].map((c) => c[1]);
      const kept = columns.filter((c) => !UNKEPT_COLUMNS.has(c));
      if (kept.length > 0) found.push(kept.every((c) => c === 'last_active_at') ? 'users.active' : 'users');
    } else if (KEPT.has(table)) found.push(table);
  }
  return found;
}

/** Notes a statement run (the database connection's hook). */
export function noteStatement(sql: string): void {
  const unit = units.getStore();
  if (unit) for (const write of writesOf(sql)) unit.owed.add(write);
}

/** Notes a fact stated. */
export function noteFact(fact: Fact): void {
  const unit = units.getStore();
  if (unit) for (const write of ANSWERS_FOR[fact.k]) unit.owed.delete(write);
}

export class UnstatedWrite extends Error {
  constructor(readonly writes: string[]) {
    super(`A write stated no fact to the memory: ${writes.join(', ')}`);
  }
}

/** Runs `next` as a unit of its own (a request's hooks and handler run inside it). */
export function openUnit(next: () => void): void {
  units.run(new Unit(), next);
}

/** The writes of the current unit that no fact answered for yet. */
export function unanswered(): string[] {
  return [...(units.getStore()?.owed ?? [])];
}

/** Runs `work` as a unit of its own, failing it if a write in it stated no fact. */
export function inUnit<T>(work: () => Promise<T>): Promise<T> {
  if (!checking) return work();
  return units.run(new Unit(), async () => {
    const result = await work();
    const owed = unanswered();
    if (owed.length > 0) throw new UnstatedWrite(owed);
    return result;
  });
}

/** Each request a unit: one whose writes stated no fact answers 500 instead of its answer. */
export function checkFactsOfRequests(app: FastifyInstance): void {
  checking = true;
  app.addHook('onRequest', (_request, _reply, done) => openUnit(done));
  app.addHook('onSend', async (_request, reply, payload) => {
    const owed = unanswered();
    if (reply.statusCode < 400 && owed.length > 0) throw new UnstatedWrite(owed);
    return payload;
  });
}
