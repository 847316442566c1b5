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
