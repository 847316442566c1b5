/*
 * Packs lists of facts into payloads and unpacks them again, to show that none is lost, repeated
 * or moved and that each payload fits a PostgreSQL notification, which must stay under 8000 bytes.
 */
import { describe, expect, it } from 'vitest';
import type { Fact } from '../src/memory/facts.js';
import { pack } from '../src/memory/notices.js';

const unpack = (payloads: string[]) => payloads.flatMap((p) => (JSON.parse(p) as { o: string; n: Fact[] }).n);

describe('notices packed for PostgreSQL', () => {
  it.each([
    ['none', 0],
    ['one', 1],
    ['a burst of sign-ins', 5_000],
  ])('%s: every notice once, in order, each payload under the limit', (_, count) => {
    // Every third notice carries 43 letters of two bytes each, 86 bytes in all, so a limit counted
    // in characters would be overrun.
    const notices: Fact[] = Array.from({ length: count }, (_, i) =>
      i % 3 === 0 ? { k: 'token', hash: 'é'.repeat(43) + i } : { k: 'member', id: i },
    );
    const payloads = pack('abc', notices);
    expect(unpack(payloads)).toEqual(notices);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    // For 5,000 notices this means fewer than 100 payloads, so sending them one by one fails.
    if (count > 1_000) expect(payloads.length).toBeLessThan(count / 50);
  });
});
