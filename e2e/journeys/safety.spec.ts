/*
 * Builds a match over HTTP, then has Amara report, block and unblock that member in the browser.
 * The two API sessions only prepare the data: the mutual like and one message exist before the
 * page is opened, so the match is there when Matches loads. From then on each step depends on the
 * one before, as the block is offered after the report and the unblock needs the block. The three
 * safety actions are each checked twice, by the response to the request and by what the screen
 * shows.
 */
import {
  amara,
  apiSignIn,
  button,
  call,
  expect,
  input,
  openSettings,
  serviceAt,
  submitSignIn,
  test,
} from '../support/fixtures';
import { type RunningService, startService } from '../support/service';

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
  const service = serviceAt(own.origin, own.databasePath);
  // A match of her own for this journey, so the seeded ones other journeys read stay as they are.
  const name = `Rook ${Date.now().toString(36)}`;
  // The time in base 36 makes the name new on each run, and its letters and digits are harmless
  // inside the regular expression that finds the card.
  const other = await service.createMember({ name, gender: 'male', dob: '1992-04-11' });
  const them = await apiSignIn(service.origin, other);
  const her = await apiSignIn(service.origin, amara);
  await call(service.origin, them, 'POST', `/users/${her.id}/like`);
  // The second of the two likes completes the match, so it is this answer that carries the
  // conversation id needed to send the message.
  const match = await call<{ conversation_id: number }>(
    service.origin,
    her,
    'POST',
    `/users/${them.id}/like`,
  );
  await call(service.origin, them, 'POST', `/conversations/${match.conversation_id}/messages`, {
    body: 'Answer me right now.',
  });

  await page.goto(`${service.origin}/`);
  await submitSignIn(page, amara);
  await page.getByRole('tab', { name: 'Matches' }).click();
  // A locator is looked up afresh at each use, so this same one opens the conversation now and
  // later proves the card is gone.
  const card = page.getByRole('button', { name: new RegExp(`^${name}, Matched `) });
  await card.click();
  await expect(page.getByText('Answer me right now.').filter({ visible: true })).toBeVisible();

  // Report for harassment.
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  await expect(page.getByText(`Report ${name}`)).toBeVisible();
  await page.getByRole('radio', { name: 'Harassment' }).click();
  await input(page, 'Details (optional)').fill('Kept pushing after I said no.');
  await shot('safety-report-form');
  const reported = page.waitForResponse((r) => r.url().endsWith('/report'));
  await button(page, 'Send report').click();
  expect((await reported).status()).toBe(200);

  // Then block, as offered.
  await expect(page.getByText(`Block ${name} too?`)).toBeVisible();
  await shot('safety-offer-block');
  // Blocking and unblocking share the `/block` ending, so the method tells them apart: POST here,
  // DELETE further down.
  const blocked = page.waitForResponse((r) => r.url().endsWith('/block') && r.request().method() === 'POST');
  await button(page, 'Block').click();
  expect((await blocked).status()).toBe(200);
  await expect(page.getByText(`${name} is blocked.`)).toBeVisible();
  await expect(page.getByText('People who liked you back.')).toBeVisible();
  await expect(card).toHaveCount(0);
  await shot('safety-match-gone');

  // Settings → Blocked profiles → Manage: the member is there, and unblocking asks first.
  await openSettings(page);
  await button(page, 'Blocked profiles').click();
  await expect(page.getByText('Manage people you have blocked.')).toBeVisible();
  await button(page, 'Manage').click();
  await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toBeVisible();
  await shot('safety-blocked-list');
  await button(page, 'Unblock').click();
  await expect(page.getByText(`Unblock ${name}?`)).toBeVisible();
  const unblocked = page.waitForResponse(
    (r) => r.url().endsWith('/block') && r.request().method() === 'DELETE',
  );
  // The button in the list that opened the question has the same name, so `last()` picks the one
  // later in the page, which belongs to the question.
  await button(page, 'Unblock').last().click();
  expect((await unblocked).status()).toBe(200);
  await expect(page.getByText('No blocked profiles')).toBeVisible();
  await shot('safety-unblocked');
});
