/*
 * Walks through registration, a refused sign-in and a password reset in the browser, against a
 * running service. Each journey fills the forms by label, then checks the visible screen together
 * with the member id stored in the page, which is 0 while nobody is signed in. Registration also
 * compares the request body with what was typed. The other two journeys create their own member
 * through the service first, so they don't depend on the account registered here.
 */
import {
  expect,
  expectHomeShell,
  input,
  openApp,
  storedMemberId,
  test,
  uniqueEmail,
} from '../support/fixtures';

test('a new member registers, lands on the home shell and stays signed in after a reload', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await shot('login');

  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByText('Join Kivani')).toBeVisible();
  const email = uniqueEmail('register');
  // The spaces around the name and email are deliberate: the request checked below must carry both
  // without them.
  await input(page, 'Name').fill('  Ada Lovelace ');
  await input(page, 'Email').fill(` ${email} `);
  await input(page, 'Password (8+ characters)').fill('a long secret');
  await page.getByRole('button', { name: 'Gender' }).click();
  await page.getByRole('menuitem', { name: 'Man', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Gender' })).toContainText('Man');
  // A closing menu stays over the screen until its animation ends, so it has to be gone before the
  // screenshot and the next press.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await shot('register');

  // The wait starts before the press, since one started afterwards could miss a quick answer.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/register'));
  await page.getByRole('button', { name: 'Create account' }).click();
  const response = await answer;
  const sent = response.request().postDataJSON() as Record<string, string>;
  // The whole body is compared, so an extra field fails too. "Man" is sent as "male", and the date
  // of birth, never touched here, is the value the form starts with.
  expect(sent).toEqual({
    name: 'Ada Lovelace',
    email,
    password: 'a long secret',
    dob: '1995-01-01',
    gender: 'male',
  });
  expect(response.status()).toBe(201);
  const { user } = (await response.json()) as { user: { id: number } };

  await expectHomeShell(page);
  await expect(page.getByRole('tab', { name: 'Discover' })).toHaveAttribute('aria-selected', 'true');
  expect(await storedMemberId(page)).toBe(user.id);
  await shot('home');

  // Sign-out is not built yet: a reload must open the home shell again for the same member.
  await page.reload();
  await expectHomeShell(page);
  // The same id as before the reload shows that the session was restored, not replaced by another
  // member's.
  expect(await storedMemberId(page)).toBe(user.id);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0);
});

test('a wrong password shows the service message under the fields', async ({ page, service, shot }) => {
  const member = await service.createMember();
  await openApp(page);
  await input(page, 'Email').fill(member.email);
  // Adding a character makes the password wrong whatever the fixture chose.
  await input(page, 'Password').fill(`${member.password}!`);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Exception: Email or password is incorrect.')).toBeVisible();
  // The button must come back after a refusal, or the member could not try again.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  expect(await storedMemberId(page)).toBe(0);
  await shot('login-wrong-password');

  // The password field's toggle shows what was typed.
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(input(page, 'Password')).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
});

test('a forgotten password is reset with the emailed code, then signs in', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember();
  // The trailing space is part of the password. It shows that the form leaves passwords as typed,
  // unlike the name and email at registration.
  const newPassword = 'brand new secret ';
  await openApp(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Forgot your password?')).toBeVisible();
  await input(page, 'Email').fill(`  ${member.email}`);
  await shot('reset-request');
  await page.getByRole('button', { name: 'Send verification code' }).click();

  await expect(page.getByText('Check your email', { exact: true })).toBeVisible();
  await expect(
    page.getByText(`Enter the 6-digit code sent to ${member.email}. The code expires in 10 minutes.`),
  ).toBeVisible();
  await shot('reset-verify');

  // Five digits, one short, so the form must ask for all six and stay on this step.
  await input(page, 'Verification code').fill('12345');
  await page.getByRole('button', { name: 'Verify code' }).click();
  await expect(page.getByText('Enter the 6-digit code sent to your email.')).toBeVisible();

  // Read once the code screen is showing, when the request for a code has already been made. The
  // short entry before it must not stop the right code from being accepted.
  const code = service.resetCodeFor(member.email);
  await input(page, 'Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify code' }).click();
  await expect(page.getByText('Create a new password')).toBeVisible();

  await input(page, 'New password').fill(newPassword);
  // The trimmed copy differs from the new password only by its last space and must still count as
  // a mismatch.
  await input(page, 'Confirm new password').fill(newPassword.trim());
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByText('Passwords do not match.')).toBeVisible();
  await input(page, 'Confirm new password').fill(newPassword);
  await shot('reset-new-password');
  await page.getByRole('button', { name: 'Reset password' }).click();

  await expect(page.getByText('Password updated')).toBeVisible();
  await expect(
    page.getByText('Your password has been reset successfully. You can now sign in.'),
  ).toBeVisible();
  await shot('reset-done');
  // The sign-in screen below is hidden, so the one visible "Sign in" is the dialog's.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();

  // Back on the sign-in screen, not signed in; the new password works and the old one does not.
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
  // A reset alone signs nobody in.
  expect(await storedMemberId(page)).toBe(0);
  await input(page, 'Email').fill(member.email);
  // The old password goes first, while nobody is signed in; after its refusal only the password
  // field needs filling again.
  await input(page, 'Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Exception: Email or password is incorrect.')).toBeVisible();
  await input(page, 'Password').fill(newPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectHomeShell(page);
  // Signing in with the new password, space included, must reach the same account.
  expect(await storedMemberId(page)).toBe(member.id);
});
