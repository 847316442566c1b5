/**
 * What a read from the database may keep: a read begun before a change of what it read found
 * the old state, and keeping it would hide the change until a restart. Every change is counted;
 * a read takes a mark when it begins, and keeps a key only if that key (or everything) has not
 * changed since. Each `begin` is matched by an `end`; the changes are remembered only while
 * reads are open.
 */
export class ReadGuard<K> {
  private count = 0;
  private allAt = 0;
  /** The count at each key's latest change, while reads are open. */
  private readonly at = new Map<K, number>();
  private open = 0;
  /** Reads of one key open, by key. */
  private readonly reads = new Map<K, number>();

  /** A mark for a read beginning now (of `key` alone, when given). */
  begin(key?: K): number {
    this.open += 1;
    if (key !== undefined) this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    return this.count;
  }

  end(key?: K): void {
    this.open -= 1;
    if (this.open === 0) this.at.clear();
    if (key === undefined) return;
    const left = (this.reads.get(key) ?? 1) - 1;
    if (left === 0) this.reads.delete(key);
    else this.reads.set(key, left);
  }

  /** Runs a read between `begin` and `end`, handing it its mark. */
  async read<T>(fetch: (mark: number) => Promise<T>, key?: K): Promise<T> {
    const mark = this.begin(key);
    try {
      return await fetch(mark);
    } finally {
      this.end(key);
    }
  }

  changed(key: K): void {
    this.count += 1;
    if (this.open > 0) this.at.set(key, this.count);
  }

  /** Anything may have changed: no read open now keeps what it found. */
  changedAll(): void {
    this.count += 1;
    this.allAt = this.count;
  }

  /** Whether what a read marked `mark` found of `key` still holds. */
  holds(key: K, mark: number): boolean {
    return this.allAt <= mark && (this.at.get(key) ?? 0) <= mark;
  }

  /** Whether nothing at all changed since `mark` (any key). */
  allHold(mark: number): boolean {
    return this.allAt <= mark;
  }

  /** The keys changed since `mark`, for a read of everything that is still open. */
  changedSince(mark: number): K[] {
    const keys: K[] = [];
    for (const [key, at] of this.at) if (at > mark) keys.push(key);
    return keys;
  }

  /** Where a read of `key` alone is open. */
  reading(key: K): boolean {
    return this.reads.has(key);
  }

  /** The current count, as a mark for a later `changedSince`. */
  get now(): number {
    return this.count;
  }
}

/** One load shared by all who ask until it is dropped; a failed load is dropped, so the next ask tries again. */
export class SharedLoad<T> {
  private promise: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.promise) {
      const promise = this.load();
      this.promise = promise;
      promise.catch(() => {
        if (this.promise === promise) this.promise = null;
      });
    }
    return this.promise;
  }

  drop(): void {
    this.promise = null;
  }

  get started(): boolean {
    return this.promise !== null;
  }
}
