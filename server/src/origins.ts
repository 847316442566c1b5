import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { ownOrigin } from './web_app.js';

/**
 * The service's address for links written into an answer: PUBLIC_URL when set, else the origin the
 * request was sent to (a phone on the LAN asked at the laptop's address, not at localhost).
 */
export function serviceOrigin(
  config: Pick<Config, 'publicUrl' | 'publicUrlSet'>,
  request: FastifyRequest,
): string {
  return config.publicUrlSet ? config.publicUrl : (ownOrigin(request) ?? config.publicUrl);
}

/** Text with the links that name the built-in address (`"http://localhost:8080/…`) naming `origin` instead. */
export function atOrigin(text: string, config: Pick<Config, 'publicUrl'>, origin: string): string {
  return origin === config.publicUrl ? text : text.replaceAll(`"${config.publicUrl}/`, `"${origin}/`);
}

/**
 * Without PUBLIC_URL, records (and the memories that keep them) are written with the built-in
 * address; each JSON answer names the origin it was asked at in its place.
 */
export function answerAtRequestOrigin(app: FastifyInstance, config: Config): void {
  if (config.publicUrlSet) return;
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').includes('json')) {
      return payload;
    }
    return atOrigin(payload, config, serviceOrigin(config, request));
  });
}
