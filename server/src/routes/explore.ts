import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { candidateRecords, distanceTo, loadViewer, type ScanOptions, scanCandidates } from '../candidates.js';
import { httpError } from '../errors.js';
import { ExploreCatalogue, ok, PersonRecord } from '../schemas/records.js';

const COLLECTION_SIZE = 30;
const NEARBY_KM = 10;

interface Category {
  key: string;
  title: string;
  scan: Omit<ScanOptions, 'want'>;
  /** Closest first instead of walking order. */
  byDistance?: boolean;
}

// Every collection keeps the deck's exclusions and the member's own preferences.
export const CATEGORIES: Category[] = [
  { key: 'serious', title: 'Serious relationships', scan: { order: 'activity', intent: 'serious' } },
  { key: 'dating', title: 'Dating', scan: { order: 'activity', intent: 'dating' } },
  { key: 'friendship', title: 'New friends', scan: { order: 'activity', intent: 'friendship' } },
  { key: 'new', title: 'New on Kivani', scan: { order: 'joined' } },
  { key: 'nearby', title: 'Near you', scan: { order: 'activity', withinKm: NEARBY_KM }, byDistance: true },
];

const People = ok(Type.Array(PersonRecord));

export default async function exploreRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;
  app.addHook('onRequest', app.requireMember);

  async function collection(memberId: number, category: Omit<Category, 'key' | 'title'>) {
    const now = config.now();
    const viewer = await loadViewer(db, memberId);
    const rows = await scanCandidates(db, viewer, now, { ...category.scan, want: COLLECTION_SIZE });
    if (category.byDistance) {
      rows.sort((a, b) => (distanceTo(viewer, a) ?? 0) - (distanceTo(viewer, b) ?? 0));
    }
    return candidateRecords(
      db,
      config.publicUrl,
      viewer,
      rows.map((r) => r.id),
    );
  }

  app.get('/explore', { schema: { response: ok(ExploreCatalogue) } }, async () => ({
    categories: CATEGORIES.map(({ key, title }) => ({ key, title })),
  }));

  // Newest members first: the deck's fallback when discovery cannot answer.
  app.get('/explore/recent', { schema: { response: People } }, async (request) =>
    collection(request.memberId, { scan: { order: 'joined' } }),
  );

  app.get(
    '/explore/:key',
    { schema: { params: Type.Object({ key: Type.String() }), response: People } },
    async (request) => {
      const category = CATEGORIES.find((c) => c.key === request.params.key);
      if (!category) throw httpError(404, 'This collection could not be found.');
      return collection(request.memberId, category);
    },
  );
}
