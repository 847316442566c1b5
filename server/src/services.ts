/*
 * Declares, as types alone, the set of services shared across the app and the two properties
 * through which a Fastify instance exposes them and its routes. Every import here is type-only, so
 * the module loads none of these modules at run time and adds no run-time import cycle between
 * them.
 */
import type { Kysely } from 'kysely';
import type { ActivityWriter } from './activity.js';
import type { Config } from './config.js';
import type { DataExports } from './data/data_exports.js';
import type { Decisions } from './data/decisions.js';
import type { Discovery } from './data/discovery.js';
import type { Installations } from './data/installations.js';
import type { Likes } from './data/likes.js';
import type { Matches } from './data/matches.js';
import type { Members } from './data/members.js';
import type { PasswordResets } from './data/password_resets.js';
import type { Payments } from './data/payments.js';
import type { Photos } from './data/photos.js';
import type { Plans } from './data/plans.js';
import type { Prompts } from './data/prompts.js';
import type { Safety } from './data/safety.js';
import type { Sessions } from './data/sessions.js';
import type { Dialect } from './db/connect.js';
import type { Database } from './db/schema.js';
import type { LiveHub } from './live/hub.js';
import type { Mailer } from './mail.js';
import type { MediaStore } from './media.js';
import type { Memory } from './memory/memory.js';
import type { RateLimiter } from './rate_limit.js';
import type { UploadGate } from './uploads.js';

/** What every route plugin reaches through app.services. */
export interface Services {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  mailer: Mailer;
  limiter: RateLimiter;
  members: Members;
  passwordResets: PasswordResets;
  photos: Photos;
  prompts: Prompts;
  installations: Installations;
  decisions: Decisions;
  likes: Likes;
  matches: Matches;
  safety: Safety;
  discovery: Discovery;
  dataExports: DataExports;
  plans: Plans;
  /** Holds the one payment provider of the app. */
  payments: Payments;
  uploads: UploadGate;
  sessions: Sessions;
  memory: Memory;
  activity: ActivityWriter;
  live: LiveHub;
  media: MediaStore;
}

/**
 * One entry of app.routeTable. The url is the pattern as registered, with parameters still in
 * `:id` form, so a caller has to fill them in before requesting it.
 */
export interface RegisteredRoute {
  method: string;
  url: string;
}

/**
 * Merges into Fastify's own instance type, so app.services and app.routeTable type-check without a
 * cast. This creates no value: both must be set on the instance before anything reads them.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    routeTable: readonly RegisteredRoute[];
  }
}
