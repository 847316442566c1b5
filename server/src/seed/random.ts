/** A small seeded generator, so the demo population is the same on every machine. */
export class Random {
  private state: number;

  constructor(seed: number) {
    // Forces the seed into an unsigned 32-bit integer, so -1 starts from 4294967295.
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  weighted<T extends { weight: number }>(list: readonly T[]): T {
    const total = list.reduce((s, x) => s + x.weight, 0);
    let r = this.next() * total;
    for (const x of list) {
      // With weights 1 and 3 and a draw of 0.5, r goes 2, 1, -2, so the second item is returned.
      r -= x.weight;
      if (r < 0) return x;
    }
    return list[list.length - 1];
  }

  sample<T>(list: readonly T[], count: number): T[] {
    const copy = [...list];
    // Shuffles a copy from the end, leaving the caller's list in order; a count above the length
    // gives the entire list.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, count);
  }
}
