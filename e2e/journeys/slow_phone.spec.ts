/*
 * Measures how the app behaves under load: what its scripts cost on a first and second visit, how
 * busy the page is while a spinner turns on a throttled phone, and how a list of ten thousand
 * likes is drawn. Script figures come from Chrome DevTools Protocol events gathered in a map that
 * keeps filling after it is returned, so callers wait for the network to fall idle before reading
 * it. The slow-phone test holds back the deck request, and the list test answers its request
 * itself, so neither depends on how much data the service has.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, input, openApp, test } from '../support/fixtures';

const amara = { email: 'amara@kivani.demo', password: 'kivani-demo-1' };

interface Loaded {
  url: string;
  status: number;
  encoding: string | undefined;
  cached: boolean;
  bytes: number;
}

/** Every script the page loads: its status, encoding, whether it came from the cache, and its bytes on the wire. */
async function recordScripts(cdp: CDPSession): Promise<Map<string, Loaded>> {
  // Keyed by request id, because the later events carry that id but neither the URL nor the
  // resource type.
  const scripts = new Map<string, Loaded>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script') return;
    // Header names can arrive in any letter case, so they are lowered before `content-encoding` is
    // looked up.
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    scripts.set(e.requestId, {
      url: new URL(e.response.url).pathname,
      status: e.response.status,
      encoding: headers['content-encoding'] as string | undefined,
      cached: Boolean(e.response.fromDiskCache),
      bytes: 0,
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const script = scripts.get(e.requestId);
    if (script) script.cached = true;
  });
  // The total is known only when loading finishes; until then `bytes` stays 0. It counts what was
  // received over the network, so a compressed script counts at its compressed size.
  cdp.on('Network.loadingFinished', (e) => {
    const script = scripts.get(e.requestId);
    if (script) script.bytes = e.encodedDataLength;
  });
  return scripts;
}

async function slowDown(cdp: CDPSession): Promise<void> {
  // A mid-range phone on a slow 4G link.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Latency is in milliseconds and throughput in bytes per second: 200,000 is 1.6 Mbit/s down and
  // 93,750 is 0.75 Mbit/s up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  });
}

const cardPhoto = (page: Page) => page.locator('[data-testid="card-photo"] img').first();

test('the app arrives compressed, and a second visit takes its scripts from the cache', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  // These are compared with the path names of the recorded requests, so the page must name its
  // scripts by root-relative paths without a query.
  const own = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const first = await recordScripts(await page.context().newCDPSession(page));
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The first visit may load further scripts, which are filtered out here; the second visit must
  // load exactly the ones named in the HTML.
  const main = [...first.values()].filter((s) => own.includes(s.url));
  expect(main.map((s) => s.url).sort()).toEqual([...own].sort());
  for (const script of main) expect(['br', 'gzip'], script.url).toContain(script.encoding);

  // A new page in the same context shares its HTTP cache; a new context would start with an empty
  // one.
  const again = await page.context().newPage();
  const second = await recordScripts(await again.context().newCDPSession(again));
  await openApp(again);
  await expect(again.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await again.waitForLoadState('networkidle');
  const seen = [...second.values()];
  expect(seen.map((s) => s.url).sort()).toEqual([...own].sort());
  for (const script of seen) expect(script.cached || script.status === 304, script.url).toBe(true);
  // A cached script adds nothing, while one answered with 304 adds its small response. With one
  // script cached and another revalidated in 300 bytes, the sum is 300.
  const wire = seen.reduce((sum, s) => sum + (s.cached ? 0 : s.bytes), 0);
  expect(wire).toBeLessThan(20_000);
});

test('on a slow phone a spinner leaves the page idle, and sign-in reaches the first card', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const member = await service.createMember({ name: 'Slow Phone' });
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  // Throttling starts after the app has opened, so the time measured below covers sign-in and the
  // first card, not the download of the app.
  await slowDown(cdp);
  // The deck waits for its answer until the page has been watched with its spinner turning.
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before the route can use it; the
  // `!` tells the compiler so.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/discovery*', async (route) => {
    await held;
    await route.continue();
  });
  await input(page, 'Email').fill(member.email);
  await input(page, 'Password').fill(member.password);
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('progressbar').filter({ visible: true }).first()).toBeVisible({
    timeout: 30_000,
  });

  // Two seconds of a turning spinner: one animated from script restyles its elements on every
  // frame, and on a phone this slow that work fills the page's time; the browser's own animation
  // changes nothing in the page.
  const restyled = await page.evaluate(async () => {
    let count = 0;
    const observer = new MutationObserver((list) => {
      // Counts each change to a style attribute, not each frame, so several elements restyled in
      // one frame add several.
      count += list.filter((m) => m.type === 'attributes' && m.attributeName === 'style').length;
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
    await new Promise((r) => setTimeout(r, 2000));
    observer.disconnect();
    return count;
  });
  console.log(`restyled while waiting: ${restyled}`);
  // Let go before the count is checked, so a failed check does not leave the request hanging.
  release();
  // One element restyled at only 10 frames a second would reach 20 in the two seconds and fail.
  expect(restyled).toBeLessThan(20);
  await expect(cardPhoto(page)).toBeVisible({ timeout: 20_000 });
  // Hung for minutes before the spinners were drawn by the browser; a few seconds now.
  expect(Date.now() - pressed).toBeLessThan(40_000);
});

test('a Likes You list of ten thousand opens at once with a page of rows drawn', async ({ page }) => {
  const likes = Array.from({ length: 10_000 }, (_, i) => ({
    type: 'like',
    from_user: { id: 500_000 + i, name: `Liker ${i + 1}`, dob: '1995-03-04', photos: [] },
    created_at: '2026-12-01T10:00:00Z',
  }));
  // Registered before the app opens, so no request for the list can reach the service first.
  await page.route('**/api/likes/received', (route) => route.fulfill({ json: likes }));
  await openApp(page);
  await input(page, 'Email').fill(amara.email);
  await input(page, 'Password').fill(amara.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  const rows = page.getByRole('button', { name: /^Liker \d+, Liked you$/ });

  const opened = Date.now();
  await page.getByRole('button', { name: 'Likes You', exact: true }).click();
  await expect(rows.first()).toBeVisible();
  const openMs = Date.now() - opened;
  // Far fewer rows than the 10,000 in the answer may be in the page, which holds only if the list
  // draws those near the visible part.
  expect(await rows.count()).toBeLessThan(60);

  // To the end by scrolling, with the page still holding a page's worth of rows.
  const last = page.getByRole('button', { name: 'Liker 10000, Liked you', exact: true });
  // One jump to the bottom may not reach the end if the list's height grows as rows are drawn, so
  // it is repeated up to 100 times, 100 ms apart.
  for (let i = 0; i < 100 && !(await last.isVisible()); i++) {
    // Climbs from a row to the nearest ancestor that really scrolls: its content must be taller
    // than its box by more than a pixel, and its style must allow scrolling.
    await rows.first().evaluate((row: HTMLElement) => {
      let el: HTMLElement | null = row;
      while (
        el &&
        !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
      )
        el = el.parentElement;
      if (el) el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(100);
  }
  await expect(last).toBeVisible();
  expect(await rows.count()).toBeLessThan(60);
  console.log(`likes-you-10000-open-ms: ${openMs}`);
  expect(openMs).toBeLessThan(3000);
});
