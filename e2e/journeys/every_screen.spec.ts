/*
 * Walks through the app's screens once per colour scheme, collecting serious accessibility
 * findings and taking pictures of chosen screens. The screens are data: two lists of visits, one
 * for before and one for after signing in, which visitAll works through in order on a single page.
 * Findings gather in one array that the test owns, are written out, and are then expected to be
 * empty. The service is started before the tests and shared by them.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { type Finding, keepFindings, seriousFindings } from '../support/axe';
import { amara, artifactsDir, button, expect, openApp, shown, signIn, test } from '../support/fixtures';
import { type RunningService, startService } from '../support/service';

// Every screen, in the light and the dark scheme: no serious or critical accessibility fault, and
// a picture of each at a phone's size and a laptop's. A service of this file's own, so Amara's deck
// is full whatever the deck journey decides meanwhile.
let service: RunningService;
test.beforeAll(async () => {
  // Set inside the hook, the limit is for the hook itself; starting and seeding a service gets
  // three minutes.
  test.setTimeout(180_000);
  service = await startService({ seedMembers: 24 });
});
test.afterAll(async () => {
  // If the start failed there is no service to stop, and the optional call keeps that first error
  // from being followed by a second.
  await service?.stop();
});

/**
 * One stop of the walk. The locator from shows must resolve to a single element, since toBeVisible
 * fails when several match; hence first() on the lists.
 */
interface Visit {
  name: string;
  /** Brings the screen to the front, from wherever the last one left the app. */
  open: (page: Page) => Promise<void>;
  /** What is on the screen once it has loaded. */
  shows: (page: Page) => Locator;
  /** Pictures at both sizes. */
  picture?: boolean;
}

/**
 * A function, because the visits below are built when the module loads, before beforeAll has
 * assigned the service.
 */
const origin = () => service.origin;
/**
 * Returns the opener rather than opening: address('/plans') is a function that goes there once
 * visitAll calls it with a page.
 */
const address = (path: string) => async (page: Page) => {
  await page.goto(`${origin()}${path}`);
};
const hub = (page: Page) => page.getByTestId('profile-hub').filter({ visible: true });

/**
 * These come before signing in: a signed-in member who asks for the sign-in screen gets the home
 * shell instead.
 */
const signedOut: Visit[] = [
  { name: 'sign-in', open: address('/sign-in'), shows: (p) => button(p, 'Create an account'), picture: true },
  { name: 'register', open: address('/join'), shows: (p) => button(p, 'Create account') },
  {
    name: 'reset-password',
    open: address('/reset-password'),
    shows: (p) => shown(p, 'Forgot your password?'),
  },
];

const signedIn: Visit[] = [
  { name: 'deck', open: address('/'), shows: (p) => p.getByTestId('top-card'), picture: true },
  {
    name: 'full-profile',
    // Reached by way of the deck: the click waits for the top card's panel, the button labelled
    // with name and age.
    open: async (page) => {
      await address('/')(page);
      await page
        .getByTestId('top-card')
        .getByRole('button', { name: /, -?\d+$/ })
        .click();
    },
    shows: (p) =>
      shown(p, 'Meet safely. Keep early conversations in Kivani and report suspicious behaviour.'),
    picture: true,
  },
  {
    name: 'explore',
    open: address('/explore'),
    shows: (p) => p.getByTestId('explore-grid').filter({ visible: true }),
    picture: true,
  },
  {
    name: 'explore-collection',
    open: async (page) => {
      await address('/explore')(page);
      await page.getByTestId('explore-grid').filter({ visible: true }).getByRole('button').first().click();
    },
    // Either outcome counts as loaded, people or the note that there are none, so the visit does
    // not depend on who is in the first collection.
    shows: (p) =>
      p
        .getByRole('button', { name: /, -?\d+/ })
        .filter({ visible: true })
        .or(shown(p, 'No profiles here yet'))
        .first(),
  },
  {
    name: 'matches',
    open: address('/matches'),
    shows: (p) => shown(p, 'People who liked you back.'),
    picture: true,
  },
  {
    name: 'conversation',
    open: async (page) => {
      await address('/matches')(page);
      await page
        .getByRole('button', { name: /, Matched / })
        .first()
        .click();
    },
    shows: (p) => p.getByLabel('Message…', { exact: true }).filter({ visible: true }),
    picture: true,
  },
  {
    name: 'super-likes',
    open: address('/super-likes'),
    shows: (p) => p.getByRole('button', { name: /, Super Liked you$/ }).first(),
  },
  { name: 'profile-hub', open: address('/profile'), shows: hub, picture: true },
  {
    name: 'edit-profile',
    open: async (page) => {
      await address('/profile')(page);
      await button(page, 'Edit profile').click();
    },
    shows: (p) => button(p, 'Save changes'),
  },
  { name: 'photos', open: address('/profile/photos'), shows: (p) => shown(p, 'My photos') },
  { name: 'prompts', open: address('/profile/prompts'), shows: (p) => shown(p, 'Profile prompts') },
  {
    name: 'discovery-preferences',
    open: address('/profile/discovery'),
    shows: (p) => button(p, 'Save preferences'),
  },
  {
    name: 'likes-you',
    open: address('/likes-you'),
    // The optional group takes both kinds of label, 'Liked you' and 'Super Liked you'.
    shows: (p) => p.getByRole('button', { name: /, (Super )?Liked you$/ }).first(),
  },
  {
    name: 'daily-picks',
    open: address('/daily-picks'),
    shows: (p) => p.getByRole('button', { name: /% compatibility$/ }).first(),
  },
  { name: 'plans', open: address('/plans'), shows: (p) => shown(p, 'More ways to find your lumora.') },
  {
    name: 'settings',
    open: address('/settings'),
    shows: (p) => shown(p, 'Kivani · Find your lumora.'),
    picture: true,
  },
  { name: 'safety', open: address('/settings/safety'), shows: (p) => shown(p, 'Safety') },
  {
    name: 'blocked-profiles',
    open: address('/settings/blocked'),
    shows: (p) => shown(p, 'Blocked profiles'),
  },
];

/**
 * The order matters: visitAll returns to the first size after its pictures.
 */
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'wide', width: 1280, height: 800 },
];

/**
 * Adds to found instead of failing at the first fault, so one run reports on the whole list. A
 * screen that does not load still stops it, with the visit's name as the message.
 */
async function visitAll(page: Page, visits: Visit[], scheme: string, found: Finding[]) {
  for (const visit of visits) {
    await visit.open(page);
    await expect(visit.shows(page), visit.name).toBeVisible();
    // Fonts and pictures settle before axe reads colours off the page.
    await page.waitForTimeout(300);
    found.push(...(await seriousFindings(page, `${visit.name} (${scheme})`)));
    if (!visit.picture) continue;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The new size may lay the screen out afresh, so its content is waited for again before the
      // picture.
      await expect(visit.shows(page)).toBeVisible();
      await page.screenshot({
        path: path.join(artifactsDir, 'screens', `${visit.name}-${size.name}-${scheme}.png`),
      });
    }
    // Back to the phone size, so the next screen is not opened and checked at the laptop's width.
    await page.setViewportSize(SIZES[0]);
  }
}

// Unset or empty, AXE_ONLY gives a test for both schemes; set to 'dark' it leaves the dark one
// alone.
for (const scheme of (process.env.AXE_ONLY ? [process.env.AXE_ONLY] : ['light', 'dark']) as (
  | 'light'
  | 'dark'
)[]) {
  test(`every screen in the ${scheme} scheme has no serious accessibility fault`, async ({ page }) => {
    test.setTimeout(240_000);
    // Set before the app opens, so its first drawing already uses the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    const found: Finding[] = [];
    await openApp(page, service.origin);
    await visitAll(page, signedOut, scheme, found);
    await signIn(page, amara, service.origin);
    await visitAll(page, signedIn, scheme, found);
    // Kept before the expectation, which throws on a finding and would otherwise leave nothing
    // written.
    keepFindings(path.join(artifactsDir, 'screens'), `axe-${scheme}`, found);
    expect(found).toEqual([]);
  });
}
