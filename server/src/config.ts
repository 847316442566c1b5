import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package directory; relative paths in settings are taken from here. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  enabled: boolean;
  /** Attempts per client address. */
  perAddress: RateLimitRule;
  /** Failures per (account, address): the tight bound on one guesser. */
  perAccountAddress: RateLimitRule;
  /** Failures per email address / account from all addresses, with growing delays before it. */
  perAccount: RateLimitRule;
}

/** Limits on what one connection or client may hold open; times in milliseconds, 0 is off. */
export interface HttpLimits {
  /** A connection that sends nothing for this long is closed (a stalled body, an idle socket). */
  idleTimeoutMs: number;
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxHeaderBytes: number;
  /** Open connections one client address may hold; 0 is no cap (behind a proxy all share its address). */
  maxConnectionsPerAddress: number;
  maxConnections: number;
}

/** What one live connection (GET /api/live) may hold and send. */
export interface LiveLimits {
  /** Live sockets one client address may hold open; 0 is no cap. */
  socketsPerAddress: number;
  /** The first frame must name a session within this time. */
  helloMs: number;
  /** Frames a socket may send per second on average, and in one burst, before it is closed. */
  framesPerSecond: number;
  frameBurst: number;
}

/** Past these the service answers 503 with Retry-After instead of taking more work; 0 is off. */
export interface PressureLimits {
  maxEventLoopDelayMs: number;
  maxRssBytes: number;
  sampleIntervalMs: number;
}

/** What photo uploads may cost. */
export interface UploadLimits {
  /** Larger images are refused from their header, before any decoding. */
  maxPixels: number;
  perMemberPerHour: number;
  /** Images decoded at one time in the whole process, and how many more may wait their turn. */
  decodeConcurrency: number;
  decodeQueue: number;
}

export interface Config {
  /** NODE_ENV=production: no demo data, no password in the log, no sandbox payments unless asked for. */
  production: boolean;
  port: number;
  host: string;
  databaseUrl: string;
  /** The local store's directory, and where uploads wait while they are checked, whichever the store. */
  mediaDir: string;
  media: MediaConfig;
  /** The service's address for links it writes; without PUBLIC_URL each answer names the origin it was asked at. */
  publicUrl: string;
  publicUrlSet: boolean;
  webDir: string | null;
  /** The service address the exported web app was built with; served pages name their own origin instead. */
  webBundledOrigin: string;
  /** Origins whose pages may call the service from a browser: '*' any, [] none but the service's own. */
  corsOrigins: '*' | string[];
  seed: boolean;
  seedMembers: number;
  demoPasswords: [string, string];
  smtpUrl: string | null;
  mailFrom: string;
  /** Print outgoing mail to the log when no SMTP server is configured. */
  logMail: boolean;
  rateLimits: RateLimits;
  /** A session ends after this long unused, and in any case this long after sign-in. */
  sessions: { idleMs: number; maxAgeMs: number };
  /** Sessions and discovery's walk kept in memory; off when several processes share one database. */
  memoryCaches: boolean;
  /** Every request checks that each write of what memory keeps stated its fact (reads every statement's text). */
  memoryChecks: boolean;
  /** One deck in this many made from memory is made again by queries in the background and compared (0: none). */
  discoveryCheckEvery: number;
  trustProxy: boolean;
  http: HttpLimits;
  pressure: PressureLimits;
  live: LiveLimits;
  logLevel: string;
  /** Cost of password hashes; tests lower it to stay fast. */
  argon2: { memoryCost: number; timeCost: number };
  maxPhotoBytes: number;
  uploads: UploadLimits;
  payments: PaymentsConfig;
  /** Holds the update manifest version.json and the package latest.apk. */
  updatesDir: string;
  now: () => Date;
}

export interface S3Settings {
  /** Unset: the provider's own endpoint for the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Unset: the SDK's own credential chain (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Buckets addressed by path (http://host/bucket/key), as local S3-protocol servers need. */
  forcePathStyle: boolean;
}

export interface MediaConfig {
  store: 'local' | 's3';
  s3: S3Settings | null;
  /** Where photo URLs point; unset: the service's own /media/ (answered by every process). */
  publicUrl: string | null;
}

export interface PaymentsConfig {
  /** With a secret key, checkouts go to Flutterwave; without one, to the local sandbox page. */
  flutterwaveSecretKey: string | null;
  /** The secret hash Flutterwave sends in the verif-hash header of webhooks. */
  flutterwaveWebhookHash: string | null;
  flutterwaveApiUrl: string;
}

/** The demo accounts' passwords when no setting names others; the README prints them. */
export const DEFAULT_DEMO_PASSWORDS: [string, string] = ['kivani-demo-1', 'kivani-demo-2'];

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 60 * 60 * 1000;

const MB = 1024 * 1024;

/**
 * The memory this process may use: the container's limit where one is set, else the machine's.
 * By default the service sheds load at three quarters of it: a fixed 1,536 MB answered 503 to
 * everything from about 1.45 million members, while the memory kept grows with the population.
 */
export function memoryBytes(cgroupFile = '/sys/fs/cgroup/memory.max'): number {
  try {
    const limit = Number(fs.readFileSync(cgroupFile, 'utf8').trim());
    if (Number.isFinite(limit) && limit > 0) return Math.min(limit, os.totalmem());
  } catch {
    // No cgroup limit to read: the machine's memory.
  }
  return os.totalmem();
}

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  return n;
}

function corsOrigins(value: string): '*' | string[] {
  if (value.trim() === '*') return '*';
  const origins = value
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const o of origins) {
    if (!/^https?:\/\/[^/?#\s]+$/.test(o))
      throw new Error(`CORS_ORIGINS: "${o}" is not an origin like https://app.example.com`);
  }
  return origins;
}

function httpUrl(key: string, value: string): string {
  const url = value.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(url))
    throw new Error(`${key} must be an http(s) URL, got "${value}"`);
  return url;
}

function mediaConfig(env: Env): MediaConfig {
  const store = env.MEDIA_STORE || 'local';
  if (store !== 'local' && store !== 's3')
    throw new Error(`MEDIA_STORE must be "local" or "s3", got "${store}"`);
  const publicUrl = env.MEDIA_PUBLIC_URL ? httpUrl('MEDIA_PUBLIC_URL', env.MEDIA_PUBLIC_URL) : null;
  if (store === 'local') return { store, s3: null, publicUrl };
  if (!env.S3_BUCKET) throw new Error('MEDIA_STORE=s3 needs S3_BUCKET');
  const keyId = env.S3_ACCESS_KEY_ID || '';
  const secret = env.S3_SECRET_ACCESS_KEY || '';
  if (Boolean(keyId) !== Boolean(secret)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    store,
    publicUrl,
    s3: {
      endpoint: env.S3_ENDPOINT ? httpUrl('S3_ENDPOINT', env.S3_ENDPOINT) : null,
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET,
      credentials: keyId ? { accessKeyId: keyId, secretAccessKey: secret } : null,
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
    },
  };
}

function resolveDir(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(serverDir, value);
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  const databaseUrl = env.DATABASE_URL || 'sqlite:data/kivani.sqlite';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl) && !databaseUrl.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must start with postgres:// or sqlite:');
  }
  const publicUrl = env.PUBLIC_URL ? httpUrl('PUBLIC_URL', env.PUBLIC_URL) : `http://localhost:${port}`;
  const windowMs = int(env, 'RATE_LIMIT_WINDOW_SECONDS', 15 * 60, 1) * 1000;
  const trustProxy = env.TRUST_PROXY === '1';
  const flutterwaveSecretKey = env.FLUTTERWAVE_SECRET_KEY || null;
  const paymentsMode = env.PAYMENTS || '';
  if (paymentsMode !== '' && paymentsMode !== 'sandbox') {
    throw new Error(`PAYMENTS must be "sandbox" or unset, got "${paymentsMode}"`);
  }
  if (paymentsMode === 'sandbox' && flutterwaveSecretKey) {
    throw new Error('PAYMENTS=sandbox and FLUTTERWAVE_SECRET_KEY cannot both be set');
  }
  if (production && !flutterwaveSecretKey && paymentsMode !== 'sandbox') {
    throw new Error(
      'NODE_ENV=production needs FLUTTERWAVE_SECRET_KEY: the sandbox checkout grants plans for free. ' +
        'Set PAYMENTS=sandbox to run it anyway.',
    );
  }
  const seed = production ? env.SEED === '1' : env.SEED !== '0';
  const builtIn = [env.DEMO_PASSWORD_1, env.DEMO_PASSWORD_2].some(
    (p, i) => !p || p === DEFAULT_DEMO_PASSWORDS[i],
  );
  if (production && seed && builtIn) {
    throw new Error(
      'NODE_ENV=production with SEED=1 would add the demo members with the built-in passwords printed ' +
        'in the README. Set DEMO_PASSWORD_1 and DEMO_PASSWORD_2 to passwords of your own, or leave SEED unset.',
    );
  }
  const seconds = (key: string, fallback: number) => int(env, key, fallback) * 1000;
  return {
    production,
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    mediaDir: resolveDir(env.MEDIA_DIR || 'media'),
    media: mediaConfig(env),
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    webDir: env.WEB_DIR ? resolveDir(env.WEB_DIR) : null,
    webBundledOrigin: (env.WEB_BUNDLED_ORIGIN || 'http://localhost:8080').replace(/\/+$/, ''),
    corsOrigins: corsOrigins(env.CORS_ORIGINS ?? (production ? '' : '*')),
    seed,
    seedMembers: int(env, 'SEED_MEMBERS', 300),
    demoPasswords: [
      env.DEMO_PASSWORD_1 || DEFAULT_DEMO_PASSWORDS[0],
      env.DEMO_PASSWORD_2 || DEFAULT_DEMO_PASSWORDS[1],
    ],
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Kivani <no-reply@kivani.demo>',
    logMail: !production,
    rateLimits: {
      enabled: env.RATE_LIMITS !== 'off',
      perAddress: { max: int(env, 'RATE_LIMIT_PER_ADDRESS', 200, 1), windowMs },
      perAccountAddress: { max: int(env, 'RATE_LIMIT_PER_ACCOUNT_ADDRESS', 10, 1), windowMs },
      perAccount: { max: int(env, 'RATE_LIMIT_PER_ACCOUNT', 100, 1), windowMs },
    },
    sessions: {
      idleMs: int(env, 'SESSION_IDLE_DAYS', 30, 1) * DAY_MS,
      maxAgeMs: int(env, 'SESSION_MAX_DAYS', 180, 1) * DAY_MS,
    },
    memoryCaches: env.MEMORY_CACHES !== 'off',
    memoryChecks: env.MEMORY_CHECKS === 'on',
    discoveryCheckEvery: int(env, 'DISCOVERY_CHECK_EVERY', 1000, 0),
    trustProxy,
    http: {
      idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', 30),
      requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 120),
      headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', 20),
      keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 10),
      maxHeaderBytes: int(env, 'MAX_HEADER_KB', 16, 1) * 1024,
      maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 128),
      maxConnections: int(env, 'MAX_CONNECTIONS', 4096),
    },
    pressure: {
      maxEventLoopDelayMs: int(env, 'PRESSURE_MAX_EVENT_LOOP_DELAY_MS', 1000),
      maxRssBytes: int(env, 'PRESSURE_MAX_RSS_MB', Math.floor((0.75 * memoryBytes()) / MB)) * MB,
      sampleIntervalMs: 1000,
    },
    live: {
      socketsPerAddress: int(env, 'LIVE_SOCKETS_PER_ADDRESS', 64),
      helloMs: 10_000,
      framesPerSecond: 10,
      frameBurst: 40,
    },
    logLevel: env.LOG_LEVEL || 'info',
    argon2: { memoryCost: 19456, timeCost: 2 },
    maxPhotoBytes: int(env, 'MAX_PHOTO_MB', 10, 1) * 1024 * 1024,
    uploads: {
      maxPixels: int(env, 'MAX_PHOTO_MEGAPIXELS', 25, 1) * 1_000_000,
      perMemberPerHour: int(env, 'UPLOADS_PER_HOUR', 30, 1),
      decodeConcurrency: int(env, 'DECODE_CONCURRENCY', 1, 1),
      decodeQueue: int(env, 'DECODE_QUEUE', 16, 0),
    },
    payments: {
      flutterwaveSecretKey,
      flutterwaveWebhookHash: env.FLUTTERWAVE_WEBHOOK_HASH || null,
      flutterwaveApiUrl: (env.FLUTTERWAVE_API_URL || 'https://api.flutterwave.com').replace(/\/+$/, ''),
    },
    updatesDir: resolveDir(env.UPDATES_DIR || 'updates'),
    now: () => new Date(),
  };
}
