/*
 * Checks how galleryPhotosOf turns a raw profile answer into gallery entries holding an id, a text
 * or null url and a primary flag. One table pairs readable answers with the expected entries, and
 * a second covers answers that must throw.
 */
import type { Json } from '../lib/json';
import { galleryPhotosOf } from '../lib/records/photo';

it.each<[string, Json, { id: Json | undefined; url: string | null; primary: boolean }[]]>([
  ['no photos key', { id: 1 }, []],
  ['photos not a list', { photos: 'a.jpg' }, []],
  [
    'the first counts as primary, then true or 1 only',
    {
      photos: [
        { id: 1, url: 'u1', is_primary: false },
        { id: 2, url: 'u2', is_primary: 1 },
        { id: 3, url: 'u3', is_primary: 'yes' },
      ],
    },
    [
      { id: 1, url: 'u1', primary: true },
      { id: 2, url: 'u2', primary: true },
      { id: 3, url: 'u3', primary: false },
    ],
  ],
  [
    'non-objects skipped before the first-photo rule',
    { photos: [null, 'x', [1], { id: '9', url: 12 }, { id: 4, url: null, is_primary: true }] },
    [
      { id: '9', url: '12', primary: true },
      { id: 4, url: null, primary: true },
    ],
  ],
  ['an entry without id or url', { photos: [{}] }, [{ id: undefined, url: null, primary: true }]],
])('%s', (_case, record, photos) => {
  // toEqual treats an undefined property like an absent one, so the entry built from {} passes
  // with or without an id key.
  expect(galleryPhotosOf(record)).toEqual(photos);
});

// A list is refused here too, although typeof calls it an object.
it.each<Json>([null, [], 'me', 3])('refuses an answer that is not an object: %j', (answer) => {
  expect(() => galleryPhotosOf(answer)).toThrow('The profile could not be read.');
});
