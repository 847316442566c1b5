import { apiSignIn, expect, input, request, signIn, storedMemberId, test } from '../support/fixtures';

const ENDED = 'Your session has ended. Please sign in again.';

test('a session ended on another device signs the member out once, back to the sign-in screen', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember();
  // The live channel is held silent here, so the app learns of the ending from its requests
  // (the live sign-out has a journey of its own).
  await page.routeWebSocket('**/api/live', () => {});
  await signIn(page, member);

  // On another device the member signs in and changes the password, which ends this session.
  const elsewhere = await apiSignIn(service.origin, member);
  const newPassword = 'another secret 7';
  const change = await request(service.origin, 'PUT', '/me/password', {
    as: elsewhere,
    body: { current_password: member.password, password: newPassword },
  });
  expect(change.status).toBe(200);

  // Opened again, every tab meets the ended session: one sign-out, one message.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByText(ENDED)).toHaveCount(1);
  await expect(page.getByRole('tab', { name: 'Discover' })).toHaveCount(0);
  expect(await storedMemberId(page)).toBe(0);
  await shot('session-ended');

  await input(page, 'Email').fill(member.email);
  await input(page, 'Password').fill(newPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Discover' })).toBeVisible();
});
