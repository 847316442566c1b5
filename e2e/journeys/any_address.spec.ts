import { expect, signIn, test } from '../support/fixtures';
import { startService } from '../support/service';

// The page as built names the service at the default address; served by the service, it must
// talk to whatever address it was opened at.
test('the page the service serves signs in at 127.0.0.1 and at localhost on any port', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = await startService({ asBuilt: true, seedMembers: 2 });
  try {
    const port = new URL(service.origin).port;
    expect(port).not.toBe('8080');
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const called = new Set<string>();
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) called.add(new URL(r.url()).origin);
      });
      await signIn(page, { email: 'amara@kivani.demo', password: 'kivani-demo-1' }, origin);
      expect([...called]).toEqual([origin]);
      await context.close();
    }
  } finally {
    await service.stop();
  }
});

// A phone on the Wi-Fi opens the service at the laptop's address: without PUBLIC_URL the photo
// links in the answers name the address it asked at, so the photos load there too.
test('photos load from the address the page was opened at when no PUBLIC_URL is set', async ({ browser }) => {
  test.setTimeout(120_000);
  const service = await startService({ asBuilt: true, seedMembers: 6, env: { PUBLIC_URL: '' } });
  try {
    const port = new URL(service.origin).port;
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const photos: string[] = [];
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/media/')) photos.push(`${url.origin} ${r.status()}`);
      });
      await signIn(page, { email: 'amara@kivani.demo', password: 'kivani-demo-1' }, origin);
      await expect.poll(() => photos.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(new Set(photos)).toEqual(new Set([`${origin} 200`]));
      await context.close();
    }
  } finally {
    await service.stop();
  }
});
