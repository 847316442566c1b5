/*
 * Drags the card of a member without photos to the left and checks that releasing it sends the
 * pass and shows the toast. The viewer's other cards are passed over HTTP first, then the browser
 * signs in as that same viewer, so the card on top is known before the pointer moves.
 */
import { apiSignIn, call, expect, signIn, test } from '../support/fixtures';

test('a card showing the placeholder portrait drags like any other and passes on release', async ({
  page,
  service,
}) => {
  const photoless = await service.createMember({ name: 'Pip Placeholder', gender: 'female' });
  const viewer = await service.createMember({ name: 'Drag Viewer', gender: 'male' });
  // Everyone else leaves the viewer's deck, so the member without photos is on top.
  const as = await apiSignIn(service.origin, viewer);
  // Each round fetches the deck again, since passing one batch may bring up another. Five rounds
  // bound the loop, and the name check on the top card fails if someone else is still there.
  for (let round = 0; round < 5; round++) {
    const deck = await call<{ id: number }[]>(service.origin, as, 'GET', '/discovery');
    const others = deck.filter((p) => p.id !== photoless.id);
    if (others.length === 0) break;
    for (const person of others) await call(service.origin, as, 'POST', `/users/${person.id}/pass`);
  }

  await signIn(page, viewer);
  const card = page.getByTestId('top-card');
  await expect(card.getByRole('button', { name: /^Pip Placeholder, \d+$/ })).toBeVisible();

  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  // Pressed on the portrait itself, not on the information panel.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 200, y + 10, { steps: 12 });
  await expect(card.getByText('PASS', { exact: true })).toBeVisible();
  const passed = page.waitForResponse(
    (r) => r.url().endsWith(`/users/${photoless.id}/pass`) && r.request().method() === 'POST',
  );
  await page.mouse.up();
  expect((await passed).status()).toBe(200);
  await expect(page.getByTestId('decision-toast').getByText('PASSED', { exact: true })).toBeVisible();
});
