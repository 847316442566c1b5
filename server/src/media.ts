import fs from 'node:fs/promises';
import path from 'node:path';

/** Seeded portraits are shared by many members and stay on disk. */
export const SEED_MEDIA_PREFIX = 'seed/';

/** Removes uploaded files after their rows are gone; a missing file is not an error. */
export async function removeMediaFiles(mediaDir: string, fileNames: readonly string[]): Promise<void> {
  await Promise.all(
    fileNames
      .filter((f) => !f.startsWith(SEED_MEDIA_PREFIX))
      .map((f) => fs.rm(path.join(mediaDir, f), { force: true })),
  );
}
