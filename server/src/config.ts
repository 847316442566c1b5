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
  /** Attempts per email address / account. */
  perAccount: RateLimitRule;
}

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  mediaDir: string;
  publicUrl: string;
  webDir: string | null;
  seed: boolean;
  seedMembers: number;
  demoPasswords: [string, string];
  smtpUrl: string | null;
  mailFrom: string;
  /** Print outgoing mail to the log when no SMTP server is configured. */
  logMail: boolean;
  rateLimits: RateLimits;
  trustProxy: boolean;
  logLevel: string;
  /** Cost of password hashes; tests lower it to stay fast. */
  argon2: { memoryCost: number; timeCost: number };
  maxPhotoBytes: number;
  payments: PaymentsConfig;
  /** Holds the update manifest version.json and the package latest.apk. */
  updatesDir: string;
  now: () => Date;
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

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  return n;
}

function resolveDir(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(serverDir, value);
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080);
  const databaseUrl = env.DATABASE_URL || 'sqlite:data/kivani.sqlite';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl) && !databaseUrl.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must start with postgres:// or sqlite:');
  }
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const windowMs = int(env, 'RATE_LIMIT_WINDOW_SECONDS', 15 * 60, 1) * 1000;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    mediaDir: resolveDir(env.MEDIA_DIR || 'media'),
    publicUrl,
    webDir: env.WEB_DIR ? resolveDir(env.WEB_DIR) : null,
    seed: env.SEED !== '0',
    seedMembers: int(env, 'SEED_MEMBERS', 300),
    demoPasswords: [
      env.DEMO_PASSWORD_1 || DEFAULT_DEMO_PASSWORDS[0],
      env.DEMO_PASSWORD_2 || DEFAULT_DEMO_PASSWORDS[1],
    ],
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Kivani <no-reply@kivani.demo>',
    logMail: env.NODE_ENV !== 'production',
    rateLimits: {
      enabled: env.RATE_LIMITS !== 'off',
      perAddress: { max: int(env, 'RATE_LIMIT_PER_ADDRESS', 200, 1), windowMs },
      perAccount: { max: int(env, 'RATE_LIMIT_PER_ACCOUNT', 10, 1), windowMs },
    },
    trustProxy: env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL || 'info',
    argon2: { memoryCost: 19456, timeCost: 2 },
    maxPhotoBytes: int(env, 'MAX_PHOTO_MB', 10, 1) * 1024 * 1024,
    payments: {
      flutterwaveSecretKey: env.FLUTTERWAVE_SECRET_KEY || null,
      flutterwaveWebhookHash: env.FLUTTERWAVE_WEBHOOK_HASH || null,
      flutterwaveApiUrl: (env.FLUTTERWAVE_API_URL || 'https://api.flutterwave.com').replace(/\/+$/, ''),
    },
    updatesDir: resolveDir(env.UPDATES_DIR || 'updates'),
    now: () => new Date(),
  };
}
