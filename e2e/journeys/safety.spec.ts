/*
 * Follows one member through reporting a match, blocking them, and unblocking them from Settings.
 * The match and its message are set up over HTTP on a service started for this file; everything
 * after that happens in the browser. Each safety step is checked twice, by the status of its
 * request and by what the screen then shows. The steps build on each other: the block is offered
 * after the report, and the blocked list needs the block.
 */
import type { Page } from '@playwright/test';
import { expect, input, serviceAt, test } from '../support/fixtures';
import { type RunningService, startService } from '../support/service';

const amara = { email: 'amara@kivani.demo', password: 'kivani-demo-1' };

/**
 * Sends one JSON request and returns the parsed answer. The body is read before the status is
 * checked, so a refusal throws with the server's own words in it. Without a token no Authorization
 * header is sent, which is how login is called.
 */
async function call(origin: string, method: string, path: string, token?: string, body: unknown = {}) {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Buttons of screens lower in the stack stay in the page, hidden; without the filter one name
 * could match several and the click would fail as ambiguous.
 */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

// A service of this file's own: Amara's decisions here must not land between the deck journey's
// like and its rewind on the shared one.
let own: RunningService;
test.beforeAll(async () => {
  own = await startService({ seedMembers: 8 });
});
test.afterAll(async () => {
  await own?.stop();
});

test('Amara reports and blocks a match, who leaves Matches; she unblocks them from Settings', async ({
  page,
  shot,
}) => {
  // Gives the fixture's helpers for this file's service; the service fixture itself would register
  // the member on the shared one.
  const service = serviceAt(own.origin, own.databasePath);
  // A match of her own for this journey, so the seeded ones other journeys read stay as they are.
  const name = `Rook ${Date.now().toString(36)}`;
  // The time in base 36 sets this name apart from the seeded members, so the later lookups by name
  // find one person.
  const other = await service.createMember({ name, gender: 'male', dob: '1992-04-11' });
  const signedIn = async (who: { email: string; password: string }) =>
    (await call(service.origin, 'POST', '/login', undefined, who)) as { token: string; user: { id: number } };
  const them = await signedIn(other);
  const her = await signedIn(amara);
  // Their like goes first, so hers is the one that completes the match and its answer carries the
  // conversation_id needed for the message.
  await call(service.origin, 'POST', `/users/${her.user.id}/like`, them.token);
  const match = await call(service.origin, 'POST', `/users/${them.user.id}/like`, her.token);
  await call(service.origin, 'POST', `/conversations/${match.conversation_id}/messages`, them.token, {
    body: 'Answer me right now.',
  });

  await page.goto(`${service.origin}/`);
  await input(page, 'Email').fill(amara.email);
  await input(page, 'Password').fill(amara.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Matches' }).click();
  // The name consists of letters, digits and a space, so it can go into the pattern unescaped. The
  // text after "Matched " is left open.
  const card = page.getByRole('button', { name: new RegExp(`^${name}, Matched `) });
  await card.click();
  await expect(page.getByText('Answer me right now.').filter({ visible: true })).toBeVisible();

  // Report for harassment.
  await visibleButton(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  await expect(page.getByText(`Report ${name}`)).toBeVisible();
  await page.getByRole('radio', { name: 'Harassment' }).click();
  await input(page, 'Details (optional)').fill('Kept pushing after I said no.');
  await shot('safety-report-form');
  // Like the waits further down, this one is set up before its click, so the response cannot
  // arrive unobserved.
  const reported = page.waitForResponse((r) => r.url().endsWith('/report'));
  await visibleButton(page, 'Send report').click();
  expect((await reported).status()).toBe(200);

  // Then block, as offered.
  await expect(page.getByText(`Block ${name} too?`)).toBeVisible();
  await shot('safety-offer-block');
  // Blocking and unblocking both end in /block and differ by method, POST here and DELETE later,
  // so the method is part of the test.
  const blocked = page.waitForResponse((r) => r.url().endsWith('/block') && r.request().method() === 'POST');
  await visibleButton(page, 'Block').click();
  expect((await blocked).status()).toBe(200);
  await expect(page.getByText(`${name} is blocked.`)).toBeVisible();
  await expect(page.getByText('People who liked you back.')).toBeVisible();
  // A locator is looked up afresh at each use, so the same card that was clicked earlier must now
  // match nothing.
  await expect(card).toHaveCount(0);
  await shot('safety-match-gone');

  // Settings → Blocked profiles → Manage: the member is there, and unblocking asks first.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Notifications, privacy, security & account').click();
  await visibleButton(page, 'Blocked profiles').click();
  await expect(page.getByText('Manage people you have blocked.')).toBeVisible();
  await visibleButton(page, 'Manage').click();
  await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toBeVisible();
  await shot('safety-blocked-list');
  // This click merely opens the question; no request is expected until it is confirmed.
  await visibleButton(page, 'Unblock').click();
  await expect(page.getByText(`Unblock ${name}?`)).toBeVisible();
  const unblocked = page.waitForResponse(
    (r) => r.url().endsWith('/block') && r.request().method() === 'DELETE',
  );
  // The row's Unblock button is still visible behind the question, so two match. The one in the
  // dialog comes later in the page, hence last().
  await visibleButton(page, 'Unblock').last().click();
  expect((await unblocked).status()).toBe(200);
  await expect(page.getByText('No blocked profiles')).toBeVisible();
  await shot('safety-unblocked');
});
