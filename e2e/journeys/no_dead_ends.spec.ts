/*
 * Checks that a member who meets an empty, locked or failing screen can get on from there. A
 * service started for these tests is shared by the journeys, which halt and resume it, change a
 * member's age range and buy Jonah a plan, so they run in order. Screens are driven in the
 * browser, while direct API calls prepare the empty deck and confirm what was saved. Two later
 * journeys cut the connection or answer with the wrong content, then expect the real data once the
 * cause is gone.
 */
import type { Locator, Page } from '@playwright/test';
import {
  amara,
  apiSignIn,
  back,
  button,
  call,
  expect,
  jonah,
  leaveAndReturn,
  openHub,
  openTab,
  serviceAt,
  shown,
  signIn,
  test,
} from '../support/fixtures';
import { type RunningService, startService } from '../support/service';

// A service of this file's own: one journey stops and starts it, another buys Jonah a plan.
let service: RunningService;
// Besides fixing the order, serial mode skips the remaining tests after a failure, so they don't
// run on a service left halted.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  test.setTimeout(180_000);
  service = await startService({ seedMembers: 40 });
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * Accepts a label ending in ", back" or exactly "Go back". Hidden matches are left out, so the
 * checks apply to the control on screen.
 */
const backControl = (page: Page): Locator => page.getByLabel(/, back$|^Go back$/).filter({ visible: true });

/** The back control is there and draws its arrow (a glyph of the icon font, never an image to fetch). */
async function expectBackArrow(page: Page): Promise<void> {
  // Must come first: it waits for the control to appear, while `textContent` below is read a
  // single time.
  await expect(backControl(page)).toBeVisible();
  await expect(backControl(page).locator('img')).toHaveCount(0);
  expect(await backControl(page).textContent()).not.toBe('');
}
/**
 * Expected twice in the first journey: before the range is widened and again when the added cards
 * are used up.
 */
const CAUGHT_UP = "You're all caught up 💜";

test('an empty deck offers a wider age range with a number, and a tap shows that many new people', async ({
  page,
  shot,
}) => {
  // Older than anyone the seed makes, looking only at 68 to 70: an empty deck.
  const member = await serviceAt(service.origin, service.databasePath).createMember({
    name: 'Ines',
    dob: '1958-03-01',
    gender: 'female',
  });
  // This session is for the API calls. The narrow range is saved before the page signs in, so the
  // first deck the page loads is already the empty one.
  const session = await apiSignIn(service.origin, member);
  await call(service.origin, session, 'PUT', '/me/preferences', { min_age: 68, max_age: 70 });

  await signIn(page, member, service.origin);
  await expect(shown(page, CAUGHT_UP)).toBeVisible();
  // Matches, for example, "Widen age range to 52–70 · 7 more people", and "1 more person" in the
  // singular.
  const suggestion = button(page, /^Widen age range to \d+–\d+ · \d+ more (people|person)$/);
  await expect(suggestion).toBeVisible();
  const label = (await suggestion.getAttribute('aria-label')) ?? '';
  // From "· 7 more people" this takes 7. A label without a number gives NaN, which fails the check
  // for more than zero.
  const more = Number(/· (\d+) more/.exec(label)?.[1]);
  expect(more).toBeGreaterThan(0);
  await shot('deck-widen');

  // Every card the deck now holds, decided one by one (it answers 20 at a time).
  const passes: string[] = [];
  // Counts passes the service accepted, not clicks. Each address holds a member id, which lets the
  // end of the test tell different people from repeats.
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && /\/api\/users\/\d+\/pass$/.test(r.url()) && r.ok())
      passes.push(r.url());
  });
  await suggestion.click();
  await expect(page.getByTestId('top-card')).toBeVisible();
  const prefs = await call<{ min_age: number; max_age: number }>(
    service.origin,
    session,
    'GET',
    '/me/preferences',
  );
  // The range promised on the button must be the one the service saved after the tap.
  expect(label).toContain(`${prefs.min_age}–${prefs.max_age}`);
  const topCard = page.getByTestId('top-card').filter({ visible: true });
  const check = button(page, 'Check for new people');
  let checked = false;
  // Allows one pass more than promised, so an extra card is noticed and the loop still ends. With
  // 7 promised, it goes on at 7 passes and stops at 8, and the final comparison fails.
  while (passes.length <= more) {
    if (await topCard.isVisible()) {
      checked = false;
      // One decision at a time: the count must rise by exactly one, and then either the next card
      // or the "Check for new people" button must show, before the loop decides again.
      const seen = passes.length;
      await button(page, 'Pass').click();
      await expect.poll(() => passes.length).toBe(seen + 1);
      await expect.poll(async () => (await topCard.isVisible()) || (await check.isVisible())).toBe(true);
      continue;
    }
    // Out of cards: ask once for the next ones; a second time with none means the deck is done.
    if (checked) break;
    // Remembered until a card turns up, which resets it. The deck is asked again after each batch,
    // but two empty rounds in a row end the loop.
    checked = true;
    await check.click();
    await expect.poll(async () => (await topCard.isVisible()) || (await check.isEnabled())).toBe(true);
  }
  // The set drops repeated addresses, so showing the same person twice can't make up the promised
  // number.
  expect(new Set(passes).size).toBe(more);
  await expect(shown(page, CAUGHT_UP)).toBeVisible();
});

test('Jonah, on no plan, goes from Likes You to Plans, pays, and back on Likes You sees who liked him', async ({
  page,
  shot,
}) => {
  // The plan bought here stays with Jonah on this service; the journeys after this one sign in as
  // Amara.
  await signIn(page, jonah, service.origin);
  await openHub(page);
  await button(page, 'Likes You').click();
  await expect(shown(page, 'Likes You is available with Kivani Premium.')).toBeVisible();
  await expect(shown(page, 'See everyone who liked you')).toBeVisible();
  await shot('likes-you-locked');
  await button(page, 'See plans').click();
  await expect(page.getByText('More ways to find your lumora.')).toBeVisible();

  // Listening starts before the click, because the payment page opens in a new tab as a result of
  // it.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Choose Kivani Plus' }).click();
  const tab = await opened;
  await tab.getByRole('button', { name: /^Pay / }).click();
  await expect(tab.getByRole('heading', { name: 'Payment successful' })).toBeVisible();
  await tab.close();
  // Payment ends in the other tab, so the app is left and entered again before it is expected to
  // report the active plan.
  await leaveAndReturn(page);
  await expect(page.getByText('Payment successful. Your Kivani plan is now active.')).toBeVisible();

  // Goes back from Plans to the same Likes You screen, where rows must now stand in place of the
  // locked panel.
  await back(page);
  await expect(page.getByRole('button', { name: /, (Super )?Liked you$/ }).first()).toBeVisible();
  await shot('likes-you-unlocked');
});

test('with the service stopped and started again, Daily Picks and a conversation load by themselves', async ({
  page,
  context,
  shot,
}) => {
  await signIn(page, amara, service.origin);
  await openHub(page);

  // The connection goes, and the service with it.
  await service.halt();
  await context.setOffline(true);
  await button(page, 'Daily Picks').click();
  await expect(button(page, 'Try again')).toBeVisible();
  await expectBackArrow(page);
  await shot('daily-picks-offline');
  // The service is up before the connection returns, so a reload set off by going online finds an
  // answer. "Try again" is not pressed, since the picks have to load by themselves.
  await service.resume();
  await context.setOffline(false);
  const picks = page.getByRole('button', { name: /, -?\d+, \d+(\.\d+)?% compatibility$/ });
  await expect(picks.first()).toBeVisible();
  await back(page);

  // The service alone goes; the member leaves the app and comes back once it is up again.
  await openTab(page, 'Matches');
  const card = page.getByRole('button', { name: /, Matched / }).first();
  // The list must have loaded while the service still runs; the card is then opened after the
  // halt.
  await expect(card).toBeVisible();
  // The browser stays online this time, so no change of connection can prompt a reload. Leaving
  // the app and coming back has to do it.
  await service.halt();
  await card.click();
  await expect(button(page, 'Try again')).toBeVisible();
  await expectBackArrow(page);
  await shot('conversation-unreachable');
  await service.resume();
  await leaveAndReturn(page);
  await expect(page.getByTestId('bubble-other').filter({ visible: true }).first()).toBeVisible();
  await expect(button(page, 'Try again')).toHaveCount(0);
  await back(page);
  await expect(card).toBeVisible();
});

test('an HTML page answered for the matches shows the error view, and "Try again" loads them', async ({
  page,
  shot,
}) => {
  const portal = `${service.origin}/api/matches`;
  // Set before signing in, so even an early request for matches gets the HTML page. The status is
  // 200, so the app can't recognise the failure by status alone.
  await page.route(portal, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<html><body>Sign in to the Wi-Fi</body></html>',
    }),
  );
  await signIn(page, amara, service.origin);
  await openTab(page, 'Matches');
  await expect(shown(page, 'Kivani answered with something unexpected. Try again.')).toBeVisible();
  // An unreadable answer must not be shown as an empty list of matches.
  await expect(shown(page, 'No matches yet')).toHaveCount(0);
  await shot('matches-unexpected');
  // Removed before the retry, so "Try again" reaches the real service.
  await page.unroute(portal);
  await button(page, 'Try again').click();
  await expect(page.getByRole('button', { name: /, Matched / }).first()).toBeVisible();
});
