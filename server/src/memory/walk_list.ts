import { WALK } from '../candidates.js';
import { before, type Entry } from './entries.js';
import { firstNotAhead } from './sorted.js';

// The walk's entries in order, in blocks whose columns a walk screens before reading an entry.
/** `before(e, b.entries[j])`, from the block's keys where they allow. */
function beforeAt(e: Entry, b: Block, j: number): boolean {
  const x = e.atKey;
  const y = b.keys[j];
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x > y || (x === y && e.id > b.entries[j].id);
  return before(e, b.entries[j]);
}

/** `before(b.entries[j], e)`, from the block's keys where they allow. */
function atBefore(b: Block, j: number, e: Entry): boolean {
  const x = b.keys[j];
  const y = e.atKey;
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x > y || (x === y && b.entries[j].id > e.id);
  return before(b.entries[j], e);
}

// Beside the show-me bit in a block's `bits`.
export const PAUSED_BIT = 16;

/**
 * A run of entries in walking order, from the walk's end, with the fields a walk tests first laid
 * out side by side: a walk reads thousands of entries, and reading each one's object cost a
 * cache miss apiece.
 */
export class Block {
  readonly entries: Entry[];
  keys: Float64Array;
  dobs: Float64Array;
  /** NaN where the place is unknown. */
  lats: Float64Array;
  lngs: Float64Array;
  /** The show-me bit, and PAUSED_BIT. */
  bits: Uint8Array;
  ids: Int32Array;

  /** A block of `entries`, with a little room to grow: most blocks of a large walk never change. */
  static of(entries: Entry[]): Block {
    return new Block(entries, entries.length + (WALK.block >> 3));
  }

  constructor(entries: Entry[], capacity: number) {
    this.entries = entries;
    const size = Math.max(capacity, entries.length);
    this.keys = new Float64Array(size);
    this.dobs = new Float64Array(size);
    this.lats = new Float64Array(size);
    this.lngs = new Float64Array(size);
    this.bits = new Uint8Array(size);
    this.ids = new Int32Array(size);
    for (let i = 0; i < entries.length; i++) this.write(i, entries[i]);
  }

  get length(): number {
    return this.entries.length;
  }

  private columns() {
    return [this.keys, this.dobs, this.lats, this.lngs, this.bits, this.ids];
  }

  private write(i: number, e: Entry): void {
    this.keys[i] = e.atKey;
    this.dobs[i] = e.dobKey;
    this.lats[i] = e.lat ?? Number.NaN;
    this.lngs[i] = e.lng ?? Number.NaN;
    this.bits[i] = e.showMeBit | (e.paused ? PAUSED_BIT : 0);
    this.ids[i] = e.id;
  }

  insert(place: number, e: Entry): void {
    const n = this.entries.length;
    if (n === this.keys.length) {
      const grown = new Block(this.entries, n + Math.max(16, n >> 2));
      this.keys = grown.keys;
      this.dobs = grown.dobs;
      this.lats = grown.lats;
      this.lngs = grown.lngs;
      this.bits = grown.bits;
      this.ids = grown.ids;
    }
    for (const column of this.columns()) column.copyWithin(place + 1, place, n);
    this.entries.splice(place, 0, e);
    this.write(place, e);
  }

  remove(place: number): void {
    const n = this.entries.length;
    for (const column of this.columns()) column.copyWithin(place, place + 1, n);
    this.entries.splice(place, 1);
  }
}

/** What a viewer's `fits` tests that a block's columns can answer. */
export interface Screen {
  accepts: number;
  oldestKey: number;
  youngestKey: number;
  bounded: boolean;
  lat: number;
  lng: number;
  shrink: number;
  limit: number;
}

/** False only where `fits` is false; what it cannot tell from the columns it leaves to `fits`. */
function screened(s: Screen, b: Block, j: number): boolean {
  const bits = b.bits[j];
  if ((bits & PAUSED_BIT) !== 0 || (bits & s.accepts) === 0) return false;
  // An odd date (NaN) fails neither test.
  const dob = b.dobs[j];
  if (dob <= s.oldestKey || dob > s.youngestKey) return false;
  if (s.bounded) {
    const lat = b.lats[j];
    const lng = b.lngs[j];
    // The same arithmetic as `fits`; an unknown place (NaN) passes.
    if ((lat - s.lat) * (lat - s.lat) + (lng - s.lng) * s.shrink * (lng - s.lng) * s.shrink > s.limit)
      return false;
  }
  return true;
}

/** Who fits a walk: the columns' screen first, then the whole test. */
export interface Test {
  screen: Screen;
  fits: (e: Entry) => boolean;
}

/** Sorts from the walk's end to its start: `before`, by subtraction where both keys are numbers. */
function walkingOrder(x: Entry, y: Entry): number {
  const d = x.atKey - y.atKey;
  // NaN when either key is.
  if (!Number.isNaN(d)) return d !== 0 ? d : x.id - y.id;
  return before(x, y) ? 1 : before(y, x) ? -1 : 0;
}

/**
 * Entries in walking order, from the walk's end to its start, in blocks of a few hundred: a
 * sign-in moves a member to the walk's start, and moving one entry of one flat array of 100,000
 * cost more than a deck; within a block the walk reads memory in order.
 */
export class WalkList {
  private blocks: Block[] = [];
  private count = 0;

  static of(entries: Entry[]): WalkList {
    const list = new WalkList();
    entries.sort(walkingOrder);
    const size = WALK.block;
    for (let i = 0; i < entries.length; i += size) list.blocks.push(Block.of(entries.slice(i, i + size)));
    list.count = entries.length;
    return list;
  }

  /** Where `e` stands or would stand: its block and its place in it. */
  private locate(e: Entry): { block: number; place: number } {
    const blocks = this.blocks;
    const block = firstNotAhead(blocks.length, (i) => beforeAt(e, blocks[i], blocks[i].length - 1));
    if (block === blocks.length) return { block, place: 0 };
    const b = blocks[block];
    return { block, place: firstNotAhead(b.length, (j) => beforeAt(e, b, j)) };
  }

  private found(e: Entry): { block: number; place: number } | undefined {
    const at = this.locate(e);
    const hit = this.blocks[at.block]?.entries[at.place];
    return hit !== undefined && hit.id === e.id && hit.at === e.at ? at : undefined;
  }

  /** The entry `index` entries from the walk's end. */
  private get(index: number): Entry | undefined {
    if (index < 0) return undefined;
    for (const b of this.blocks) {
      if (index < b.length) return b.entries[index];
      index -= b.length;
    }
    return undefined;
  }

  insert(e: Entry): void {
    const { blocks } = this;
    this.count += 1;
    if (blocks.length === 0) {
      blocks.push(Block.of([e]));
      return;
    }
    let { block, place } = this.locate(e);
    if (block === blocks.length) {
      block -= 1;
      place = blocks[block].length;
    }
    const b = blocks[block];
    b.insert(place, e);
    if (b.length >= 2 * WALK.block) {
      const size = WALK.block;
      blocks.splice(block, 1, Block.of(b.entries.slice(0, size)), Block.of(b.entries.slice(size)));
    }
  }

  remove(e: Entry): void {
    const at = this.found(e);
    if (!at) return;
    this.count -= 1;
    const b = this.blocks[at.block];
    b.remove(at.place);
    if (b.length === 0) this.blocks.splice(at.block, 1);
  }

  /** How many entries stand at or before `e` in the walk. */
  rank(e: Entry | undefined): number {
    if (e === undefined) return 0;
    // Counted from the walk's end: the entries after `e`, block by block.
    const { block, place } = this.locate(e);
    let after = place;
    for (let k = 0; k < block; k++) after += this.blocks[k].length;
    return this.count - after;
  }

  /** The walk's first entry. */
  first(): Entry | undefined {
    const b = this.blocks[this.blocks.length - 1];
    return b?.entries[b.length - 1];
  }

  /** The entry `steps` entries into the walk (0: the first). */
  step(steps: number): Entry | undefined {
    return this.get(this.count - 1 - steps);
  }

  /** Visits the entries after `from` (all when undefined) in walking order, until `visit` says stop. */
  walk(from: Entry | undefined, visit: (e: Entry, step: number) => boolean): void {
    const { blocks } = this;
    let [k, j] = this.start(from);
    let step = 0;
    for (; k >= 0; k--, j = k >= 0 ? blocks[k].length - 1 : -1) {
      const b = blocks[k];
      for (; j >= 0; j--, step++) if (visit(b.entries[j], step)) return;
    }
  }

  /** The block and place of the first entry after `from` in the walk (the walk's start when undefined). */
  private start(from: Entry | undefined): [number, number] {
    const last = this.blocks.length - 1;
    const end: [number, number] = [last, last >= 0 ? this.blocks[last].length - 1 : -1];
    if (from === undefined) return end;
    const at = this.locate(from);
    return at.block > last ? end : [at.block, at.place - 1];
  }

  get size(): number {
    return this.count;
  }

  /** The `n`th entry the walk reads (from 1); undefined past the end. */
  nth(n: number): Entry | undefined {
    return n >= 1 ? this.get(this.count - n) : undefined;
  }

  /** How many entries the walk reads up to `e`, `e` included where it stands in this list. */
  readTo(e: Entry): number {
    const at = this.locate(e);
    let index = at.place;
    for (let k = 0; k < at.block; k++) index += this.blocks[k].length;
    return this.count - index;
  }

  /** The blocks that hold the first `limit` entries, in walking order (the walk reads each from its end). */
  frontBlocks(limit: number): Block[] {
    const { blocks } = this;
    const front: Block[] = [];
    let left = limit;
    for (let k = blocks.length - 1; k >= 0 && left > 0; k--) {
      front.push(blocks[k]);
      left -= blocks[k].length;
    }
    return front;
  }

  /**
   * Walks from the start through the entries before `top` (all when undefined), putting what fits
   * in `hits`, until it has `want` or has read `limit` entries; answers the last entry read, and
   * whether it stopped for `want` or `limit` before reaching `top`.
   */
  collectBefore(
    top: Entry | undefined,
    test: Test,
    hits: Entry[],
    want: number,
    limit: number,
  ): { last: Entry | undefined; stopped: boolean } {
    const { blocks } = this;
    const { screen, fits } = test;
    let last: Entry | undefined;
    let read = 0;
    for (let k = blocks.length - 1; k >= 0; k--) {
      const b = blocks[k];
      const { entries } = b;
      for (let j = b.length - 1; j >= 0; j--) {
        if (top !== undefined && !atBefore(b, j, top)) return { last, stopped: false };
        if (read >= limit || hits.length >= want) return { last, stopped: true };
        read += 1;
        if (screened(screen, b, j)) {
          const e = entries[j];
          if (fits(e)) hits.push(e);
        }
        last = entries[j];
      }
    }
    return { last, stopped: false };
  }

  /**
   * Walks on after `from` (from the start when undefined), putting what fits in `hits`, until it
   * has `want` or has read `limit` entries in all; answers the last entry read (or `from`).
   */
  collect(
    from: Entry | undefined,
    test: Test,
    hits: Entry[],
    want: number,
    limit: number,
  ): Entry | undefined {
    let read = this.rank(from);
    let last = from;
    if (hits.length >= want || read >= limit) return last;
    const { blocks } = this;
    const { screen, fits } = test;
    let [k, j] = this.start(from);
    // A plain loop rather than `walk`'s visits: this is where a walk spends its time.
    for (; k >= 0; k--, j = k >= 0 ? blocks[k].length - 1 : -1) {
      const b = blocks[k];
      const { entries } = b;
      const began = j;
      for (; j >= 0; j--) {
        read += 1;
        if (screened(screen, b, j)) {
          const e = entries[j];
          if (fits(e)) hits.push(e);
        }
        if (hits.length >= want || read >= limit) return entries[j];
      }
      if (began >= 0) last = entries[0];
    }
    return last;
  }
}
