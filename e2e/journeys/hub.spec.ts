/*
 * Runs the web app in a browser, mostly as the seeded members Amara and Jonah, against one service
 * that `beforeAll` starts and `afterAll` stops. The tests share that service and its update
 * folder, and reach it by passing `service.origin` to the sign-in and open helpers. They run in
 * order because the first expects the app to be up to date, while the last writes a newer manifest
 * into the folder. In between, Jonah's account without a plan shows the locked screens, then how
 * signing out clears the stored member.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  amara,
  back,
  button,
  expect,
  jonah,
  openApp,
  openTab,
  signIn,
  signOut,
  storedMemberId,
  test,
} from '../support/fixtures';
import { type RunningService, repoDir, startService } from '../support/service';

// A service of this file's own, so the deck journey's decisions cannot take Amara's likes and picks
// away meanwhile, and with a copy of the update folder that the last test publishes a release into.
test.describe.configure({ mode: 'serial' });

/**
 * Set by `beforeAll`. It stays undefined if the start fails, although the type doesn't say so,
 * which is why `afterAll` uses `?.`.
 */
let service: RunningService;
/**
 * A temporary folder, so the manifest written by the last test leaves the repository's own
 * `server/updates` untouched.
 */
let updatesDir: string;

// The order matters: the folder must exist and be filled before its path is handed to the service
// in `UPDATES_DIR`.
test.beforeAll(async () => {
  // Called inside a hook, this sets the hook's own limit: copying, starting and seeding 24 members
  // may take up to three minutes.
  test.setTimeout(180_000);
  updatesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-e2e-updates-'));
  fs.cpSync(path.join(repoDir, 'server', 'updates'), updatesDir, { recursive: true });
  service = await startService({ seedMembers: 24, env: { UPDATES_DIR: updatesDir } });
});

// The service stops before its update folder is deleted, so it isn't left running on a folder that
// has gone.
test.afterAll(async () => {
  await service?.stop();
  fs.rmSync(updatesDir, { recursive: true, force: true });
});

/**
 * Finds both kinds of like by label, such as "Ada, Liked you" and "Ada, Super Liked you". A
 * locator is looked up again at each use, so it also works after leaving the list and coming back.
 */
const likeRows = (page: Page) => page.getByRole('button', { name: /, (Super )?Liked you$/ });

test('Amara opens her hub, Likes You, a full profile, Daily Picks and the update check', async ({
  page,
  shot,
}) => {
  await signIn(page, amara, service.origin);
  await openTab(page, 'Profile');
  await expect(page.getByText('Amara', { exact: true })).toBeVisible();
  await expect(page.getByText('Current plan: Kivani Premium')).toBeVisible();
  await expect(page.getByTestId('profile-photo')).toBeVisible();
  await shot('profile-hub');

  // The page becoming visible again is the web's return to the foreground: the summary reloads.
  const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/me');
  // `visibilityState` is read-only on the document, so a property of its own is put over it.
  // `configurable` lets the second round replace the value set by the first. Going through
  // "hidden" first gives the app a real change to "visible".
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  // The wait was set up before the events were sent, so a request that leaves at once still
  // counts.
  await reloaded;
  await expect(page.getByText('Current plan: Kivani Premium')).toBeVisible();

  await button(page, 'Likes You').click();
  await expect(likeRows(page).first()).toBeVisible();
  // `count()` reads once without retrying, so the first row has to be visible before this line.
  expect(await likeRows(page).count()).toBeGreaterThanOrEqual(3);
  await shot('likes-you');
  // The name is cut out of the label to recognise the profile: "Ada, Super Liked you" leaves
  // "Ada", and the opened profile must then show "Ada" with an age, as in "Ada, 31".
  const first = (await likeRows(page).first().getAttribute('aria-label')) ?? '';
  const name = first.replace(/, (Super )?Liked you$/, '');
  await likeRows(page).first().click();
  await expect(page.getByText(new RegExp(`^${name}, \\d+$`))).toBeVisible();
  await expect(
    page.getByText('Meet safely. Keep early conversations in Kivani and report suspicious behaviour.'),
  ).toBeVisible();
  await shot('likes-you-full-profile');
  await back(page);
  await expect(likeRows(page).first()).toBeVisible();
  await back(page);

  await button(page, 'Daily Picks').click();
  // Matches labels such as "Ada, 29, 87.5% compatibility"; the decimals are optional, so "87%"
  // matches too.
  const picks = page.getByRole('button', { name: /, -?\d+, \d+(\.\d+)?% compatibility$/ });
  await expect(picks.first()).toBeVisible();
  await shot('daily-picks');
  await back(page);

  await button(page, 'Check for updates').click();
  // Holds while the copied manifest announces nothing newer, so this test must come before the one
  // that publishes 1.1.0.
  await expect(page.getByText('Kivani is up to date (v1.0.0+1).')).toBeVisible();
  await shot('update-up-to-date');
});

test('the Super Likes tab lists the super likes only', async ({ page, shot }) => {
  await signIn(page, amara, service.origin);
  await openTab(page, 'Super Likes');
  const rows = likeRows(page);
  await expect(rows.first()).toBeVisible();
  // `evaluateAll` takes the rows present at that moment, hence the wait for the first row above.
  // The pattern has no optional part, so a single plain "Liked you" row fails the test.
  for (const label of await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))) {
    expect(label).toMatch(/, Super Liked you$/);
  }
  await shot('super-likes');
});

test('Jonah, on no plan, sees the premium line on Likes You and the premium panel on Super Likes', async ({
  page,
  shot,
}) => {
  await signIn(page, jonah, service.origin);
  await openTab(page, 'Profile');
  await expect(page.getByText('Current plan: Free')).toBeVisible();
  await button(page, 'Likes You').click();
  await expect(page.getByText('Likes You is available with Kivani Premium.')).toBeVisible();
  await shot('likes-you-premium');
  await back(page);
  await openTab(page, 'Super Likes');
  await expect(
    page.getByText('See people who sent you a Super Like. This may require Kivani Premium.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await shot('super-likes-premium');
});

test('sign-out asks first, lands on the sign-in screen, and the browser cannot go back in', async ({
  page,
  shot,
}) => {
  await signIn(page, jonah, service.origin);
  await openTab(page, 'Profile');
  await button(page, 'Sign out').click();
  await expect(page.getByText('Are you sure you want to sign out of Kivani?')).toBeVisible();
  await shot('sign-out-dialog');
  // Cancelling must leave the session alone: the dialog closes and a member id above zero is still
  // stored.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Sign out?')).toHaveCount(0);
  expect(await storedMemberId(page)).toBeGreaterThan(0);

  await signOut(page);
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(0);
  // Zero is what the helper gives when no member is stored, the counterpart of the check after
  // Cancel.
  expect(await storedMemberId(page)).toBe(0);
  await shot('signed-out');

  await page.goBack();
  await page.goForward();
  // Waits for a labelled element after the history moves, so the checks below look at a drawn app
  // and not at an empty page, where a missing Profile tab would prove nothing.
  await page.waitForFunction(() => document.querySelector('[aria-label]') !== null);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(0);
});

test('a newer release on the update server is announced at start with "Later" and "Download update"', async ({
  page,
  shot,
}) => {
  // Publishing is writing the manifest; the service serves it at once.
  fs.writeFileSync(
    path.join(updatesDir, 'version.json'),
    JSON.stringify({ version: '1.1.0', build_number: 2, release_notes: 'Daily Picks are faster.' }),
  );
  // The manifest is written before the app opens, and nobody signs in: the announcement has to
  // appear over the sign-in screen.
  await openApp(page, service.origin);
  await expect(page.getByText('Kivani update available')).toBeVisible();
  await expect(page.getByText('Daily Picks are faster.')).toBeVisible();
  // Built from two manifest fields, version "1.1.0" and build number 2.
  await expect(page.getByText(/^Version 1\.1\.0 \(2\)/)).toBeVisible();
  await shot('update-available');

  // The package opens outside the app: on the web, in a new tab.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Download update' }).click();
  const download = await opened;
  await download.waitForURL(`${service.origin}/updates/latest.apk`);
  await download.close();
  // Downloading doesn't dismiss the announcement; it stays until "Later" is pressed.
  await expect(page.getByText('Kivani update available')).toBeVisible();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Kivani update available')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
});
