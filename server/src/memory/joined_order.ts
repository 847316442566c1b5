import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { orderKey } from './entries.js';
import type { Fact } from './facts.js';
import { ReadGuard, SharedLoad } from './read_guard.js';
import { firstNotAhead } from './sorted.js';

/**
 * A member in join order: when they joined as a number where that orders as the text does, the
 * text itself only where it does not (a million members' texts cost some 50 MB).
 */
interface Joined {
  id: number;
  key: number;
  text?: string;
}

/** When the member joined, as stored. */
export const joinedAt = (j: Joined): string => j.text ?? new Date(j.key).toISOString();

/** Newest first, then the higher id: the order of the joining index. */
function before(a: Joined, b: Joined): boolean {
  if (!Number.isNaN(a.key) && !Number.isNaN(b.key)) return a.key > b.key || (a.key === b.key && a.id > b.id);
  const [x, y] = [joinedAt(a), joinedAt(b)];
  return x > y || (x === y && a.id > b.id);
}

function joined(r: { id: number; created_at: string }): Joined {
  const key = orderKey(r.created_at);
  return Number.isNaN(key) ? { id: r.id, key, text: r.created_at } : { id: r.id, key };
}

/**
 * Every member in the order they joined, newest first, for the collection of newcomers. A join
 * time never changes, so only members joining and leaving move it (stated as facts).
 */
export class JoinedOrder {
  private readonly load = new SharedLoad(() => this.build());
  private order: Joined[] | null = null;
  private readonly ids = new Set<number>();
  private readonly guard = new ReadGuard<number>();
  private changes = 0;

  /** Changes with every member joining or leaving the order kept. */
  get version(): number {
    return this.changes;
  }

  constructor(private readonly db: Kysely<Database>) {}

  /** Every member, newest first. */
  async newestFirst(): Promise<readonly Joined[]> {
    return this.order ?? (await this.load.get());
  }

  reset(): void {
    this.changes += 1;
    this.guard.changedAll();
    this.load.drop();
    this.order = null;
    this.ids.clear();
  }

  /** A fact stated here or in another process. */
  async learn(fact: Fact): Promise<void> {
    if (fact.k !== 'member' && fact.k !== 'left') return;
    this.guard.changed(fact.id);
    const order = this.order;
    if (!order) return;
    if (fact.k === 'left') {
      this.changes += 1;
      if (this.ids.delete(fact.id))
        order.splice(
          order.findIndex((j) => j.id === fact.id),
          1,
        );
      return;
    }
    if (this.ids.has(fact.id)) return;
    await this.guard.read(async (mark) => {
      const row = await this.db
        .selectFrom('users')
        .select(['id', 'created_at'])
        .where('id', '=', fact.id)
        .executeTakeFirst();
      if (!row || !this.guard.holds(row.id, mark) || this.order !== order || this.ids.has(row.id)) return;
      const entry = joined(row);
      order.splice(
        firstNotAhead(order.length, (i) => before(order[i], entry)),
        0,
        entry,
      );
      this.changes += 1;
      this.ids.add(row.id);
    }, fact.id);
  }

  private build(): Promise<Joined[]> {
    return this.guard.read(async (mark) => {
      const rows = await this.db.selectFrom('users').select(['id', 'created_at']).execute();
      const order = rows.map(joined).sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
      // A member who joined or left while it was read: answered, not kept; the next ask reads again.
      if (!this.guard.allHold(mark) || this.guard.changedSince(mark).length > 0) {
        this.load.drop();
        return order;
      }
      this.order = order;
      this.changes += 1;
      this.ids.clear();
      for (const j of order) this.ids.add(j.id);
      return order;
    });
  }
}
