/*
 * Walks through the settings screen: notification switches, password change, data export and
 * account deletion. Each test creates a member of its own, because the changes would spoil a
 * shared account; one of them ends with the account gone. Results are checked beyond the screen
 * that made them, by opening Settings again, signing in with the old and new passwords, or reading
 * the mail the service sent.
 */
import type { Page } from '@playwright/test';
import {
  back,
  button,
  expect,
  input,
  openSettings,
  signIn,
  signOut,
  storedMemberId,
  submitSignIn,
  test,
} from '../support/fixtures';

/**
 * The name is matched exactly, because Playwright otherwise accepts any switch whose name merely
 * contains the text.
 */
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

test('a switch turned off and saved is still off when Settings opens again', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember();
  await signIn(page, member);
  await openSettings(page);
  await expect(toggle(page, 'Messages')).toBeChecked();
  await shot('settings');

  await toggle(page, 'Messages').click();
  await expect(toggle(page, 'Messages')).not.toBeChecked();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();

  await back(page);
  await openSettings(page);
  await expect(toggle(page, 'Messages')).not.toBeChecked();
  // The two switches left alone are checked too, one on and one off, so a save that wrote the same
  // value to all of them would fail here.
  await expect(toggle(page, 'New matches')).toBeChecked();
  await expect(toggle(page, 'Tips & offers')).not.toBeChecked();

  // With push notifications off the rows under it rest, keeping their values.
  await toggle(page, 'Push notifications').click();
  await expect(toggle(page, 'New matches')).toBeDisabled();
  await expect(toggle(page, 'Messages')).not.toBeChecked();
  await shot('settings-push-off');
});

test('a changed password is the one that signs in', async ({ page, service, shot }) => {
  const member = await service.createMember();
  await signIn(page, member);
  await openSettings(page);
  await button(page, 'Change password').click();
  await input(page, 'Current password').fill('not my password');
  await input(page, 'New password').fill('a brand new secret');
  await page.getByRole('button', { name: 'Update' }).click();
  // The refusal is drawn in the dialog, not under its backdrop.
  await expect(
    page.getByRole('dialog').getByText('Exception: Your current password is incorrect.'),
  ).toBeVisible();
  await shot('settings-password-refused');

  // Only the current password is typed again. The new one must survive the refusal in its field,
  // which the sign-in at the end proves.
  await input(page, 'Current password').fill(member.password);
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('button', { name: 'Update' })).toHaveCount(0);
  // Nothing about the refused attempt follows the one that worked.
  await page.waitForTimeout(500);
  // An absence check passes the moment it finds nothing, so the pause before it gives a late
  // message time to appear.
  await expect(page.getByText('Exception: Your current password is incorrect.')).toHaveCount(0);

  await back(page);
  await signOut(page);
  // The old password is tried first and must be refused; otherwise a change that left both
  // passwords working would go unnoticed.
  await submitSignIn(page, member);
  await expect(page.getByText('Exception: Email or password is incorrect.')).toBeVisible();
  await submitSignIn(page, { email: member.email, password: 'a brand new secret' });
  await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();
});

test('the data export arrives in the member’s mail', async ({ page, service, shot }) => {
  const member = await service.createMember({ name: 'Imani' });
  await signIn(page, member);
  await openSettings(page);
  await button(page, 'Blocked profiles').click();
  await expect(page.getByText('Manage people you have blocked.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  await button(page, 'Download my data').click();
  await expect(page.getByText('A data export request will be sent to your account email.')).toBeVisible();
  await shot('settings-data-export');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Your data export is on its way to your account email.')).toBeVisible();

  const mail = service.lastMailTo(member.email);
  expect(mail?.subject).toBe('Your Kivani data export');
  // The mail has words before the JSON, so parsing starts at the first brace. The `{}` fallback
  // only satisfies the types: a missing mail has already failed on its subject.
  const data = JSON.parse(mail?.body.slice(mail.body.indexOf('{')) ?? '{}');
  expect(data.account).toMatchObject({ id: member.id, email: member.email, name: 'Imani' });
  expect(data.preferences).toMatchObject({ push_notifications: true });
});

test('a deleted account lands on the sign-in screen and cannot sign in again', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember();
  await signIn(page, member);
  await openSettings(page);
  await button(page, 'Delete account').click();
  await expect(page.getByText('Delete account?')).toBeVisible();
  // Four characters as typed but two once trimmed, and it is refused as if no reason had been
  // given.
  await input(page, 'Reason for deleting account').fill(' ab ');
  await page.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(
    page.getByRole('dialog').getByText('Please enter a reason before deleting your account.'),
  ).toBeVisible();

  await input(page, 'Reason for deleting account').fill('  I met someone here  ');
  // The counter includes the surrounding spaces: 18 characters of text plus two spaces on each
  // side make 22.
  await expect(page.getByText('22/1000')).toBeVisible();
  await shot('settings-delete-account');
  await page.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(0);
  await expect(page.getByText('Please enter a reason before deleting your account.')).toHaveCount(0);
  // Zero means no member id is left in the browser's storage, so a reload has no account to
  // restore.
  expect(await storedMemberId(page)).toBe(0);

  // The browser's back and forward lead to no signed-in screen.
  await page.goBack();
  await page.goForward();
  // Any labelled element shows that the app has drawn something again. Without this wait, the
  // check for a missing Profile tab could pass on a page that is still blank.
  await page.waitForFunction(() => document.querySelector('[aria-label]') !== null);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(0);
  // The deleted account gets the same answer as a wrong password, so the message does not reveal
  // that it once existed.
  await submitSignIn(page, member);
  await expect(page.getByText('Exception: Email or password is incorrect.')).toBeVisible();
  await shot('settings-deleted-sign-in');
});
