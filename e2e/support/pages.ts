import { expect, type Locator, type Page } from '@playwright/test';
import type { Credentials } from './api';

/**
 * The input with this label on the screen in front. Screens further down the stack stay in the
 * page, hidden, so a bare label query would find their inputs too.
 */
export function input(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** A text on the screen in front; the screens below it stay in the page, hidden. */
export function shown(page: Page, text: string | RegExp, exact = typeof text === 'string'): Locator {
  return page.getByText(text, { exact }).filter({ visible: true });
}

/** A button of the screen or dialog in front, by its whole name. */
export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** Goes back with the title bar's back button of the screen in front. */
export async function back(page: Page): Promise<void> {
  await page
    .getByLabel(/, back$|^Go back$/)
    .filter({ visible: true })
    .click();
}

/** Opens the app at its first screen and waits until the shell has started. */
export async function openApp(page: Page, origin = process.env.KIVANI_E2E_ORIGIN): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.querySelector('[aria-label]') !== null);
}

/** Fills in and sends the sign-in form on the screen in front. */
export async function submitSignIn(page: Page, member: Credentials): Promise<void> {
  await input(page, 'Email').fill(member.email);
  await input(page, 'Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Signs in through the sign-in screen and waits for the home shell. */
export async function signIn(
  page: Page,
  member: Credentials,
  origin = process.env.KIVANI_E2E_ORIGIN,
): Promise<void> {
  await openApp(page, origin);
  await submitSignIn(page, member);
  await expectHomeShell(page);
}

/** The home shell is showing: its five destinations are on screen. */
export async function expectHomeShell(page: Page): Promise<void> {
  for (const label of ['Discover', 'Explore', 'Matches', 'Super Likes', 'Profile']) {
    await expect(page.getByRole('tab', { name: label })).toBeVisible();
  }
}

/** Shows a tab of the home shell and waits for it to be the selected one. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** The Profile tab's hub. */
export async function openHub(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await expect(page.getByTestId('profile-hub').filter({ visible: true })).toBeVisible();
}

/** Settings, from the hub. */
export async function openSettings(page: Page): Promise<void> {
  await openHub(page);
  await page.getByText('Notifications, privacy, security & account').click();
  await expect(page.getByText('Kivani · Find your lumora.')).toBeVisible();
}

/** Signs out from Settings or the hub, answering the question, and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await button(page, 'Sign out').click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
}

/** The signed-in member id the app keeps in the browser's storage (0 when signed out). */
export async function storedMemberId(page: Page): Promise<number> {
  const raw = await page.evaluate(() => localStorage.getItem('user_id'));
  return raw === null ? 0 : Number(JSON.parse(raw));
}

/**
 * What a phone's browser does when the member switches away from the app and back. A headless
 * browser keeps every tab "visible", so the page is told: hidden, then visible again.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}
