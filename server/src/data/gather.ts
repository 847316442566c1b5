import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { inUnit } from '../memory/ledger.js';
import type { Store } from './store.js';

interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (err: unknown) => void;
  result?: { value: Result };
}

/** What one batch of gathered writes does. */
export interface GatheredWrite<Item, Result> {
  /** Runs first in the batch's transaction, with all its items (PostgreSQL takes its locks in one order here). */
  before?: (trx: Transaction<Database>, items: Item[]) => Promise<void>;
  /** The order the items are written in (PostgreSQL: rows locked in one order by every batch). */
  order?: (a: Item, b: Item) => number;
  /** One item's write; a failure fails only its own request (the batch is written again without it). */
  write: (trx: Transaction<Database>, item: Item) => Promise<Result>;
  /**
   * The whole batch in a few statements rather than a round trip per item (PostgreSQL): an item's
   * refusal (an HttpError) stands in its place. Should it throw, the batch is written item by item.
   */
  writeAll?: (db: Kysely<Database>, items: Item[]) => Promise<(Result | HttpError)[]>;
  /** writeAll is one statement, atomic by itself: no transaction around it (nor `before`). */
  alone?: boolean;
  /**
   * With writeAll on PostgreSQL, instead of `before`: a statement without parameters sent with the
   * batch's BEGIN, saving a round trip.
   */
  begin?: (items: Item[]) => string;
  /** After the commit, with the items written: their facts. */
  after: (written: { item: Item; result: Result }[]) => Promise<void>;
}

// PostgreSQL: a deadlock with another process's transaction fails the whole batch; it is tried again once.
const DEADLOCK = '40P01';

/**
 * The writes of one moment in one transaction: a commit per like cost most of a like on both
 * databases (on PostgreSQL a flush of its log each). Requests arriving while a batch is written
 * gather for the next; each is answered only once its batch has committed and its facts are stated.
 * A write must have no effect outside the transaction: a batch may be written more than once.
 * `lanes` batches may be written at once (one on SQLite, which writes one transaction at a time).
 */
export class Gathered<Item, Result> {
  private queue: Waiting<Item, Result>[] = [];
  private running = 0;

  constructor(
    private readonly s: Store,
    private readonly does: GatheredWrite<Item, Result>,
    private readonly lanes = 1,
  ) {}

  submit(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.running < this.lanes) {
        this.running += 1;
        // The requests of this turn of the event loop join the batch.
        setImmediate(() => this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        const { order } = this.does;
        if (order) batch.sort((a, b) => order(a.item, b.item));
        await this.flush(batch);
      }
    } finally {
      this.running -= 1;
    }
  }

  private async flush(batch: Waiting<Item, Result>[]): Promise<void> {
    const failed = new Map<Waiting<Item, Result>, unknown>();
    let deadlocks = 0;
    try {
      // A unit of its own: a write in it that states no fact fails the whole batch (see ledger.ts).
      await inUnit(async () => {
        // A failing write undoes the whole transaction, which is written again without it: failures
        // are rare, and a savepoint around every write cost two more statements each.
        let together = this.does.writeAll !== undefined;
        for (;;) {
          const left = batch.filter((w) => !failed.has(w));
          let failing: Waiting<Item, Result> | undefined;
          try {
            if (together) await this.writeTogether(left, failed);
            else {
              await this.s.db.transaction().execute(async (trx) => {
                await this.does.before?.(
                  trx,
                  left.map((w) => w.item),
                );
                for (const w of left) {
                  failing = w;
                  w.result = { value: await this.does.write(trx, w.item) };
                }
                failing = undefined;
              });
            }
            break;
          } catch (err) {
            for (const w of batch) w.result = undefined;
            if (isDeadlock(err) && deadlocks++ === 0) continue;
            if (together) {
              // Item by item, which tells whose write it was.
              together = false;
              continue;
            }
            // Only a refusal of one item's own (a member gone: 404) leaves the others to be written.
            if (!failing || (err as { statusCode?: number }).statusCode === undefined) throw err;
            failed.set(failing, err);
          }
        }
        await this.does.after(
          batch.flatMap((w) => (w.result ? [{ item: w.item, result: w.result.value }] : [])),
        );
      });
    } catch (err) {
      // Not committed, or committed but the memory could not take it in: answered as a failure,
      // as a lone write would be.
      for (const w of batch) w.reject(failed.get(w) ?? err);
      return;
    }
    for (const w of batch) {
      if (w.result) w.resolve(w.result.value);
      else w.reject(failed.get(w));
    }
  }

  /** The batch by its writeAll; the items refused are noted in `failed`. */
  private async writeTogether(left: Waiting<Item, Result>[], failed: Map<Waiting<Item, Result>, unknown>) {
    const { before, writeAll, alone, begin } = this.does;
    const items = left.map((w) => w.item);
    const write = writeAll as NonNullable<typeof writeAll>;
    let results: (Result | HttpError)[];
    if (alone) results = await write(this.s.db, items);
    else if (begin) {
      results = await this.s.db.connection().execute(async (db) => {
        try {
          // Without parameters, several statements go in one message.
          await sql.raw(`begin; ${begin(items)}`).execute(db);
          const written = await write(db, items);
          await sql.raw('commit').execute(db);
          return written;
        } catch (err) {
          await sql.raw('rollback').execute(db);
          throw err;
        }
      });
    } else {
      results = await this.s.db.transaction().execute(async (trx) => {
        await before?.(trx, items);
        return write(trx, items);
      });
    }
    left.forEach((w, i) => {
      const r = results[i];
      if (r instanceof HttpError) failed.set(w, r);
      else w.result = { value: r };
    });
  }
}

const isDeadlock = (err: unknown) => (err as { code?: string }).code === DEADLOCK;
