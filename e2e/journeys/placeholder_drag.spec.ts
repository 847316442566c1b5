/*
 * Checks in a real browser that the card of a member without photos can be dragged away and that
 * releasing it sends the pass to the server. The test first acts as the viewer over HTTP to pass
 * everyone else in the deck, then signs the same viewer in through the page and drags the card
 * with the mouse. Clearing has to come before signing in, because the page is expected to show the
 * photoless member on top straight away.
 */
import { expect, signIn, test } from '../support/fixtures';

/**
 * Logs in once and hands back a caller bound to that token and user id. GET goes without a body
 * because fetch throws when given one, and an answer outside 200 to 299 fails the test at the
 * call.
 */
async function apiAs(origin: string, email: string, password: string) {
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { user, token } = (await login.json()) as { user: { id: number }; token: string };
  return async (method: string, path: string): Promise<unknown> => {
    const response = await fetch(`${origin}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Demo-User': String(user.id),
        Authorization: `Bearer ${token}`,
      },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(response.ok).toBe(true);
    return response.json();
  };
}

test('a card showing the placeholder portrait drags like any other and passes on release', async ({
  page,
  service,
}) => {
  const photoless = await service.createMember({ name: 'Pip Placeholder', gender: 'female' });
  const viewer = await service.createMember({ name: 'Drag Viewer', gender: 'male' });
  // Everyone else leaves the viewer's deck, so the member without photos is on top.
  const call = await apiAs(service.origin, viewer.email, viewer.password);
  // The deck is read again after each batch of passes, since one answer need not hold everybody.
  // It stops early once nobody else is left.
  for (let round = 0; round < 5; round++) {
    const deck = (await call('GET', '/discovery')) as { id: number }[];
    const others = deck.filter((p) => p.id !== photoless.id);
    if (others.length === 0) break;
    for (const person of others) await call('POST', `/users/${person.id}/pass`);
  }

  await signIn(page, viewer);
  const card = page.getByTestId('top-card');
  await expect(card.getByRole('button', { name: /^Pip Placeholder, \d+$/ })).toBeVisible();

  // A card at 26,100 measuring 360 by 600 is pressed at 206,300 and dragged to 6,310.
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  // Pressed on the portrait itself, not on the information panel.
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps give the page a run of small moves of about 17 pixels, as a hand would, rather
  // than one jump.
  await page.mouse.move(x - 200, y + 10, { steps: 12 });
  await expect(card.getByText('PASS', { exact: true })).toBeVisible();
  // Registered before the release, so a quick answer cannot slip by unseen.
  const passed = page.waitForResponse(
    (r) => r.url().endsWith(`/users/${photoless.id}/pass`) && r.request().method() === 'POST',
  );
  await page.mouse.up();
  expect((await passed).status()).toBe(200);
  await expect(page.getByTestId('decision-toast').getByText('PASSED', { exact: true })).toBeVisible();
});
