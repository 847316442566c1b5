import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { repoDir } from './service';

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
      const response = await fetch(`${origin}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          ...member,
          dob: fields.dob ?? '1994-05-17',
          gender: fields.gender ?? 'female',
        }),
      });
      const body = (await response.json()) as { user?: { id?: number }; message?: string };
      if (!response.ok || typeof body.user?.id !== 'number') {
        throw new Error(`Registration failed (${response.status}): ${JSON.stringify(body)}`);
      }
      return { id: body.user.id, ...member };
    },
    lastMailTo,
    resetCodeFor(address) {
      const mail = lastMailTo(address);
      const code = mail?.body.match(/\b\d{6}\b/)?.[0];
      if (!code) throw new Error(`No six-digit code in the last mail to ${address}: ${JSON.stringify(mail)}`);
      return code;
    },
  };
}

export const test = base.extend<{ service: Service; shot: (name: string) => Promise<void> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture names from this pattern
  service: async ({}, use) => {
    await use(service());
  },
  shot: async ({ page }, use) => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    await use(async (name) => {
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
    });
  },
});

/**
 * The input with this label on the screen in front. Screens further down the stack stay in the
 * page, hidden, so a bare label query would find their inputs too.
 */
export function input(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Opens the app at its first screen and waits until the shell has started. */
export async function openApp(page: Page, origin = process.env.KIVANI_E2E_ORIGIN): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.querySelector('[aria-label]') !== null);
}

/** Signs in through the sign-in screen and waits for the home shell. */
export async function signIn(
  page: Page,
  member: Pick<Member, 'email' | 'password'>,
  origin = process.env.KIVANI_E2E_ORIGIN,
): Promise<void> {
  await openApp(page, origin);
  await input(page, 'Email').fill(member.email);
  await input(page, 'Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectHomeShell(page);
}

/** The home shell is showing: its five destinations are on screen. */
export async function expectHomeShell(page: Page): Promise<void> {
  for (const label of ['Discover', 'Explore', 'Matches', 'Super Likes', 'Profile']) {
    await expect(page.getByRole('tab', { name: label })).toBeVisible();
  }
}

/** The signed-in member id the app keeps in the browser's storage (0 when signed out). */
export async function storedMemberId(page: Page): Promise<number> {
  const raw = await page.evaluate(() => localStorage.getItem('user_id'));
  return raw === null ? 0 : Number(JSON.parse(raw));
}
