import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { PERSON_COLUMNS, personRecord, photosAndInterests } from '../people.js';
import type { Fact } from './facts.js';
import { ReadGuard } from './read_guard.js';

/** A member's person record, finished, with what the deck ranks by and what only `/me` shows. */
export interface KeptPerson {
  id: number;
  /** The person record's JSON without its closing brace, so a distance can be added. */
  open: string;
  interestIds: readonly number[];
  email: string;
  paused: boolean;
}

// Past this many the first kept go first: about every member of a large service, some 150 MB.
const DEFAULT_CAPACITY = 200_000;

/**
 * Person records by member id, kept finished so a deck is joined from strings. Whatever changes
 * a record (the profile, photos, the account going) is stated as a fact after its commit; a read
 * that raced with such a change is answered but not kept.
 */
export class PersonCache {
  private readonly kept = new Map<number, KeptPerson>();
  private readonly guard = new ReadGuard<number>();
  private changes = 0;

  /** Changes with every record forgotten, so an answer made of records can tell it is still true. */
  get version(): number {
    return this.changes;
  }

  constructor(
    private readonly db: Kysely<Database>,
    private readonly mediaBase: string,
    private readonly capacity = DEFAULT_CAPACITY,
  ) {}

  /** The members among `ids` who exist, read in one go for those not kept. */
  async get(ids: readonly number[]): Promise<Map<number, KeptPerson>> {
    const found = new Map<number, KeptPerson>();
    const missing: number[] = [];
    for (const id of ids) {
      const kept = this.kept.get(id);
      if (kept) found.set(id, kept);
      else if (!found.has(id)) missing.push(id);
    }
    if (missing.length === 0) return found;
    await this.guard.read(async (mark) => {
      for (const person of await this.read([...new Set(missing)])) {
        found.set(person.id, person);
        if (this.capacity > 0 && this.guard.holds(person.id, mark)) this.keep(person);
      }
    });
    return found;
  }

  /**
   * Whether each of these records is still the one kept: an answer made of them stands though
   * other members' records changed. A record forgotten, or read but not kept, counts as changed.
   */
  unchanged(persons: readonly KeptPerson[]): boolean {
    for (const person of persons) if (this.kept.get(person.id) !== person) return false;
    return true;
  }

  /** A fact stated here or in another process. */
  learn(fact: Fact): void {
    if (fact.k === 'member' || fact.k === 'profile' || fact.k === 'left') this.forget(fact.id);
  }

  clear(): void {
    this.kept.clear();
    this.changes += 1;
    this.guard.changedAll();
  }

  private forget(id: number): void {
    this.kept.delete(id);
    this.changes += 1;
    this.guard.changed(id);
  }

  private keep(person: KeptPerson): void {
    if (this.kept.size >= this.capacity) this.kept.delete(this.kept.keys().next().value as number);
    this.kept.set(person.id, person);
  }

  private async read(ids: number[]): Promise<KeptPerson[]> {
    const [rows, { photosBy, interestsBy }] = await Promise.all([
      this.db
        .selectFrom('users')
        .select([...PERSON_COLUMNS, 'users.email', 'users.discovery_paused'])
        .where('users.id', 'in', ids)
        .execute(),
      photosAndInterests(this.db, this.mediaBase, ids),
    ]);
    return rows.map((row) => {
      const interests = interestsBy.get(row.id) ?? [];
      const json = JSON.stringify(
        personRecord(
          row,
          photosBy.get(row.id) ?? [],
          interests.map((i) => ({ name: i.name })),
        ),
      );
      return {
        id: row.id,
        open: json.slice(0, -1),
        interestIds: interests.map((i) => i.id),
        email: row.email,
        paused: row.discovery_paused === 1,
      };
    });
  }
}

/** The person record with the distance label, as JSON. */
export function personJson(person: KeptPerson, distanceLabel: string | null): string {
  return distanceLabel === null ? `${person.open}}` : `${person.open},"distance_label":"${distanceLabel}"}`;
}

/** The member's own record, as JSON: the person record with the email and the pause. */
export function ownProfileJson(person: KeptPerson): string {
  return `${person.open},"email":${JSON.stringify(person.email)},"discovery_paused":${person.paused}}`;
}
