/*
 * Checks how the app behaves as a page in a browser: addresses and history, reloads, the place of
 * the message bar, and focus in dialogs. The tests make new members through the service fixture,
 * sign them in and then drive the page by role, label and test id. The small helpers assert where
 * the app is, by its address, its selected tab or a text of the screen, and the tests call them
 * after a step before taking the next.
 */
import type { Locator, Page } from '@playwright/test';
import {
  apiSignIn,
  back,
  button,
  call,
  expect,
  openHub,
  openTab,
  type Service,
  shown,
  signIn,
  submitSignIn,
  test,
} from '../support/fixtures';

/** Two new members who like each other: a match with a conversation of its own. */
async function matchedPair(service: Service, tag: string) {
  // Names carry the caller's tag, so a card of the matches list can be found by name without
  // meeting a member from another test.
  const me = await service.createMember({ name: `Lina ${tag}`, gender: 'female' });
  const other = await service.createMember({ name: `Omar ${tag}`, gender: 'male' });
  const [mine, theirs] = [await apiSignIn(service.origin, me), await apiSignIn(service.origin, other)];
  // The likes go one after the other as API calls, so the match exists before a page is opened and
  // the list shows it from its first load.
  await call(service.origin, theirs, 'POST', `/users/${mine.id}/like`);
  await call(service.origin, mine, 'POST', `/users/${theirs.id}/like`);
  return { me, other };
}

/**
 * Compares the whole address, so a query fails it: '/profile' does not match '/profile?tab=1'. The
 * origin is read once, at the call, while the path is waited for.
 */
const at = (page: Page, path: string) => expect(page).toHaveURL(`${new URL(page.url()).origin}${path}`);
const selected = (page: Page, tab: string) =>
  expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
const settingsShown = (page: Page) => expect(shown(page, 'Kivani · Find your lumora.')).toBeVisible();

test('a signed-out visit to Settings signs in first and goes on there; back and forward walk the stack', async ({
  page,
  service,
}) => {
  const member = await service.createMember({ name: 'Ines Address' });
  await page.goto(`${service.origin}/settings`);
  // The pattern is tied to the end of the address: the target is the one query value, with its
  // slash encoded as %2F.
  await expect(page).toHaveURL(/\/sign-in\?next=%2Fsettings$/);
  await submitSignIn(page, member);
  await settingsShown(page);
  await at(page, '/settings');

  // Settings opened from its address has the hub below it, as if opened from there.
  await back(page);
  // The member came here by an address and never opened the hub, so this back step has to land on
  // a screen the app placed below Settings itself.
  await at(page, '/profile');
  await selected(page, 'Profile');

  // Hub → Daily Picks → the browser's back and forward, then the title bar's back.
  await button(page, 'Daily Picks').click();
  await at(page, '/daily-picks');
  await page.goBack();
  await at(page, '/profile');
  // The address alone could change without the screen following, so the hub itself must be showing
  // too.
  await expect(page.getByTestId('profile-hub').filter({ visible: true })).toBeVisible();
  await page.goForward();
  await at(page, '/daily-picks');
  await back(page);
  await at(page, '/profile');
  await selected(page, 'Profile');

  // A signed-in member asking for the sign-in screen gets the home shell.
  await page.goto(`${service.origin}/sign-in`);
  // Waiting for the tab first matters: a count of zero for the Sign in button would also hold on a
  // page that has drawn nothing yet.
  await expect(page.getByRole('tab', { name: 'Discover' })).toBeVisible();
  await expect(button(page, 'Sign in')).toHaveCount(0);
});

test('a reload reopens each tab, a conversation and Settings', async ({ page, service }) => {
  // The time in base 36 is letters and digits, so the name can go into a regular expression below
  // without escaping.
  const { me, other } = await matchedPair(service, `Reload ${Date.now().toString(36)}`);
  await signIn(page, me);
  // For a tab: its label, its address, and a locator for something on its screen that proves the
  // content came back and not just the tab bar.
  const tabs: [string, string, (p: Page) => Locator][] = [
    ['Discover', '/', (p) => shown(p, 'Find your lumora.')],
    ['Explore', '/explore', (p) => p.getByRole('heading', { name: 'Explore' }).filter({ visible: true })],
    ['Matches', '/matches', (p) => shown(p, 'People who liked you back.')],
    [
      'Super Likes',
      '/super-likes',
      (p) => p.getByRole('heading', { name: 'Super Likes' }).filter({ visible: true }),
    ],
    ['Profile', '/profile', (p) => p.getByTestId('profile-hub').filter({ visible: true })],
  ];
  // Each control's name is its label once: no glyphs, no label drawn twice.
  for (const [tab] of tabs) await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveCount(1);
  // Without the exact match 'Like' would also find 'Super Like', and the count would be two.
  for (const label of ['Rewind', 'Pass', 'Super Like', 'Like']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toHaveCount(1);
  }
  // The address is checked before the reload because it is what the reload starts from; the
  // selected tab and the content are checked after it.
  for (const [tab, path, marker] of tabs) {
    await openTab(page, tab);
    await at(page, path);
    await page.reload();
    await selected(page, tab);
    await expect(marker(page)).toBeVisible();
  }

  await openTab(page, 'Matches');
  await page.getByRole('button', { name: new RegExp(`^${other.name}, Matched `) }).click();
  await expect(page).toHaveURL(/\/conversations\/\d+\?/);
  await page.reload();
  await expect(page.getByLabel('Message…', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(shown(page, 'Conversation')).toBeVisible();
  // The other member is still known after the reload: the menu that acts on them is there.
  await expect(button(page, 'More options')).toBeVisible();
  await back(page);
  await selected(page, 'Matches');

  await openHub(page);
  await shown(page, 'Notifications, privacy, security & account').click();
  await settingsShown(page);
  await page.reload();
  await settingsShown(page);
  await back(page);
  await expect(page.getByTestId('profile-hub').filter({ visible: true })).toBeVisible();
});

const messageBar = (page: Page) => page.getByTestId('message-bar');

/** Whether two boxes share any area. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one from y 0 with
  // height 10 and one from y 10 fail on 10 < 10.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('a message bar keeps clear of the tab bar and the deck buttons; the next message replaces it', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember({ name: 'Mara Message', gender: 'female' });
  await signIn(page, member);
  await expect(page.getByTestId('top-card')).toBeVisible();

  // A new member has swiped nobody yet, so Rewind has nothing to take back and answers with a
  // message.
  await button(page, 'Rewind').click();
  await expect(shown(page, 'There is no swipe to rewind yet.')).toBeVisible();
  await shot('message-above-bars');
  // boundingBox gives null for an element that is not visible, so the message is waited for before
  // it is measured.
  const bar = (await messageBar(page).boundingBox())!;
  for (const tab of ['Discover', 'Explore', 'Matches', 'Super Likes', 'Profile']) {
    expect(overlap(bar, (await page.getByRole('tab', { name: tab }).boundingBox())!), tab).toBe(false);
  }
  expect(overlap(bar, (await page.getByTestId('action-bar').boundingBox())!)).toBe(false);

  // The next message takes the place of the one showing, at once.
  const name = (await page
    .getByTestId('top-card')
    .getByRole('button', { name: /, -?\d+$/ })
    .getAttribute('aria-label'))!.replace(/, -?\d+$/, '');
  // The name was read off the card before this press, since the card leaves the deck with it and
  // the restored message must name that person.
  await button(page, 'Pass').click();
  await expect(page.getByTestId('decision-toast')).toHaveCount(0, { timeout: 10_000 });
  await button(page, 'Rewind').click();
  await expect(shown(page, `${name} restored`)).toBeVisible();
  await expect(page.getByText('There is no swipe to rewind yet.')).toHaveCount(0);
  await expect(messageBar(page)).toHaveCount(1);

  // The tab bar takes taps while a message shows, and the deck's message goes with the deck.
  await openTab(page, 'Explore');
  await expect(page.getByText(`${name} restored`)).toHaveCount(0);
});

test('Escape closes a dialog and focus goes into it and back; a tooltip goes with a press', async ({
  page,
  service,
}) => {
  const member = await service.createMember({ name: 'Dita Dialog' });
  await signIn(page, member);

  // A hint on hover, gone as soon as the control is pressed.
  await button(page, 'Rewind').hover();
  await expect(page.getByTestId('tooltip-container')).toBeVisible();
  await button(page, 'Rewind').click();
  await expect(page.getByTestId('tooltip-container')).toHaveCount(0);

  await page.goto(`${service.origin}/settings`);
  const opener = button(page, 'Download my data');
  // Opened from the keyboard, so the button holds the focus beforehand and there is a known place
  // for it to return to.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('A data export request will be sent to your account email.')).toBeVisible();
  // Polled because evaluate looks once, while focus may move into the dialog a moment after its
  // text shows.
  await expect
    .poll(() => dialog.evaluate((d) => d.contains(document.activeElement)), {
      message: 'focus in the dialog',
    })
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  // Closing with Escape must not count as agreeing: the message that confirms the export stays
  // away.
  await expect(page.getByText('Your data export is on its way to your account email.')).toHaveCount(0);
});
