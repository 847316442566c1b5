import type { FastifyInstance } from 'fastify';
import { isMediaKey, MEDIA_CACHE_CONTROL } from '../media.js';

/**
 * Photos at /media/<key>, streamed from the media store, so every process answers every photo and
 * a CDN in front may keep them (a key's bytes never change).
 */
export default async function mediaRoutes(app: FastifyInstance) {
  const { media } = app.services;
  // HEAD answered here rather than by Fastify's own, which would read the whole object only to drop it.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    schema: { hide: true },
    handler: async (request, reply) => {
      const key = request.params['*'];
      const found = isMediaKey(key) ? await media.get(key) : null;
      if (!found) return reply.callNotFound();
      reply
        .header('cache-control', MEDIA_CACHE_CONTROL)
        .header('etag', found.etag)
        .header('last-modified', found.lastModified.toUTCString());
      const ifNoneMatch = request.headers['if-none-match'];
      if (ifNoneMatch?.split(',').some((t) => t.trim().replace(/^W\//, '') === found.etag)) {
        found.body.destroy();
        return reply.status(304).send();
      }
      reply.type(found.contentType).header('content-length', found.size);
      if (request.method === 'HEAD') {
        found.body.destroy();
        return reply.send();
      }
      return reply.send(found.body);
    },
  });
}
