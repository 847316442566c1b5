import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The update manifest and packages, served as files from the updates directory: publishing a
 * release is copying files, with no restart. The manifest is never cached so phones see a release
 * at once; packages may be cached, as a new release gets a new manifest.
 */
export default async function updateRoutes(app: FastifyInstance) {
  const dir = app.services.config.updatesDir;
  fs.mkdirSync(dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/updates/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    // Only files; a directory address would otherwise answer 403 rather than not found.
    allowedPath: (pathName) => !pathName.endsWith('/'),
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      if (filePath.endsWith('.json')) {
        reply.header('cache-control', 'no-cache');
      } else if (filePath.endsWith('.apk')) {
        reply.header('content-type', 'application/vnd.android.package-archive');
        reply.header('cache-control', 'public, max-age=300');
      }
    },
  });
}
