/*
 * Checks an uploaded image by its header, then decodes it and writes a new JPEG with edges of at
 * most 1600 pixels. Files that fail either step are refused with a 422 the member can read.
 */
import sharp, { type Metadata } from 'sharp';
import { httpError } from './errors.js';

const MAX_EDGE = 1600;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);
export const NOT_AN_IMAGE =
  'That file is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC image.';

/** Decodes and re-encodes an upload (its bytes or its file); what comes out holds pixels only, no metadata such as GPS. */
export async function reencode(
  input: Buffer | string,
  maxPixels: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  let meta: Metadata;
  try {
    // Only the header is read here, so the pixel limit is off; otherwise an oversized photo would
    // fail as unreadable and never reach its own message below.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw httpError(422, NOT_AN_IMAGE);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw httpError(422, NOT_AN_IMAGE);
  }
  if (meta.width * meta.height > maxPixels) {
    const mp = Math.floor(maxPixels / 1_000_000);
    throw httpError(422, `That photo has too many pixels. Please choose one under ${mp} megapixels.`);
  }
  try {
    // rotate() without an angle applies the EXIF orientation, which would otherwise be lost with
    // the metadata. JPEG has no transparency, so clear areas become white. A 4000 by 3000 photo
    // comes out as 1600 by 1200; smaller ones keep their size.
    const { data, info } = await sharp(input, {
      limitInputPixels: maxPixels,
      failOn: 'error',
      sequentialRead: true,
    })
      .rotate()
      .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw httpError(422, NOT_AN_IMAGE);
  }
}
