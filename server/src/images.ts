import sharp, { type Metadata } from 'sharp';
import { httpError } from './errors.js';

export const MAX_PIXELS = 40_000_000;
const MAX_EDGE = 1600;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);
export const NOT_AN_IMAGE =
  'That file is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC image.';

/** Decodes and re-encodes an upload; what comes out holds pixels only, no metadata such as GPS. */
export async function reencode(input: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw httpError(422, NOT_AN_IMAGE);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw httpError(422, NOT_AN_IMAGE);
  }
  if (meta.width * meta.height > MAX_PIXELS) {
    throw httpError(422, 'That photo has too many pixels. Please choose one under 40 megapixels.');
  }
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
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
