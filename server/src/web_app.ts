import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

// A host as browsers send it: a name or IPv4 address, or a bracketed IPv6 one, and a port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const REMEMBERED_ORIGINS = 16;

/** Files named by their content's hash (`entry-<hash>.js`, `font.<hash>.ttf`): never change under their name. */
const HASHED = /[-.][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again before each use (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });

/** The origin a request was sent to, when its Host can name one. */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  return typeof host === 'string' && HOST.test(host) ? `${request.protocol}://${host}` : null;
}

/** How long a file of the export may be kept: for ever when its name carries its hash. */
export function cacheControlFor(filePath: string): string {
  // A precompressed copy is kept as long as the file it encodes.
  return HASHED.test(path.basename(filePath).replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the exported web app: its files compressed (brotli or gzip, as the browser accepts;
 * precompressed at export, see scripts/web_export.mjs, or else compressed on the way out), with
 * validators, hashed files cached for a year and the rest asked about again.
 */
export async function serveWebApp(
  app: FastifyInstance,
  webDir: string,
  bundledOrigin: string,
  likelyOrigins: string[] = [],
): Promise<void> {
  serveWebAppAtOwnOrigin(app, webDir, bundledOrigin, likelyOrigins);
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
}

interface Encoded {
  etag: string;
  body: Buffer;
}

/** One file's text for one origin, in every encoding, made once. */
async function encodeAll(text: string): Promise<Record<'identity' | 'br' | 'gzip', Encoded>> {
  const identity = Buffer.from(text, 'utf8');
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzip(identity, { level: 9 }),
  ]);
  return {
    identity: { etag: `"${hash}"`, body: identity },
    br: { etag: `"${hash}-br"`, body: br },
    gzip: { etag: `"${hash}-gz"`, body: gz },
  };
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for a GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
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
  /** Origins the page will likely be opened at: compressed at once, so the first visit waits for nothing. */
  likelyOrigins: string[] = [],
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
    // Compressed once per origin; a failed compression is tried again by the next request.
    const byOrigin = new Map<string, ReturnType<typeof encodeAll>>();
    const forOrigin = (origin: string) => {
      let made = byOrigin.get(origin);
      if (made === undefined) {
        made = encodeAll(parts.join(origin));
        made.catch(() => byOrigin.delete(origin));
        if (byOrigin.size >= REMEMBERED_ORIGINS) byOrigin.clear();
        byOrigin.set(origin, made);
      }
      return made;
    };
    const answer = async (request: FastifyRequest, reply: FastifyReply) => {
      const all = await forOrigin(ownOrigin(request) ?? bundledOrigin);
      const accepted = request.headers['accept-encoding'];
      const encoding = (typeof accepted === 'string' && encodings.negotiate(accepted)) || 'identity';
      const chosen = all[encoding];
      // The answer depends on the address asked, so it is checked again before each use.
      reply
        .type(TYPES[path.extname(rel)])
        .header('cache-control', REVALIDATE)
        .header('vary', 'Host, Accept-Encoding')
        .header('etag', chosen.etag);
      if (matches(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(chosen.body);
    };
    app.get(`/${rel}`, { schema: { hide: true }, compress: false }, answer);
    for (const origin of new Set([bundledOrigin, ...likelyOrigins])) forOrigin(origin).catch(() => {});
  }
  return named;
}
