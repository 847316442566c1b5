import { isDeepStrictEqual } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import type { ScanOptions, Viewer } from '../candidates.js';
import { compatibility, rank } from '../rules/ranking.js';
import { DECK_SIZE, type DiscoverySource } from './discovery_queries.js';
import { Gathered } from './gather.js';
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

interface Choice {
  member: number;
  day: string;
  picks: { target_id: number; score: number }[];
}

/** The member's picks of the day were written first by another request: that item alone is undone. */
class ChosenFirst extends Error {
  readonly statusCode = 409;
}

// PostgreSQL writes several batches of picks at once, each on a connection of its own.
const POSTGRES_LANES = 4;

/** Decks sampled from one source and made again from another in the background, to compare. */
export interface DeckCheck {
  every: number;
  against: DiscoverySource;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** How long a difference is given to pass before both are made again (activity lands seconds late in a burst). */
  recheckMs?: number;
}

const RECHECK_MS = 5000;

/** Who a member is shown: the deck, daily picks and Explore's collections. */
export class Discovery {
  private decks = 0;

  /** Picks chosen at one moment, written in one transaction: a commit each cost most of a first request of the day. */
  private readonly picksWritten: Gathered<Choice, boolean>;

  constructor(
    private readonly s: Store,
    /** Queries or memory, chosen at start. */
    private readonly source: DiscoverySource,
    private readonly check?: DeckCheck,
  ) {
    this.picksWritten = new Gathered(
      s,
      {
        order: (a, b) => a.member - b.member,
        before: async (trx, items) => {
          for (const day of new Set(items.map((c) => c.day))) {
            const members = items.filter((c) => c.day === day).map((c) => c.member);
            await trx
              .deleteFrom('daily_picks')
              .where('user_id', 'in', members)
              .where('day', '<', day)
              .execute();
          }
        },
        // Without a failing statement where another chose first: on PostgreSQL it would undo the batch.
        write: async (trx, { member, day, picks }) => {
          const { numInsertedOrUpdatedRows } = await trx
            .insertInto('daily_picks')
            .values(picks.map((p, i) => ({ ...p, user_id: member, day, position: i + 1 })))
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirstOrThrow();
          const written = Number(numInsertedOrUpdatedRows ?? 0);
          if (written === 0) return false;
          // Fewer picks than theirs were written beside theirs: undone, theirs stand.
          if (written !== picks.length) throw new ChosenFirst();
          return true;
        },
        after: async () => {},
      },
      s.dialect === 'postgres' ? POSTGRES_LANES : 1,
    );
  }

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
   * Makes the deck again from the other source. Memory learns of a write only after its commit,
   * and of activity in a burst only once its whole batch is in, so the two can part for a moment:
   * a difference is looked at again a few seconds later, both made again, before it is reported.
   */
  private async compare(check: DeckCheck, memberId: number, now: Date, deck: string): Promise<void> {
    const other = async () => JSON.parse(await check.against.deck(await check.against.viewer(memberId), now));
    if (isDeepStrictEqual(await other(), JSON.parse(deck))) return;
    await new Promise((resolve) => setTimeout(resolve, check.recheckMs ?? RECHECK_MS).unref());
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

  /** The picks the member would be given now (nothing is written): what the choice of the day takes. */
  async pickChoice(memberId: number): Promise<{ target_id: number; score: number }[]> {
    return this.choose(await this.source.viewer(memberId), this.s.config.now());
  }

  /** The best picks among the first members the viewer may be shown. */
  private async choose(viewer: Viewer, now: Date): Promise<{ target_id: number; score: number }[]> {
    const pool = await this.source.scan(viewer, now, { order: 'activity', want: PICKS_POOL });
    const { candidates, interests } = await this.source.rankingOf(viewer, pool, now);
    const scored = candidates.map((c) => ({
      target_id: c.id,
      score: compatibility(viewer, c, interests, now),
    }));
    return rank(scored, (p) => p.score).slice(0, PICKS);
  }

  /** Chosen once per member and UTC day and kept, so the list stays the same all day. */
  private async choosePicks(viewer: Viewer, now: Date, day: string) {
    const picks = await this.choose(viewer, now);
    if (picks.length === 0) return;
    let ours: boolean;
    try {
      ours = await this.picksWritten.submit({ member: viewer.id, day, picks });
    } catch (err) {
      if (!(err instanceof ChosenFirst)) throw err;
      ours = false;
    }
    // Otherwise another request chose today's picks first; theirs stand.
    await this.source.chosen(
      viewer,
      day,
      ours ? picks.map((p) => ({ id: p.target_id, score: p.score })) : undefined,
    );
  }

  /** Today's picks, as JSON, each record with its compatibility. */
  async dailyPicks(memberId: number): Promise<string> {
    const now = this.s.config.now();
    const day = now.toISOString().slice(0, 10);
    const viewer = await this.source.viewer(memberId);
    let picks = await this.source.picks(viewer, day);
    // Picks already chosen today but all paused or gone stay an empty list until tomorrow.
    if (picks === undefined) {
      await this.choosePicks(viewer, now, day);
      picks = (await this.source.picks(viewer, day)) ?? [];
    }
    return this.source.records(
      viewer,
      picks.map((p) => p.id),
      picks.map((p) => p.score),
    );
  }

  /** The members of an Explore collection. */
  async collection(memberId: number, category: Omit<Category, 'key' | 'title'>): Promise<string> {
    const now = this.s.config.now();
    const viewer = await this.source.viewer(memberId);
    return this.source.collection(
      viewer,
      now,
      { ...category.scan, want: COLLECTION_SIZE },
      category.byDistance === true,
    );
  }
}
