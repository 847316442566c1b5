import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Dialect } from './db/connect.js';
import type { Database } from './db/schema.js';
import type { Mailer } from './mail.js';
import type { RateLimiter } from './rate_limit.js';

/** What every route plugin reaches through app.services. */
export interface Services {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  mailer: Mailer;
  limiter: RateLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
