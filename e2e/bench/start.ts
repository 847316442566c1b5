// How long a member waits at start-up: the sign-in form, the first card after "Sign in", the first
// card after a reload, and the scripts a returning visit downloads. Debian's Chromium, throttled
// through the DevTools protocol (CPU x4, a slow 4G link) and unthrottled; the median of three runs.
//   npm run bench:start        (BENCH_RUNS=n for another count)
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { startService } from '../support/service';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// A step that takes longer is reported at this value (a hang, not a slow start).
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 60_000);
const DEMO = { email: 'amara@kivani.demo', password: 'kivani-demo-1' };

// Set in the page before any of its scripts: when the sign-in form, the first press and the first
// card's photo were drawn, on the page's own clock (milliseconds since its navigation began).
// A string: a function would be sent as the compiler rewrote it, with helpers the page lacks.
const MARKS = `(() => {
  const marks = {};
  window.benchMarks = marks;
  const mark = (name) => {
    if (marks[name] === undefined) marks[name] = performance.now();
  };
  const look = () => {
    if (marks.form === undefined) {
      for (const el of document.querySelectorAll('[role="button"],button')) {
        if (el.textContent.trim() === 'Sign in' && el.offsetParent !== null) mark('form');
      }
    }
    if (marks.card === undefined) {
      for (const img of document.querySelectorAll('[data-testid="card-photo"] img')) {
        if (img.complete && img.naturalWidth > 0) mark('card');
      }
    }
  };
  document.addEventListener('pointerdown', () => mark('press'), true);
  document.addEventListener('load', look, true);
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function throttle(cdp: CDPSession, slow: boolean): Promise<void> {
  await cdp.send('Network.enable');
  if (!slow) return;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  });
}

async function waitForMark(page: Page, name: string): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      (n) => (window as unknown as { benchMarks?: Record<string, number> }).benchMarks?.[n],
      name,
      { timeout: GIVE_UP_MS, polling: 250 },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return null;
  }
}

async function newPage(context: BrowserContext, slow: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, slow);
  return { page, cdp };
}

interface Run {
  form: number;
  card: number;
  reload?: number;
  returningJs?: number;
}

async function run(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  origin: string,
  slow: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  await context.addInitScript({ content: MARKS });
  try {
    const { page, cdp } = await newPage(context, slow);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const form = (await waitForMark(page, 'form')) ?? GIVE_UP_MS;
    await page.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click({ timeout: GIVE_UP_MS });
    const shown = await waitForMark(page, 'card');
    const pressed = await page.evaluate(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.press,
    );
    const card = shown === null ? GIVE_UP_MS : shown - pressed;
    if (!slow) return { form, card };

    await page.reload({ waitUntil: 'commit' });
    const reload = (await waitForMark(page, 'card')) ?? GIVE_UP_MS;
    await cdp.detach();
    await page.close();

    // A second visit with the cache the first one left.
    const again = await newPage(context, slow);
    const scripts = new Map<string, string>();
    let returningJs = 0;
    again.cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.set(e.requestId, e.response.url);
    });
    again.cdp.on('Network.loadingFinished', (e) => {
      if (scripts.has(e.requestId)) returningJs += e.encodedDataLength;
    });
    await again.page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForMark(again.page, 'card');
    await again.page.waitForLoadState('networkidle');
    return { form, card, reload, returningJs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
// As `npm start` serves it: the export as built, answered with the page's own origin.
const service = await startService({ seedMembers: 300, asBuilt: true, env: { NODE_ENV: 'development' } });
try {
  const fast: Run[] = [];
  const slow: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    fast.push(await run(browser, service.origin, false));
    slow.push(await run(browser, service.origin, true));
    console.error(`run ${i + 1}: ${JSON.stringify({ fast: fast[i], slow: slow[i] })}`);
  }
  const round = (values: number[]) => Math.round(median(values));
  console.log(`signin-form-ms-slow: ${round(slow.map((r) => r.form))}`);
  console.log(`first-card-ms-slow: ${round(slow.map((r) => r.card))}`);
  console.log(`reload-card-ms-slow: ${round(slow.map((r) => r.reload ?? GIVE_UP_MS))}`);
  console.log(`returning-visit-js-bytes: ${round(slow.map((r) => r.returningJs ?? 0))}`);
  console.log(`signin-form-ms: ${round(fast.map((r) => r.form))}`);
  console.log(`first-card-ms: ${round(fast.map((r) => r.card))}`);
} finally {
  await browser.close();
  await service.stop();
}
