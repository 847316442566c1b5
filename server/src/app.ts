import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import websocket from '@fastify/websocket';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { ActivityWriter } from './activity.js';
import { installAuth } from './auth.js';
import type { Config } from './config.js';
import { DataExports } from './data/data_exports.js';
import { Decisions } from './data/decisions.js';
import { Discovery } from './data/discovery.js';
import { QuerySource } from './data/discovery_queries.js';
import { Installations } from './data/installations.js';
import { Likes } from './data/likes.js';
import { Matches } from './data/matches.js';
import { Members } from './data/members.js';
import { PasswordResets } from './data/password_resets.js';
import { Payments } from './data/payments.js';
import { Photos } from './data/photos.js';
import { Plans } from './data/plans.js';
import { Prompts } from './data/prompts.js';
import { Safety } from './data/safety.js';
import { Sessions } from './data/sessions.js';
import { connect, type Db } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { holdSqliteFile } from './db/process_lock.js';
import { httpError, installErrorHandling, type NotFoundFallback } from './errors.js';
import { installHttpLimits, timeoutOptions } from './http_limits.js';
import type { LiveNotice } from './live/frames.js';
import { LiveHub } from './live/hub.js';
import liveRoutes from './live/route.js';
import { createMailer, type Mailer } from './mail.js';
import { openMediaStore } from './media.js';
import { MemorySource } from './memory/discovery_memory.js';
import { WarmingSource } from './memory/discovery_warming.js';
import { checkFactsOfRequests } from './memory/ledger.js';
import { Memory } from './memory/memory.js';
import { Notices } from './memory/notices.js';
import { answerAtRequestOrigin } from './origins.js';
import { paymentProvider } from './payments/index.js';
import { RateLimiter } from './rate_limit.js';
import authRoutes from './routes/auth.js';
import checkoutRoutes from './routes/checkout.js';
import dataExportRoutes from './routes/data_export.js';
import decisionRoutes from './routes/decisions.js';
import discoveryRoutes from './routes/discovery.js';
import exploreRoutes from './routes/explore.js';
import installationRoutes from './routes/installations.js';
import likeRoutes from './routes/likes.js';
import matchRoutes from './routes/matches.js';
import meRoutes from './routes/me.js';
import mediaRoutes from './routes/media.js';
import passwordResetRoutes from './routes/password_reset.js';
import paymentRoutes from './routes/payments.js';
import photoRoutes from './routes/photos.js';
import planRoutes from './routes/plans.js';
import promptRoutes from './routes/prompts.js';
import safetyRoutes from './routes/safety.js';
import sessionRoutes from './routes/sessions.js';
import updateRoutes from './routes/updates.js';
import { anyone } from './schemas/records.js';
import { schemaKeywords } from './schemas/sentences.js';
import type { RegisteredRoute, Services } from './services.js';
import { SharedCounters } from './shared_limits.js';
import { UploadGate } from './uploads.js';
import { REVALIDATE, serveWebApp } from './web_app.js';

/**
 * Whatever is left out is made from the configuration. A database passed in belongs to the app
 * from then on: closing the app closes it.
 */
export interface AppOverrides {
  /** An already connected database (tests pass one per app). */
  db?: Db;
  mailer?: Mailer;
  logger?: FastifyServerOptions['logger'];
}

const JSON_BODY_LIMIT = 64 * 1024;
const LIVE_FRAME_BYTES = 4096;
// How often SQLite's log is copied into the database, off the event loop.
const CHECKPOINT_MS = 200;
// Paths that belong to the service itself and never fall back to the web app.
const SERVICE_PREFIXES = ['/api/', '/media/', '/updates/', '/checkout/'];

export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...timeoutOptions(config),
    logger: overrides.logger ?? { level: config.logLevel },
    trustProxy: config.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    // Values are taken as sent (no "12" for 12); a failure keeps its field's schema and value so
    // the error handler can word it (schemas/sentences.ts).
    ajv: { customOptions: { coerceTypes: false, verbose: true }, plugins: [schemaKeywords] },
    // Failures before routing (a malformed address, say) get a sentence too.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).status(400).send({ message: 'That address is not valid.' });
    },
  });

  // Every route as registered: what the authorisation checks walk, so none can be left out.
  const routeTable: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routeTable.push({ method, url: route.url });
    }
  });
  app.decorate('routeTable', routeTable);

  // Refused before anything is opened: a second process caching in memory on the same file.
  const release = config.databaseUrl.startsWith('sqlite:')
    ? holdSqliteFile(config.databaseUrl, config.memoryCaches)
    : () => {};
  const database =
    overrides.db ??
    connect(config.databaseUrl, {
      checkpointEveryMs: CHECKPOINT_MS,
      watchWrites: config.memoryChecks,
    });
  app.addHook('onClose', async () => {
    await database.close();
    release();
  });
  await migrateToLatest(database.db, database.schema);

  const memory = await Memory.start(database, config, app.log);
  app.addHook('onClose', () => memory.close());
  if (config.memoryChecks) checkFactsOfRequests(app);
  const store = {
    db: database.db,
    dialect: database.dialect,
    config,
    memory,
    activity: new ActivityWriter(database.db, database.dialect, config.now, memory, (err) =>
      app.log.error({ err }, 'could not record activity'),
    ),
    live: new LiveHub(),
    media: openMediaStore(config),
  };
  app.addHook('onClose', async () => store.media.close());
  const plans = new Plans(store);
  const counters = new SharedCounters(database.db);
  const services: Services = {
    ...store,
    members: new Members(store),
    passwordResets: new PasswordResets(store),
    photos: new Photos(store),
    prompts: new Prompts(store),
    installations: new Installations(store),
    decisions: new Decisions(store),
    likes: new Likes(store),
    matches: new Matches(store),
    safety: new Safety(store),
    discovery: config.memoryCaches
      ? new Discovery(store, new WarmingSource(new MemorySource(store), new QuerySource(store)), {
          every: config.discoveryCheckEvery,
          against: new QuerySource(store),
          log: app.log,
        })
      : new Discovery(store, new QuerySource(store)),
    dataExports: new DataExports(store),
    plans,
    payments: new Payments(store, paymentProvider({ ...store, log: app.log }), plans, app.log),
    uploads: new UploadGate(config.uploads, counters, config.now),
    sessions: new Sessions(store),
    mailer: overrides.mailer ?? createMailer(database.db, config, app.log),
    limiter: new RateLimiter(config.rateLimits, counters, config.now),
  };
  app.decorate('services', services);

  // A session that ends here closes its live sockets, in this process and (through the live
  // channel's own notices, kept memory or not) the others.
  memory.listen((fact, here) => {
    if (!here) return;
    if (fact.k === 'token') store.live.sessionsEnded({ tokenHash: fact.hash });
    else if (fact.k === 'session') store.live.sessionsEnded({ session: fact.id });
    else if (fact.k === 'sessions') store.live.sessionsEnded({ member: fact.member, keepHash: fact.keep });
    else if (fact.k === 'left') store.live.sessionsEnded({ member: fact.id });
  });
  if (database.dialect === 'postgres') {
    // Live events have a channel of their own: they cross whether or not memory is kept.
    const live = new Notices<LiveNotice>(
      database.db,
      config.databaseUrl,
      database.schema ?? 'public',
      app.log,
      'live',
    );
    await live.listen({ apply: (n) => store.live.apply(n), lost: () => store.live.lost() });
    store.live.fanout = live;
    app.addHook('onClose', () => live.close());
  }

  // Closes first: what was used last is still written, and told to the other processes.
  app.addHook('onClose', () => services.activity.settled());

  const webDir =
    config.webDir && fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
  installErrorHandling(app, webDir ? spaFallback(webDir) : undefined);
  installAuth(app, store, services.activity);
  answerAtRequestOrigin(app, config);
  await installHttpLimits(app, config);

  // The client sends Content-Type: application/json on every request, also on GET and DELETE without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    let nul = false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, (key, value) => {
        // Keys that could reach an object's prototype are dropped.
        if (key === '__proto__') return undefined;
        // PostgreSQL cannot store NUL in text; refuse it on every database alike.
        if (typeof value === 'string' && value.includes('\u0000')) nul = true;
        return value;
      });
    } catch {
      return done(httpError(400, 'The request body is not valid JSON.'), undefined);
    }
    if (nul) return done(httpError(422, 'Some of the text sent contains a character that is not allowed.'));
    done(null, parsed);
  });

  // Sessions are bearer tokens, never cookies, so a page of another origin gains nothing the
  // member's own token does not give; the allowed origins are still a deployment's choice.
  if (config.corsOrigins === '*' || config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Demo-User'],
      maxAge: 600,
    });
  }

  // Before the routes, so an upgrade to any other address is refused.
  await app.register(websocket, {
    options: { maxPayload: LIVE_FRAME_BYTES },
    preClose: async () => {
      store.live.closeAll(1001, 'The service is restarting.');
    },
  });

  // Answers worth compressing (JSON, pages, scripts) go out as brotli or gzip when asked for;
  // files already compressed on disk keep their encoding. Bodies sent to the service are taken as
  // they come: a compressed upload would slip past the size limits.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // Quick settings: these are made for each answer, unlike the precompressed web app.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });

  await app.register(multipart, {
    limits: { fileSize: config.maxPhotoBytes, files: 1, fields: 0, parts: 2, fieldSize: 1024 },
  });

  await app.register(mediaRoutes);

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Kivani service', version: '1.0.0' },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
      // Every route needs a member's session unless its schema says otherwise.
      security: [{ session: [] }],
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(passwordResetRoutes);
      await api.register(sessionRoutes);
      await api.register(meRoutes);
      await api.register(dataExportRoutes);
      await api.register(photoRoutes);
      await api.register(promptRoutes);
      await api.register(installationRoutes);
      await api.register(discoveryRoutes);
      await api.register(exploreRoutes);
      await api.register(decisionRoutes);
      await api.register(likeRoutes);
      await api.register(matchRoutes);
      await api.register(safetyRoutes);
      await api.register(planRoutes);
      await api.register(paymentRoutes);
      await api.register(liveRoutes);
    },
    { prefix: '/api' },
  );

  app.get(
    '/api/health',
    { schema: { ...anyone, response: { 200: Type.Object({ status: Type.Literal('ok') }) } } },
    async () => ({ status: 'ok' as const }),
  );
  await app.register(checkoutRoutes);
  await app.register(updateRoutes);

  if (webDir) await serveWebApp(app, webDir, config.webBundledOrigin, originsOf([config.publicUrl]));

  return app;
}

/** The origins of those addresses that are well-formed URLs. */
function originsOf(urls: string[]): string[] {
  return urls.flatMap((url) => (URL.canParse(url) ? [new URL(url).origin] : []));
}

/** Unknown page paths of the single-page web app get its index.html, so client-side routes load. */
function spaFallback(webDir: string): NotFoundFallback {
  return (request, reply) => {
    const url = request.url.split('?')[0];
    const isService = url === '/api' || SERVICE_PREFIXES.some((p) => url.startsWith(p));
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isService) return false;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .send(fs.createReadStream(path.join(webDir, 'index.html')));
    return true;
  };
}
