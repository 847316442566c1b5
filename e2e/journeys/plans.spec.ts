/*
 * Takes a member from the hub to the plans screen and through a checkout in a second tab, once
 * paying and once cancelling, then checks what the first tab shows on return. Both tests share one
 * service started for the file, but each uses its own account, so the plan Jonah buys does not
 * touch the cancelled case. Each account must still be on the free plan when the plans screen is
 * opened.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  artifactsDir,
  back,
  button,
  expect,
  jonah,
  leaveAndReturn,
  openHub,
  request,
  shown,
  signIn,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { type RunningService, startService } from '../support/service';

// A service of this file's own, so Jonah's purchase changes no other journey's Jonah.
let service: RunningService;
test.beforeAll(async () => {
  // Called inside a hook, this sets the time limit of the hook itself, giving the service three
  // minutes to start.
  test.setTimeout(180_000);
  service = await startService({ seedMembers: 8 });
});
test.afterAll(async () => {
  // If the start failed, `service` was never assigned; the optional call keeps the teardown from
  // adding an error of its own.
  await service?.stop();
});

const SUCCESS = 'Payment successful. Your Kivani plan is now active.';

async function openPlans(page: Page) {
  await openHub(page);
  await expect(page.getByText('Current plan: Free')).toBeVisible();
  await page.getByText('Kivani Premium', { exact: true }).click();
  await expect(page.getByText('More ways to find your lumora.')).toBeVisible();
}

/** Chooses a paid plan and answers the checkout page that opens in a new tab. */
async function checkout(page: Page, plan: string, answer: 'Pay' | 'Cancel') {
  // The wait is set up before the click, because a tab that opened before anyone listened would be
  // missed.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: `Choose ${plan}` }).click();
  const tab = await opened;
  await expect(page.getByText('Complete payment in Flutterwave, then return to Kivani.')).toBeVisible();
  await expect(tab.getByRole('heading', { name: plan })).toBeVisible();
  await tab.screenshot({ path: path.join(artifactsDir, `checkout-${answer.toLowerCase()}.png`) });
  await tab.getByRole('button', { name: answer === 'Pay' ? /^Pay / : 'Cancel' }).click();
  await expect(
    tab.getByRole('heading', { name: answer === 'Pay' ? 'Payment successful' : 'Payment cancelled' }),
  ).toBeVisible();
  await tab.close();
}

test('Jonah pays for Kivani Plus on the checkout page and sees it on his hub', async ({ page, shot }) => {
  await signIn(page, jonah, service.origin);
  await openPlans(page);
  await expect(page.getByText('Popular')).toBeVisible();
  await shot('plans');

  await checkout(page, 'Kivani Plus', 'Pay');
  await leaveAndReturn(page);
  await expect(page.getByText(SUCCESS)).toBeVisible();
  // The success takes the place of the hint shown while paying.
  await expect(page.getByText('Complete payment in Flutterwave, then return to Kivani.')).toHaveCount(0);
  await expect(shown(page, 'Current plan: Kivani Plus')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Current plan' })).toBeDisabled();
  await shot('plans-paid');

  await back(page);
  await expect(shown(page, 'Current plan: Kivani Plus')).toBeVisible();
  await expect(button(page, 'Likes You')).toBeVisible();
  await shot('hub-after-payment');
});

test('a cancelled checkout leaves the plan as it was', async ({ page, shot }) => {
  const noor = { email: uniqueEmail('noor'), password: 'correct horse 1' };
  const registered = await request(service.origin, 'POST', '/register', {
    body: { ...noor, name: 'Noor', dob: '1993-02-11', gender: 'female' },
  });
  // `request` hands back any status without failing, so the registration is checked here rather
  // than surfacing later as a puzzling sign-in failure.
  expect(registered.status).toBe(201);
  await signIn(page, noor, service.origin);
  await openPlans(page);

  await checkout(page, 'Kivani Plus', 'Cancel');
  await leaveAndReturn(page);
  await leaveAndReturn(page);
  await expect(page.getByRole('button', { name: 'Choose Kivani Plus' })).toBeEnabled();
  // A count of zero passes at once on a page that has not caught up, so these checks come after
  // two returns and after the choose button is seen enabled.
  await expect(page.getByText(SUCCESS)).toHaveCount(0);
  // The plans screen names no current plan for a free member; the hub does, which the last line of
  // the test checks.
  await expect(shown(page, /^Current plan: /)).toHaveCount(0);
  await shot('plans-cancelled');
  await back(page);
  await expect(shown(page, 'Current plan: Free')).toBeVisible();
});
