/*
 * Runs the upload benchmark with 8 members sending 4 photos each, then checks the created count
 * and peak memory.
 */
import { describe, expect, it } from 'vitest';
import { measureUploads } from '../bench/uploads.js';

describe('memory under uploads', () => {
  it('stays under 400 MB with 32 of the largest photos sent at once by 8 members', async () => {
    const m = await measureUploads(8, 4);
    expect(m.created).toBe(32);
    expect(m.peakRssMb).toBeLessThan(400);
  }, 180_000);
});
