import type { CandidateHit, ScanOptions, Viewer } from '../candidates.js';
import type { DiscoverySource, Ranking, TodaysPick } from '../data/discovery_queries.js';

/**
 * Discovery from memory, answered by queries while `warm` reads the memory: a million members
 * take seconds to read, and both sources give the same answers, so a start need not wait for it.
 * Until `warm` is called, memory answers alone (reading what it lacks on first use).
 */
export class WarmingSource implements DiscoverySource {
  private current: DiscoverySource;

  constructor(
    private readonly memory: DiscoverySource,
    private readonly queries: DiscoverySource,
  ) {
    this.current = memory;
  }

  async warm(): Promise<void> {
    this.current = this.queries;
    try {
      await this.memory.warm();
    } finally {
      // A failed read leaves memory to read what it lacks on first use, as before any warming.
      this.current = this.memory;
    }
  }

  viewer(memberId: number): Promise<Viewer> {
    return this.current.viewer(memberId);
  }

  deck(viewer: Viewer, now: Date): Promise<string> {
    return this.current.deck(viewer, now);
  }

  scan(viewer: Viewer, now: Date, options: ScanOptions): Promise<CandidateHit[]> {
    return this.current.scan(viewer, now, options);
  }

  picks(viewer: Viewer, day: string): Promise<TodaysPick[] | undefined> {
    return this.current.picks(viewer, day);
  }

  // Kept by memory even while queries answer: what was written stands.
  chosen(viewer: Viewer, day: string, picks?: readonly TodaysPick[]): Promise<void> {
    return this.memory.chosen(viewer, day, picks);
  }

  collection(viewer: Viewer, now: Date, options: ScanOptions, byDistance: boolean): Promise<string> {
    return this.current.collection(viewer, now, options, byDistance);
  }

  records(viewer: Viewer, ids: readonly number[], scores?: readonly number[]): Promise<string> {
    return this.current.records(viewer, ids, scores);
  }

  rankingOf(viewer: Viewer, hits: CandidateHit[], now: Date): Promise<Ranking> {
    return this.current.rankingOf(viewer, hits, now);
  }

  reach(versions: readonly Viewer[], now: Date): Promise<number[]> {
    return this.current.reach(versions, now);
  }
}
