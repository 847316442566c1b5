/*
 * Follows Jonah from his matches into a conversation, where he sends a message, and from an
 * Explore collection into a person's full profile. Both tests take the person from what the list
 * shows, reading the button's label and using it to find the next element, so they depend on the
 * form of those labels rather than on fixed names.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, input, jonah, openTab, signIn, test } from '../support/fixtures';

/** The cards of the matches list, each a button labelled "Name, Matched time". */
const matchCards = (page: Page): Locator => page.getByRole('button', { name: /, Matched / });

/** The bubble of a text, on the member's own side or the other's. */
const bubble = (page: Page, side: 'own' | 'other', text: string): Locator =>
  page.getByTestId(`bubble-${side}`).filter({ hasText: text, visible: true });

test('Jonah opens a conversation with a demo match and his message shows on the right', async ({
  page,
  shot,
}) => {
  // The first card is waited for further down because evaluateAll reads whatever is there at that
  // moment and would return an empty list too early.
  await signIn(page, jonah);
  await openTab(page, 'Matches');
  await expect(page.getByRole('heading', { name: 'Matches' })).toBeVisible();
  await expect(page.getByText('People who liked you back.')).toBeVisible();
  await expect(matchCards(page).first()).toBeVisible();
  await shot('matches');

  // A seeded match: the deck journey may add Amara meanwhile, whose conversation must stay empty.
  const labels = await matchCards(page).evaluateAll((cards) =>
    cards.map((c) => c.getAttribute('aria-label') ?? ''),
  );
  // Takes the first label of someone else: from 'Amara, Matched today' and 'Noor, Matched today'
  // it picks the second. With Amara alone it is undefined, and the next line stops the test.
  const label = labels.find((l) => !l.startsWith('Amara,'));
  expect(label).toBeDefined();
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByText('Conversation', { exact: true }).filter({ visible: true })).toBeVisible();
  // The demo conversation is there, in both directions.
  await expect(page.getByTestId('bubble-other').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByTestId('bubble-own').filter({ visible: true }).first()).toBeVisible();

  // The time makes the text unique, so the bubble found later is the one from this run.
  const text = `See you Saturday then 👋 ${Date.now().toString(36)}`;
  await input(page, 'Message…').fill(`  ${text}  `);
  // Listening starts before the click, or a quick answer could pass unseen. The method is checked
  // because the address alone does not tell sending from reading.
  const posted = page.waitForResponse(
    (r) => r.url().endsWith('/messages') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  expect((await posted).status()).toBe(201);
  await expect(bubble(page, 'own', text)).toBeVisible();
  await expect(input(page, 'Message…')).toHaveValue('');
  const box = (await bubble(page, 'own', text).boundingBox())!;
  const width = page.viewportSize()!.width;
  // On a page 412 wide the bubble's right edge must lie beyond 382 and its left edge beyond 30, so
  // it sits at the right without filling the row.
  expect(box.x + box.width).toBeGreaterThan(width - 30);
  expect(box.x).toBeGreaterThan(30);
  await shot('conversation-sent');
});

test('Explore opens a collection and a person’s full profile from it', async ({ page, shot }) => {
  await signIn(page, jonah);
  await openTab(page, 'Explore');
  const tile = page.getByRole('button', { name: 'New on Kivani', exact: true });
  await expect(tile).toBeVisible();
  for (const title of ['Serious relationships', 'Dating', 'New friends', 'Near you']) {
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
  }
  await shot('explore');

  await tile.click();
  const rows = page.getByRole('button', { name: /, \d+, / }).filter({ visible: true });
  await expect(rows.first()).toBeVisible();
  await expect(page.getByText('New on Kivani', { exact: true }).filter({ visible: true })).toBeVisible();
  await shot('explore-collection');

  // Read before the click leaves the list. A label 'Noor, 29, Nairobi' splits into 'Noor' and
  // '29', which the profile's heading joins again; the rest is dropped.
  const label = (await rows.first().getAttribute('aria-label')) ?? '';
  const [name, age] = label.split(', ');
  await rows.first().click();
  await expect(page.getByText(`${name}, ${age}`, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(
    page.getByText('Meet safely. Keep early conversations in Kivani and report suspicious behaviour.'),
  ).toBeVisible();
  await shot('explore-full-profile');
});
