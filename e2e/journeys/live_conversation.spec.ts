import type { Browser, Page } from '@playwright/test';
import { expect, input, type Service, signIn, test, uniqueEmail } from '../support/fixtures';

interface Signed {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

async function call(service: Service, method: string, path: string, token?: string, body: unknown = {}) {
  const response = await fetch(`${service.origin}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok)
    throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Two new members who like each other, and their conversation. */
async function matchedPair(service: Service): Promise<[Signed, Signed, number]> {
  const register = async (name: string): Promise<Signed> => {
    const fields = { name, email: uniqueEmail(name.toLowerCase()), password: 'correct horse 1' };
    const answer = (await call(service, 'POST', '/register', undefined, {
      ...fields,
      dob: '1994-05-17',
      gender: 'female',
    })) as { user: { id: number }; token: string };
    return { ...fields, id: answer.user.id, token: answer.token };
  };
  const a = await register('Wanjiru');
  const b = await register('Achieng');
  await call(service, 'POST', `/users/${b.id}/like`, a.token);
  const { conversation_id } = (await call(service, 'POST', `/users/${a.id}/like`, b.token)) as {
    conversation_id: number;
  };
  return [a, b, conversation_id];
}

/** A member signed in on a browser of their own, in the conversation with `other`. */
async function inConversation(browser: Browser, member: Signed, other: Signed): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, member);
  await page.getByRole('tab', { name: 'Matches' }).click();
  await page.getByRole('button', { name: new RegExp(`^${other.name}, Matched `) }).click();
  await expect(input(page, 'Message…')).toBeVisible();
  return page;
}

const bubble = (page: Page, side: 'own' | 'other', text: string) =>
  page.getByTestId(`bubble-${side}`).filter({ hasText: text, visible: true });
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

test('a message, typing and "Seen" reach the other member’s open conversation as they happen', async ({
  browser,
  service,
}) => {
  const [a, b] = await matchedPair(service);
  const pageA = await inConversation(browser, a, b);
  const pageB = await inConversation(browser, b, a);

  await input(pageA, 'Message…').pressSequentially('Hello');
  await expect(visibleText(pageB, 'typing…')).toBeVisible({ timeout: 2000 });

  await input(pageA, 'Message…').fill('Hello from across town');
  const sent = Date.now();
  await pageA.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(pageB, 'other', 'Hello from across town')).toBeVisible({ timeout: 2000 });
  expect(Date.now() - sent).toBeLessThan(2000);
  // B has it on screen, so A sees that it was read.
  await expect(visibleText(pageA, 'Seen')).toBeVisible({ timeout: 2000 });
  await expect(bubble(pageA, 'own', 'Hello from across town')).toHaveCount(1);

  await pageA.context().close();
  await pageB.context().close();
});

test('a message sent offline shows "Sending…", survives a reload and is delivered once back online', async ({
  browser,
  service,
}) => {
  const [a, b, conversation] = await matchedPair(service);
  const pageA = await inConversation(browser, a, b);
  const pageB = await inConversation(browser, b, a);
  const context = pageA.context();

  await context.setOffline(true);
  await input(pageA, 'Message…').fill('Sent from the lift');
  await pageA.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(pageA, 'own', 'Sent from the lift')).toBeVisible();
  await expect(visibleText(pageA, 'Sending…')).toBeVisible();

  // The page comes back while sends still fail, so the reload starts with the message waiting.
  await context.route('**/api/conversations/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
  await context.setOffline(false);
  await pageA.reload();
  await pageA.getByRole('tab', { name: 'Matches' }).click();
  await pageA.getByRole('button', { name: new RegExp(`^${b.name}, Matched `) }).click();
  await expect(bubble(pageA, 'own', 'Sent from the lift')).toBeVisible();
  await expect(visibleText(pageA, 'Sending…')).toBeVisible();

  await context.unrouteAll();
  await expect(bubble(pageB, 'other', 'Sent from the lift')).toBeVisible({ timeout: 15_000 });
  await expect(visibleText(pageA, 'Sending…')).toHaveCount(0, { timeout: 15_000 });
  const stored = (await call(service, 'GET', `/conversations/${conversation}/messages`, a.token)) as {
    body: string;
  }[];
  expect(stored.filter((m) => m.body === 'Sent from the lift')).toHaveLength(1);
  await expect(bubble(pageB, 'other', 'Sent from the lift')).toHaveCount(1);

  await context.close();
  await pageB.context().close();
});
