import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { boostedAmong } from '../subscriptions.js';
import type { Fact } from './facts.js';
import { ReadGuard, SharedLoad } from './read_guard.js';

/**
 * Who is on a boosted plan, and until when (null: no end), read once and kept up to date by the
 * facts of subscriptions. Few members hold one, so all of them are kept.
 */
export class Boosts {
  private until: Map<number, string | null> | null = null;
  private readonly loading = new SharedLoad(() => this.load());
  private readonly guard = new ReadGuard<number>();
  /** Bumped by every change kept, so an answer worked out from these can tell it is still true. */
  version = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** Off: every question is a query. */
    private readonly kept = true,
  ) {}

  /** Which of the given members are on the boosted plan at `now`, and when the first of those plans ends (Infinity: none does). */
  async among(ids: readonly number[], now: Date): Promise<{ boosted: Set<number>; nextEnd: number }> {
    if (!this.kept)
      return { boosted: await boostedAmong(this.db, ids, now), nextEnd: Number.POSITIVE_INFINITY };
    const until = this.until ?? (await this.ready());
    const at = now.toISOString();
    const boosted = new Set<number>();
    let nextEnd = Number.POSITIVE_INFINITY;
    for (const id of ids) {
      const end = until.get(id);
      if (end === null || (end !== undefined && end > at)) boosted.add(id);
      if (end && end > at) nextEnd = Math.min(nextEnd, Date.parse(end));
    }
    return { boosted, nextEnd };
  }

  /** A fact stated here (awaited: the answer after it must see it) or in another process. */
  async learn(fact: Fact, here: boolean): Promise<void> {
    if (fact.k !== 'plan' && fact.k !== 'left') return;
    const read = this.reread(fact.id);
    if (here) await read;
    else read.catch(() => {});
  }

  reset(): void {
    this.version += 1;
    this.guard.changedAll();
    this.until = null;
    this.loading.drop();
  }

  ready(): Promise<Map<number, string | null>> {
    if (this.until) return Promise.resolve(this.until);
    return this.loading.get();
  }

  private load(): Promise<Map<number, string | null>> {
    return this.guard.read(async (mark) => {
      const rows = await this.boosted().execute();
      const until = new Map(rows.map((r) => [r.user_id, r.expires_at]));
      // Members changed while the list was read are read again before it is used.
      let seen = mark;
      for (;;) {
        const again = this.guard.changedSince(seen);
        if (again.length === 0 || !this.guard.allHold(mark)) break;
        seen = this.guard.now;
        const fresh = await this.boosted().where('subscriptions.user_id', 'in', again).execute();
        for (const id of again) until.delete(id);
        for (const r of fresh) until.set(r.user_id, r.expires_at);
      }
      if (this.guard.allHold(mark)) this.until = until;
      return until;
    });
  }

  private boosted() {
    return this.db
      .selectFrom('subscriptions')
      .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
      .select(['subscriptions.user_id', 'subscriptions.expires_at'])
      .where('plans.boosted', '=', 1);
  }

  private async reread(id: number): Promise<void> {
    this.guard.changed(id);
    // None kept yet: the list being read takes the change in, or is read after it.
    const until = this.until;
    if (!until) return;
    try {
      await this.guard.read(async (mark) => {
        const row = await this.boosted().where('subscriptions.user_id', '=', id).executeTakeFirst();
        // A later change of the member is read again; a reset dropped this list.
        if (!this.guard.holds(id, mark)) return;
        if (row) until.set(id, row.expires_at);
        else until.delete(id);
        this.version += 1;
      }, id);
    } catch (err) {
      this.reset();
      throw err;
    }
  }
}
