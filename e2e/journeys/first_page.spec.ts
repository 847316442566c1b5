import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { artifactsDir, expect, openApp, signIn, test } from '../support/fixtures';

interface Fetched {
  path: string;
  type: string;
  bytes: number;
}

// Sizes still being read; keep() waits for them.
const reading: Promise<unknown>[] = [];

/** Records every script and font the page downloads, with its size. */
function recordDownloads(page: Page): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'font') return;
    // Listed at once, so a check right after a screen appears sees it; its size follows.
    const record = { path: new URL(response.url()).pathname, type, bytes: 0 };
    fetched.push(record);
    reading.push(
      response
        .body()
        .catch(() => Buffer.alloc(0))
        .then((body) => {
          record.bytes = body.length;
        }),
    );
  });
  return fetched;
}

async function keep(name: string, record: unknown): Promise<void> {
  await Promise.all(reading);
  fs.mkdirSync(artifactsDir, { recursive: true });
  fs.writeFileSync(path.join(artifactsDir, `${name}.json`), `${JSON.stringify(record, null, 2)}\n`);
}

const scripts = (fetched: Fetched[]) => fetched.filter((f) => f.type === 'script').map((f) => f.path);

test('the sign-in page downloads only its own scripts; later screens come when opened', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  const own = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  expect(own.length).toBeGreaterThan(0);

  const fetched = recordDownloads(page);
  // The password field's eye icon is drawn with the icon font.
  const iconFont = page.waitForResponse((r) => r.request().resourceType() === 'font');
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await iconFont;
  await page.waitForLoadState('networkidle');
  await keep('first-page-downloads', fetched);

  expect(scripts(fetched).sort()).toEqual([...own].sort());
  // The icons come from the app's small subset, never the full icon font.
  const fonts = fetched.filter((f) => f.type === 'font');
  expect(fonts.map((f) => f.path)).toEqual([
    expect.stringMatching(/\/material_community_icons\.[0-9a-f]+\.ttf$/),
  ]);
  expect(fonts.reduce((sum, f) => sum + f.bytes, 0)).toBeLessThan(40_000);

  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByText('Join Kivani')).toBeVisible();
  // The browser reports a download apart from drawing the page: the screen can show before its
  // script's answer has reached the recorder.
  await expect
    .poll(() => scripts(fetched).filter((p) => !own.includes(p)))
    .toEqual([expect.stringMatching(/\/register_screen-[0-9a-f]+\.js$/)]);
});

test("a signed-in member's first page downloads the home shell with the deck", async ({ page, service }) => {
  const member = await service.createMember();
  const fetched = recordDownloads(page);
  await signIn(page, member);
  await page.waitForLoadState('networkidle');
  await keep('signed-in-downloads', fetched);
  expect(scripts(fetched)).toContainEqual(expect.stringMatching(/\/home_screen-[0-9a-f]+\.js$/));
  expect(scripts(fetched)).not.toContainEqual(expect.stringMatching(/\/register_screen-/));
});
