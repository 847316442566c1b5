// Readers for the member's own photo records, as the gallery draws them.

import { field, isObject, type Json, objectsOf, textOf } from '../json';

export interface GalleryPhoto {
  /** As the service sent it; written into the photo paths in its text form. */
  id: Json | undefined;
  /** The image address, or null when the record has none (the tile shows a placeholder). */
  url: string | null;
  primary: boolean;
}

/** `is_primary` marks a photo when it is true or the number 1. */
function marked(photo: Json): boolean {
  const flag = field(photo, 'is_primary');
  return flag === true || flag === 1;
}

/**
 * The photos of a `GET /me` answer in the service's order; entries that are not objects are
 * skipped. The first photo always counts as primary, whatever it says.
 */
export function galleryPhotosOf(record: Json): GalleryPhoto[] {
  if (!isObject(record)) throw new Error('The profile could not be read.');
  return objectsOf(record.photos).map((photo, index) => {
    const url = photo.url;
    return {
      id: photo.id,
      url: url === undefined || url === null ? null : textOf(url),
      primary: index === 0 || marked(photo),
    };
  });
}
