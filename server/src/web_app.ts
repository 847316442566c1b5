import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

// A host as browsers send it: a name or IPv4 address, or a bracketed IPv6 one, and a port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const REMEMBERED_ORIGINS = 16;

/** The origin a request was sent to, when its Host can name one. */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  return typeof host === 'string' && HOST.test(host) ? `${request.protocol}://${host}` : null;
}

/**
 * The exported web app names the service by the address its configuration asset was built with
 * (`bundledOrigin`). Served by the service itself, the page's service is wherever the page was
 * opened, so the files that name the built-in address are answered with the page's own origin in
 * its place: the asset keeps its form and its checks, and only the address changes. A build made
 * for another service names no built-in address and is served as it is.
 */
export function serveWebAppAtOwnOrigin(
  app: FastifyInstance,
  webDir: string,
  bundledOrigin: string,
): string[] {
  const named: string[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(webDir, rel), { withFileTypes: true })) {
      const child = path.posix.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (TYPES[path.extname(entry.name)] && entry.name !== 'index.html') {
        const text = fs.readFileSync(path.join(webDir, child), 'utf8');
        if (text.includes(bundledOrigin)) named.push(child);
      }
    }
  };
  walk('');

  for (const rel of named) {
    const parts = fs.readFileSync(path.join(webDir, rel), 'utf8').split(bundledOrigin);
    const byOrigin = new Map<string, string>();
    app.get(`/${rel}`, { schema: { hide: true } }, async (request, reply) => {
      const origin = ownOrigin(request) ?? bundledOrigin;
      let text = byOrigin.get(origin);
      if (text === undefined) {
        text = parts.join(origin);
        if (byOrigin.size >= REMEMBERED_ORIGINS) byOrigin.clear();
        byOrigin.set(origin, text);
      }
      // The answer depends on the address asked, so no cache may hand it to another.
      return reply
        .type(TYPES[path.extname(rel)])
        .header('cache-control', 'no-cache')
        .header('vary', 'Host')
        .send(text);
    });
  }
  return named;
}
