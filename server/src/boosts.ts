import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Notice } from './notices.js';
import { boostedAmong } from './subscriptions.js';

/**
 * Who is on a boosted plan, and until when (null: no end), read once and kept up to date by what
 * changes a subscription. Few members hold one, so all of them are kept.
 */
export class Boosts {
  private until: Map<number, string | null> | null = null;
  private loading: Promise<Map<number, string | null>> | null = null;
  /** Members changed while the whole list was being read, read again after it. */
  private changedWhileLoading = new Set<number>();
  /** Reads of one member in flight; only the latest one started may land. */
  private reads = new Map<number, number>();
  private readCounter = 0;
  private generation = 0;
  /** Bumped by every change kept, so an answer worked out from these can tell it is still true. */
  version = 0;

  /** Tells other processes of each change (set when several may share the database). */
  publish: (notice: Notice) => void = () => {};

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

  /** After a committed change of the member's subscription, or the member's deletion. */
  async changed(id: number): Promise<void> {
    this.publish({ k: 'boost', id });
    await this.reread(id);
  }

  apply(notice: Notice): void {
    if (notice.k === 'boost') this.reread(notice.id).catch(() => {});
  }

  reset(): void {
    this.version += 1;
    this.generation += 1;
    this.until = null;
    this.loading = null;
    this.changedWhileLoading.clear();
    this.reads.clear();
  }

  ready(): Promise<Map<number, string | null>> {
    if (this.until) return Promise.resolve(this.until);
    if (!this.loading) {
      const loading = this.load(this.generation);
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(generation: number): Promise<Map<number, string | null>> {
    const rows = await this.boosted().execute();
    const until = new Map(rows.map((r) => [r.user_id, r.expires_at]));
    if (generation !== this.generation) return until;
    this.until = until;
    const again = [...this.changedWhileLoading];
    this.changedWhileLoading.clear();
    await Promise.all(again.map((id) => this.reread(id)));
    return until;
  }

  private boosted() {
    return this.db
      .selectFrom('subscriptions')
      .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
      .select(['subscriptions.user_id', 'subscriptions.expires_at'])
      .where('plans.boosted', '=', 1);
  }

  private async reread(id: number): Promise<void> {
    if (!this.until) {
      if (this.loading) this.changedWhileLoading.add(id);
      return;
    }
    const until = this.until;
    const read = ++this.readCounter;
    this.reads.set(id, read);
    let row: { expires_at: string | null } | undefined;
    try {
      row = await this.boosted().where('subscriptions.user_id', '=', id).executeTakeFirst();
    } catch (err) {
      this.reset();
      throw err;
    }
    if (this.reads.get(id) !== read || this.until !== until) return;
    this.reads.delete(id);
    if (row) until.set(id, row.expires_at);
    else until.delete(id);
    this.version += 1;
  }
}
