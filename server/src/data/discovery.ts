import { isDeepStrictEqual } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import {
  candidateRecords,
  distanceTo,
  loadViewer,
  recordsFromRows,
  type ScanOptions,
  type Viewer,
} from '../candidates.js';
import { isUniqueViolation } from '../db/errors.js';
import { mediaBase } from '../media.js';
import { withinReach } from '../pairs.js';
import { PERSON_COLUMNS } from '../people.js';
import { compatibility, rank } from '../rules/ranking.js';
import { DECK_SIZE, type DiscoverySource, rankedCandidates } from './discovery_queries.js';
import type { Store } from './store.js';
import { type Suggestion, suggestWidening } from './widen.js';

const PICKS = 5;
const PICKS_POOL = 100;
const COLLECTION_SIZE = 30;
const NEARBY_KM = 10;

export interface Category {
  key: string;
  title: string;
  scan: Omit<ScanOptions, 'want'>;
  /** Closest first instead of walking order. */
  byDistance?: boolean;
}

// Every collection keeps the deck's exclusions and the member's own preferences.
export const CATEGORIES: Category[] = [
  { key: 'serious', title: 'Serious relationships', scan: { order: 'activity', intent: 'serious' } },
  { key: 'dating', title: 'Dating', scan: { order: 'activity', intent: 'dating' } },
  { key: 'friendship', title: 'New friends', scan: { order: 'activity', intent: 'friendship' } },
  { key: 'new', title: 'New on Kivani', scan: { order: 'joined' } },
  { key: 'nearby', title: 'Near you', scan: { order: 'activity', withinKm: NEARBY_KM }, byDistance: true },
];

/** Decks sampled from one source and made again from another in the background, to compare. */
export interface DeckCheck {
  every: number;
  against: DiscoverySource;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

/** Who a member is shown: the deck, daily picks and Explore's collections. */
export class Discovery {
  private decks = 0;

  constructor(
    private readonly s: Store,
    /** Queries or memory, chosen at start. */
    private readonly source: DiscoverySource,
    private readonly check?: DeckCheck,
  ) {}

  /** Reads what answers are made of before members ask. */
  warm(): Promise<void> {
    return this.source.warm();
  }

  /** The deck, as JSON: the best of the first members the viewer may be shown. */
  async deck(memberId: number): Promise<string> {
    const now = this.s.config.now();
    const deck = await this.source.deck(await this.source.viewer(memberId), now);
    const check = this.check;
    if (check && check.every > 0 && ++this.decks % check.every === 0) {
      this.compare(check, memberId, now, deck).catch((err: unknown) =>
        check.log.error({ err, memberId }, 'could not check a deck against the queries'),
      );
    }
    return deck;
  }

  /**
   * Makes the deck again from the other source. A write between the two can part them for a
   * moment, so a difference is looked at once more, both made again, before it is reported.
   */
  private async compare(check: DeckCheck, memberId: number, now: Date, deck: string): Promise<void> {
    const other = async () => JSON.parse(await check.against.deck(await check.against.viewer(memberId), now));
    if (isDeepStrictEqual(await other(), JSON.parse(deck))) return;
    const again = JSON.parse(await this.source.deck(await this.source.viewer(memberId), now));
    const theirs = await other();
    if (isDeepStrictEqual(again, theirs)) return;
    check.log.warn(
      { memberId, at: now.toISOString(), memory: again, queries: theirs },
      'a deck from memory differs from the same deck by queries',
    );
  }

  /** Changes of the member's preferences that would show more people, with how many more. */
  async widen(memberId: number): Promise<Suggestion[]> {
    const viewer = await this.source.viewer(memberId);
    return suggestWidening(viewer, this.s.config.now(), (v, now) => this.source.reach(v, now), DECK_SIZE);
  }

  /** Chosen once per member and UTC day and kept, so the list stays the same all day. */
  private async choosePicks(viewer: Viewer, now: Date, day: string) {
    const { db } = this.s;
    const pool = await this.source.scan(viewer, now, { order: 'activity', want: PICKS_POOL });
    const [candidates, mine] = await Promise.all([
      rankedCandidates(this.s, viewer, pool, now),
      db
        .selectFrom('user_interests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', viewer.id)
        .executeTakeFirstOrThrow(),
    ]);
    const scored = candidates.map((c) => ({
      target_id: c.id,
      score: compatibility(viewer, c, Number(mine.n), now),
    }));
    const picks = rank(scored, (p) => p.score).slice(0, PICKS);
    if (picks.length === 0) return;
    try {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('daily_picks').where('user_id', '=', viewer.id).where('day', '<', day).execute();
        await trx
          .insertInto('daily_picks')
          .values(picks.map((p, i) => ({ ...p, user_id: viewer.id, day, position: i + 1 })))
          .execute();
      });
    } catch (err) {
      // Another request chose today's picks first; theirs stand.
      if (!isUniqueViolation(err)) throw err;
    }
  }

  private todaysPicks(memberId: number, day: string) {
    return this.s.db
      .selectFrom('daily_picks')
      .innerJoin('users', 'users.id', 'daily_picks.target_id')
      .select([...PERSON_COLUMNS, 'users.lat', 'users.lng', 'daily_picks.score'])
      .where('daily_picks.user_id', '=', memberId)
      .where('daily_picks.day', '=', day)
      .where('users.discovery_paused', '=', 0)
      .where(withinReach(memberId, 'users.id'))
      .orderBy('daily_picks.position')
      .execute();
  }

  async dailyPicks(memberId: number) {
    const { db, config } = this.s;
    const now = config.now();
    const day = now.toISOString().slice(0, 10);
    const viewer = await loadViewer(db, memberId);
    let rows = await this.todaysPicks(viewer.id, day);
    if (rows.length === 0) {
      const chosen = await db
        .selectFrom('daily_picks')
        .select('position')
        .where('user_id', '=', viewer.id)
        .where('day', '=', day)
        .executeTakeFirst();
      // Picks already chosen today but all paused or gone stay an empty list until tomorrow.
      if (!chosen) {
        await this.choosePicks(viewer, now, day);
        rows = await this.todaysPicks(viewer.id, day);
      }
    }
    const people = await recordsFromRows(db, mediaBase(config), viewer, rows);
    const scores = new Map(rows.map((r) => [r.id, r.score]));
    return people.map((p) => ({ ...p, compatibility: { score: scores.get(p.id) ?? 0 } }));
  }

  /** The members of an Explore collection. */
  async collection(memberId: number, category: Omit<Category, 'key' | 'title'>) {
    const { db, config } = this.s;
    const now = config.now();
    const viewer = await this.source.viewer(memberId);
    const rows = await this.source.scan(viewer, now, { ...category.scan, want: COLLECTION_SIZE });
    if (category.byDistance) {
      rows.sort((a, b) => (distanceTo(viewer, a) ?? 0) - (distanceTo(viewer, b) ?? 0));
    }
    return candidateRecords(
      db,
      mediaBase(config),
      viewer,
      rows.map((r) => r.id),
    );
  }
}
