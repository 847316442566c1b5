/*
 * Gives Playwright tests a running service to work against and a way to keep screenshots. The
 * `service` fixture takes the address and database path from the environment, while `serviceAt`
 * takes them from its caller. Members are created over HTTP, but mail is read straight from the
 * SQLite file. `createMember` hands back the password it registered, so a test can go on to sign
 * in with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { request } from './api';
import { repoDir } from './service';

export * from './api';
export * from './pages';
export { expect };

export const artifactsDir = path.join(repoDir, 'e2e', 'artifacts');

export interface Member {
  id: number;
  name: string;
  email: string;
  password: string;
}

let sequence = 0;
/** An address no other test of this run uses. */
export function uniqueEmail(prefix = 'member'): string {
  // The counter separates calls within one process, the process id separates parallel workers, and
  // the time separates runs. The third call in process 812 ends in `.812.3` before the @.
  sequence += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${sequence}@e2e.kivani.test`;
}

export interface Service {
  origin: string;
  databasePath: string;
  /** Creates a member through the service's own registration. */
  createMember(fields?: Partial<Omit<Member, 'id'>> & { dob?: string; gender?: string }): Promise<Member>;
  /** The newest mail sent to an address, straight from the outbox table. */
  lastMailTo(address: string): { subject: string; body: string } | undefined;
  /** The six-digit code of the newest mail to an address. */
  resetCodeFor(address: string): string;
}

function service(): Service {
  const origin = process.env.KIVANI_E2E_ORIGIN;
  const databasePath = process.env.KIVANI_E2E_DATABASE;
  if (!origin || !databasePath) throw new Error('The e2e global setup did not start the service.');
  return serviceAt(origin, databasePath);
}

/** The helpers of the `service` fixture for a service a journey started itself. */
export function serviceAt(origin: string, databasePath: string): Service {
  const lastMailTo = (address: string) => {
    // Opened anew for each lookup, so it sees the mail committed by then. A missing file throws
    // instead of creating an empty database.
    const db = new Database(databasePath, { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare(
          'SELECT subject, body FROM mail_outbox WHERE lower(to_address) = lower(?) ORDER BY id DESC LIMIT 1',
        )
        .get(address) as { subject: string; body: string } | undefined;
    } finally {
      db.close();
    }
  };

  return {
    origin,
    databasePath,
    async createMember(fields = {}) {
      const member = {
        name: fields.name ?? 'Test Member',
        email: fields.email ?? uniqueEmail(),
        password: fields.password ?? 'correct horse 1',
      };
      const answer = await request(origin, 'POST', '/register', {
        body: { ...member, dob: fields.dob ?? '1994-05-17', gender: fields.gender ?? 'female' },
      });
      const body = answer.body as { user?: { id?: number } };
      // A refused registration fails here with the service's answer, not later as a member without
      // an id.
      if (answer.status >= 300 || typeof body.user?.id !== 'number') {
        throw new Error(`Registration failed (${answer.status}): ${JSON.stringify(body)}`);
      }
      return { id: body.user.id, ...member };
    },
    lastMailTo,
    resetCodeFor(address) {
      const mail = lastMailTo(address);
      // Six digits standing alone: `Code 482913.` gives 482913, while a seven-digit number does
      // not match. Having no mail at all ends in the same error.
      const code = mail?.body.match(/\b\d{6}\b/)?.[0];
      if (!code) throw new Error(`No six-digit code in the last mail to ${address}: ${JSON.stringify(mail)}`);
      return code;
    },
  };
}

export const test = base.extend<{ service: Service; shot: (name: string) => Promise<void> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture names from this pattern
  service: async ({}, use) => {
    // Reads the environment when a test asks for the fixture, which is after the global setup has
    // filled it in.
    await use(service());
  },
  shot: async ({ page }, use) => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    await use(async (name) => {
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
    });
  },
});
