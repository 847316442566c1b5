import type { Locator, Page } from '@playwright/test';
import {
  amara,
  apiSignIn,
  artifactsDir,
  back,
  call,
  expect,
  input,
  jonah,
  signIn,
  test,
} from '../support/fixtures';

// Amara's decisions live in the one service of the run, so her journey runs alone.
test.describe.configure({ mode: 'serial' });

const topCard = (page: Page): Locator => page.getByTestId('top-card');
/** The information panel of the top card: a button labelled "Name, age". */
const topPanel = (page: Page): Locator => topCard(page).getByRole('button', { name: /, -?\d+$/ });

async function topName(page: Page): Promise<string> {
  const label = (await topPanel(page).getAttribute('aria-label')) ?? '';
  return label.replace(/, -?\d+$/, '');
}

interface OverlayShown {
  /** The texts drawn in it, each once. */
  texts: string[];
  visible: boolean;
  gone: boolean;
}

/**
 * Records every decision overlay the page draws. It shows for 650 ms, which on a busy machine can
 * pass between two looks of a locator, so the page itself notes each one as it comes and goes.
 */
async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { overlays: OverlayShown[] };
    w.overlays = [];
    const open = new Map<Element, OverlayShown>();
    const look = () => {
      for (const element of Array.from(document.querySelectorAll('[data-testid="decision-toast"]'))) {
        let shown = open.get(element);
        if (!shown) {
          shown = { texts: [], visible: false, gone: false };
          open.set(element, shown);
          w.overlays.push(shown);
        }
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0') {
          shown.visible = true;
        }
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (text !== '' && !shown.texts.includes(text)) shown.texts.push(text);
        }
      }
      for (const [element, shown] of open) {
        if (!element.isConnected) {
          shown.gone = true;
          open.delete(element);
        }
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** How many decision overlays the page has drawn so far: the mark to give `expectOverlay`. */
const overlaysSoFar = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { overlays: OverlayShown[] }).overlays.length);

/** Waits for the next overlay after the mark to have shown the word and the name, then to go. */
async function expectOverlay(page: Page, word: 'LIKED' | 'PASSED', name: string, mark: number) {
  const next = () =>
    page.evaluate((i) => (window as unknown as { overlays: OverlayShown[] }).overlays[i] ?? null, mark);
  await expect
    .poll(next, { message: `the ${word} overlay for ${name}` })
    .toMatchObject({ visible: true, texts: expect.arrayContaining([word, name]) });
  await expect.poll(next, { timeout: 10_000 }).toMatchObject({ gone: true });
  await expect(page.getByTestId('decision-toast')).toHaveCount(0, { timeout: 10_000 });
}

/** The place of the photo the top card shows, by its progress bars. */
const shownPhoto = (page: Page): Promise<number> =>
  topCard(page)
    .locator('[data-testid="photo-bar"], [data-testid="photo-bar-current"]')
    .evaluateAll((bars) => bars.findIndex((b) => b.getAttribute('data-testid') === 'photo-bar-current'));

/**
 * Drags the top card sideways with the mouse, checking the stamp before letting go; from a third
 * of the way down its photo, or from its information panel.
 */
async function dragTopCard(
  page: Page,
  dx: number,
  stamp: 'LIKE' | 'PASS',
  shot?: () => Promise<void>,
  from: 'photo' | 'panel' = 'photo',
) {
  const box = (await (from === 'panel' ? topPanel(page) : topCard(page)).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + (from === 'panel' ? box.height / 2 : box.height / 3);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + 10, { steps: 12 });
  await expect(topCard(page).getByText(stamp, { exact: true })).toBeVisible();
  await shot?.();
  await page.mouse.up();
}

test('decides with buttons and the mouse, rewinds, and announces a match once', async ({
  page,
  service,
  shot,
}) => {
  const me = await apiSignIn(service.origin, amara);
  const admirer = await apiSignIn(service.origin, jonah);
  // Jonah stays out of the deck until the end, then likes Amara and comes back.
  await call(service.origin, admirer, 'PUT', '/me', { discovery_paused: true });
  // Keep four cards: the service has decided on the rest already.
  const deck = await call<{ id: number; name: string }[]>(service.origin, me, 'GET', '/discovery');
  expect(deck.length).toBeGreaterThanOrEqual(4);
  for (const person of deck.slice(4)) await call(service.origin, me, 'POST', `/users/${person.id}/pass`);

  // Count how often the match message appears, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { matchShown: number };
    w.matchShown = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = document.body?.textContent?.includes("It's a match with Jonah! 💜") ?? false;
      if (now && !shown) w.matchShown++;
      shown = now;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const matchShown = () => page.evaluate(() => (window as unknown as { matchShown: number }).matchShown);
  await recordOverlays(page);

  await signIn(page, amara);
  await expect(page.getByText('Find your lumora.')).toBeVisible();
  await expect(topPanel(page)).toBeVisible();
  for (const label of ['Rewind', 'Pass', 'Super Like', 'Like']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeEnabled();
  }
  await shot('deck');

  // The full profile opens from the panel and goes back to the same card.
  const first = await topName(page);
  await topPanel(page).click();
  await expect(
    page.getByText('Meet safely. Keep early conversations in Kivani and report suspicious behaviour.'),
  ).toBeVisible();
  await shot('deck-full-profile');
  await back(page);
  await expect(topPanel(page)).toBeVisible();
  expect(await topName(page)).toBe(first);

  // Like with the button.
  const likeAnswer = page.waitForResponse(
    (r) => r.url().endsWith('/like') && r.request().method() === 'POST',
  );
  let mark = await overlaysSoFar(page);
  await page.getByRole('button', { name: 'Like', exact: true }).click();
  expect((await likeAnswer).status()).toBe(200);
  await expectOverlay(page, 'LIKED', first, mark);

  // Pass with the button, then take it back.
  const second = await topName(page);
  expect(second).not.toBe(first);
  mark = await overlaysSoFar(page);
  await page.getByRole('button', { name: 'Pass', exact: true }).click();
  await expectOverlay(page, 'PASSED', second, mark);
  expect(await topName(page)).not.toBe(second);
  await page.getByRole('button', { name: 'Rewind', exact: true }).click();
  await expect(page.getByText(`${second} restored`)).toBeVisible();
  expect(await topName(page)).toBe(second);

  // A short drag springs back, and letting go is no tap on the photo or the panel under the pointer.
  const photo = await shownPhoto(page);
  expect(photo).toBeGreaterThanOrEqual(0);
  await dragTopCard(page, 60, 'LIKE');
  await expect(topCard(page).getByText('LIKE', { exact: true })).toHaveCount(0);
  expect(await topName(page)).toBe(second);
  await dragTopCard(page, -60, 'PASS', undefined, 'panel');
  await expect(topCard(page).getByText('PASS', { exact: true })).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(page.getByText('Meet safely.', { exact: false })).toBeHidden();
  expect(await shownPhoto(page)).toBe(photo);
  expect(await topName(page)).toBe(second);
  // A long drag to the right likes, to the left passes.
  mark = await overlaysSoFar(page);
  await dragTopCard(page, 160, 'LIKE', () => shot('deck-drag-like'));
  await expectOverlay(page, 'LIKED', second, mark);
  const third = await topName(page);
  mark = await overlaysSoFar(page);
  await dragTopCard(page, -160, 'PASS');
  await expectOverlay(page, 'PASSED', third, mark);

  // Pass whatever is left, down to the empty state.
  while ((await topPanel(page).count()) > 0) {
    const name = await topName(page);
    mark = await overlaysSoFar(page);
    await page.getByRole('button', { name: 'Pass', exact: true }).click();
    await expectOverlay(page, 'PASSED', name, mark);
  }
  await expect(page.getByText("You're all caught up 💜")).toBeVisible();
  await shot('deck-empty');

  // Jonah likes Amara and is back in discovery.
  await call(service.origin, admirer, 'PUT', '/me', { discovery_paused: false });
  await call(service.origin, admirer, 'POST', `/users/${me.id}/like`);
  await page.getByRole('button', { name: 'Check for new people' }).click();
  await expect(topPanel(page)).toBeVisible();
  while ((await topName(page)) !== 'Jonah') {
    await page.getByRole('button', { name: 'Pass', exact: true }).click();
    await expect(page.getByTestId('decision-toast')).toHaveCount(0, { timeout: 10_000 });
  }

  mark = await overlaysSoFar(page);
  await page.getByRole('button', { name: 'Like', exact: true }).click();
  // The picture only when the overlay is still up by the time the browser is asked for it.
  const overlay = page.getByTestId('decision-toast');
  if (await overlay.isVisible()) await shot('deck-liked-overlay');
  await expectOverlay(page, 'LIKED', 'Jonah', mark);
  await expect(page.getByText("It's a match with Jonah! 💜")).toBeVisible({ timeout: 10_000 });
  await shot('deck-match');

  // Rewinding and liking again makes the match again at the service, but it is not announced twice.
  // Members registered by other journeys meanwhile may follow Jonah: either rewind button will do.
  await page.getByRole('button', { name: /^Rewind( last swipe)?$/ }).click();
  await expect(page.getByText('Jonah restored')).toBeVisible({ timeout: 10_000 });
  expect(await topName(page)).toBe('Jonah');
  const again = page.waitForResponse((r) => r.url().endsWith(`/users/${admirer.id}/like`));
  mark = await overlaysSoFar(page);
  await page.getByRole('button', { name: 'Like', exact: true }).click();
  expect(await (await again).json()).toMatchObject({ matched: true });
  await expectOverlay(page, 'LIKED', 'Jonah', mark);
  await page.waitForTimeout(4500);
  expect(await matchShown()).toBe(1);
});

// Here rather than beside the other conversation journeys: Amara's likes must not land between a
// decision of the deck journey and its rewind.
test('Amara matches a new member, sees the match after signing in again, and they write to each other', async ({
  page,
  browser,
  service,
  shot,
}) => {
  const kato = await service.createMember({ name: 'Kato', gender: 'male', dob: '1993-02-11' });
  const katoSession = await apiSignIn(service.origin, kato);
  const me = await apiSignIn(service.origin, amara);
  const matchCard = (p: Page, name: string) =>
    p.getByRole('button', { name: new RegExp(`^${name}, Matched `) });

  await signIn(page, amara);
  await page.getByRole('tab', { name: 'Matches' }).click();
  await expect(page.getByText('People who liked you back.')).toBeVisible();
  await expect(page.getByRole('button', { name: /, Matched / }).first()).toBeVisible();
  await expect(matchCard(page, 'Kato')).toHaveCount(0);

  // Both like: a match.
  await call(service.origin, katoSession, 'POST', `/users/${me.id}/like`);
  expect(await call(service.origin, me, 'POST', `/users/${kato.id}/like`)).toMatchObject({ matched: true });

  // The list is asked for when the home shell opens: a new sign-in shows the match.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, amara);
  await page.getByRole('tab', { name: 'Matches' }).click();
  await expect(matchCard(page, 'Kato')).toBeVisible();
  await shot('matches-new-match');
  await matchCard(page, 'Kato').click();
  await expect(page.getByText('Conversation', { exact: true }).filter({ visible: true })).toBeVisible();
  const hello = 'Hi Kato! Lovely to match 💜 مرحبا';
  await input(page, 'Message…').fill(hello);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const mine = page.getByTestId('bubble-own').filter({ hasText: hello, visible: true });
  await expect(mine).toBeVisible();
  await expect(input(page, 'Message…')).toHaveValue('');
  await shot('conversation-amara');

  // Kato, on his own device, finds her message on the left.
  const katoContext = await browser.newContext();
  try {
    const katoPage = await katoContext.newPage();
    await signIn(katoPage, kato);
    await katoPage.getByRole('tab', { name: 'Matches' }).click();
    await matchCard(katoPage, 'Amara').click();
    const theirs = katoPage.getByTestId('bubble-other').filter({ hasText: hello, visible: true });
    await expect(theirs).toBeVisible();
    const box = (await theirs.boundingBox())!;
    expect(box.x).toBeLessThan(30);
    await expect(katoPage.getByTestId('bubble-own').filter({ visible: true })).toHaveCount(0);
    await katoPage.screenshot({ path: `${artifactsDir}/conversation-kato.png`, fullPage: true });
  } finally {
    await katoContext.close();
  }
});
