/*
 * Checks what one member's action does to another open page, without that page being reloaded by
 * hand. `matchedPair` makes two members and their conversation through the API, then
 * `inConversation` signs each in on a separate browser context and opens the conversation. The
 * tests act on one side and watch the other under short time limits. The offline test also asks
 * the service what it stored, and the last test changes a password through the API while the page
 * is open.
 */
import type { Browser, Page } from '@playwright/test';
import {
  type ApiSession,
  button,
  call,
  expect,
  input,
  openTab,
  type Service,
  shown,
  signIn,
  storedMemberId,
  test,
  uniqueEmail,
} from '../support/fixtures';

/**
 * Serves both ways in: `call` takes it as the API session, and `signIn` takes it as the member to
 * sign in on a page.
 */
interface Signed extends ApiSession {
  name: string;
  email: string;
  password: string;
}

/** Two new members who like each other, and their conversation. */
async function matchedPair(service: Service): Promise<[Signed, Signed, number]> {
  // Registers without a session, hence the `null`. The unique address lets the same names be
  // registered again by each test, and the chosen password is kept with the returned id and token
  // because signing in on a page needs it later.
  const register = async (name: string): Promise<Signed> => {
    const fields = { name, email: uniqueEmail(name.toLowerCase()), password: 'correct horse 1' };
    const answer = await call<{ user: { id: number }; token: string }>(
      service.origin,
      null,
      'POST',
      '/register',
      {
        ...fields,
        dob: '1994-05-17',
        gender: 'female',
      },
    );
    return { ...fields, id: answer.user.id, token: answer.token };
  };
  // The likes go one after the other: the first has nothing to pair with, and the second, given in
  // return, is the one whose answer carries `conversation_id`.
  const a = await register('Wanjiru');
  const b = await register('Achieng');
  await call(service.origin, a, 'POST', `/users/${b.id}/like`);
  const { conversation_id } = await call<{ conversation_id: number }>(
    service.origin,
    b,
    'POST',
    `/users/${a.id}/like`,
  );
  return [a, b, conversation_id];
}

/** Opens the conversation with `other` from the Matches tab. */
async function openConversation(page: Page, other: Signed): Promise<void> {
  await openTab(page, 'Matches');
  // The pattern is tied to the start of the label, so "Achieng, Matched …" is found whatever
  // follows.
  await button(page, new RegExp(`^${other.name}, Matched `)).click();
  await expect(input(page, 'Message…')).toBeVisible();
}

/** A member signed in on a browser of their own, in the conversation with `other`. */
async function inConversation(browser: Browser, member: Signed, other: Signed): Promise<Page> {
  // A new context has its own cookies and storage, so two members can be signed in at once without
  // replacing each other's session. The caller closes it.
  const page = await (await browser.newContext()).newPage();
  await signIn(page, member);
  await openConversation(page, other);
  return page;
}

/**
 * The side is seen from the page given: one message is "own" on the sender's page and "other" on
 * the receiver's. `hasText` matches part of the bubble, so a time or status beside the text does
 * no harm.
 */
const bubble = (page: Page, side: 'own' | 'other', text: string) =>
  page.getByTestId(`bubble-${side}`).filter({ hasText: text, visible: true });

test('a message, typing and "Seen" reach the other member’s open conversation as they happen', async ({
  browser,
  service,
}) => {
  const [a, b] = await matchedPair(service);
  const pageA = await inConversation(browser, a, b);
  const pageB = await inConversation(browser, b, a);

  // Types key by key, as a person would, because the other side should notice typing before
  // anything is sent.
  await input(pageA, 'Message…').pressSequentially('Hello');
  await expect(shown(pageB, 'typing…')).toBeVisible({ timeout: 2000 });

  // `fill` replaces the "Hello" already typed, so one message with the full text is sent.
  await input(pageA, 'Message…').fill('Hello from across town');
  // The clock starts before the click, so the later check covers sending and delivery together;
  // the timeout on the bubble alone starts only after the click has finished.
  const sent = Date.now();
  await button(pageA, 'Send').click();
  await expect(bubble(pageB, 'other', 'Hello from across town')).toBeVisible({ timeout: 2000 });
  expect(Date.now() - sent).toBeLessThan(2000);
  // B has it on screen, so A sees that it was read.
  await expect(shown(pageA, 'Seen')).toBeVisible({ timeout: 2000 });
  // One bubble on the sender's side: the message must not appear a second time once the service
  // has it.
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

  // Cuts off A alone; B is in another context and stays online to receive the message later.
  await context.setOffline(true);
  await input(pageA, 'Message…').fill('Sent from the lift');
  await button(pageA, 'Send').click();
  await expect(bubble(pageA, 'own', 'Sent from the lift')).toBeVisible();
  await expect(shown(pageA, 'Sending…')).toBeVisible();

  // The page comes back while sends still fail, so the reload starts with the message waiting.
  await context.route('**/api/conversations/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
  // The block on POST is in place before the network returns, so the waiting message can't leave
  // before the reload. GET requests pass, which lets the reloaded page fetch its conversation.
  await context.setOffline(false);
  await pageA.reload();
  // The conversation is part of the address, so the reload opens it again.
  await expect(input(pageA, 'Message…')).toBeVisible();
  await expect(bubble(pageA, 'own', 'Sent from the lift')).toBeVisible();
  await expect(shown(pageA, 'Sending…')).toBeVisible();

  // Nothing is pressed after the block is lifted: the page must send again by itself, and the
  // longer timeouts leave room for its next attempt.
  await context.unrouteAll();
  await expect(bubble(pageB, 'other', 'Sent from the lift')).toBeVisible({ timeout: 15_000 });
  await expect(shown(pageA, 'Sending…')).toHaveCount(0, { timeout: 15_000 });
  // Asks the service itself, since a repeated send could be stored twice while a page shows it
  // once.
  const stored = await call<{ body: string }[]>(
    service.origin,
    a,
    'GET',
    `/conversations/${conversation}/messages`,
  );
  expect(stored.filter((m) => m.body === 'Sent from the lift')).toHaveLength(1);
  await expect(bubble(pageB, 'other', 'Sent from the lift')).toHaveCount(1);

  await context.close();
  await pageB.context().close();
});

test('a password change on another device signs the open app out at once, without a reload', async ({
  page,
  service,
}) => {
  const [a] = await matchedPair(service);
  await signIn(page, a);
  await openTab(page, 'Matches');
  // Started before the request, so the two seconds include changing the password as well as the
  // page reacting.
  const started = Date.now();
  await call(service.origin, a, 'PUT', '/me/password', {
    current_password: a.password,
    password: 'another secret 7',
  });
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({ timeout: 2000 });
  expect(Date.now() - started).toBeLessThan(2000);
  // Exactly one notice, even if several parts of the app learn that the session ended.
  await expect(page.getByText('Your session has ended. Please sign in again.')).toHaveCount(1);
  expect(await storedMemberId(page)).toBe(0);
});
