// Sets of member ids per member (decisions, who is kept apart), read on first use.

export function grouped(rows: { member: number; other: number }[]): Map<number, number[]> {
  const by = new Map<number, number[]>();
  for (const { member, other } of rows) {
    const list = by.get(member);
    if (list) list.push(other);
    else by.set(member, [other]);
  }
  return by;
}

/** A set of member ids per member, read on first use and kept up to date by what is reported. */
export class LazySets {
  private readonly sets = new Map<number, Set<number>>();
  private readonly loading = new Map<
    number,
    { promise: Promise<Set<number>>; log: [number, boolean][]; stale: boolean }
  >();

  constructor(private readonly read: (members: number[]) => Promise<Map<number, number[]>>) {}

  /** The member's set when it is read already. */
  peek(member: number): Set<number> | undefined {
    return this.sets.get(member);
  }

  of(member: number): Promise<Set<number>> {
    const set = this.sets.get(member);
    if (set) return Promise.resolve(set);
    this.start([member]);
    return (this.loading.get(member) as { promise: Promise<Set<number>> }).promise;
  }

  /** Reads the sets of all the members not read yet, in one go. */
  async preload(members: number[]): Promise<void> {
    this.start(members);
    await Promise.all(members.map((m) => this.loading.get(m)?.promise));
  }

  private start(members: number[]): void {
    const fresh = members.filter((m) => !this.sets.has(m) && !this.loading.has(m));
    if (fresh.length === 0) return;
    const batch = this.read(fresh);
    for (const member of fresh) {
      const entry = {
        log: [] as [number, boolean][],
        stale: false,
        promise: Promise.resolve(new Set<number>()),
      };
      entry.promise = (async () => {
        try {
          const set = new Set((await batch).get(member));
          // Changes reported while reading, in order: each states the latest committed fact.
          for (const [id, on] of entry.log) {
            if (on) set.add(id);
            else set.delete(id);
          }
          if (!entry.stale) this.sets.set(member, set);
          return set;
        } finally {
          if (this.loading.get(member) === entry) this.loading.delete(member);
        }
      })();
      this.loading.set(member, entry);
    }
  }

  note(member: number, id: number, on: boolean): void {
    const set = this.sets.get(member);
    if (set) {
      if (on) set.add(id);
      else set.delete(id);
    }
    this.loading.get(member)?.log.push([id, on]);
  }

  /** Read again at next use; a read in flight is not kept. */
  forget(member: number): void {
    this.sets.delete(member);
    const loading = this.loading.get(member);
    if (loading) loading.stale = true;
    this.loading.delete(member);
  }

  dropEverywhere(id: number): void {
    this.forget(id);
    for (const set of this.sets.values()) set.delete(id);
    for (const loading of this.loading.values()) loading.log.push([id, false]);
  }

  clear(): void {
    for (const loading of this.loading.values()) loading.stale = true;
    this.sets.clear();
    this.loading.clear();
  }
}
