/*
 * Checks that the web app names the address it was opened at as its service, and which other
 * origins may call the API. The first group mostly asks one shared service for the bundle and
 * compares its text under different Host headers. Tests that need settings of their own go through
 * `withApp`, whose service lasts only as long as its callback. The reading of allowed origins from
 * the environment is checked on `loadConfig` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import type { TestApp } from './helpers.js';
import { servingWebExport, withWebApp } from './web_export.js';

const BUNDLE = '_expo/static/js/web/entry-0123abcd.js';
/**
 * The address stands here twice, so replacing only the first one would fail the comparison.
 */
const ASSET =
  'var c={"api_url":"http://localhost:8080/api","update_base_url":"http://localhost:8080/updates"};';

const FILES = {
  'index.html': `<!doctype html><script src="/${BUNDLE}"></script>`,
  [BUNDLE]: ASSET,
  'other.js': 'console.log("no address here")',
};

const withApp = (tweak: (c: Config) => void, run: (t: TestApp) => Promise<void>) =>
  withWebApp(FILES, tweak, run);

describe('the web app at whatever address it is opened', () => {
  const served = servingWebExport(FILES);

  // Ports and the brackets of an IPv6 address must survive, and the scheme is http as no proxy is
  // involved. The last host equals the built-in one, so the text comes out unchanged.
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['localhost:5000', 'http://localhost:5000'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['localhost:8080', 'http://localhost:8080'],
  ])('opened at %s, names the service at %s', async (host, origin) => {
    const res = await served.t.app.inject({ method: 'GET', url: `/${BUNDLE}`, headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    // One path has a different text for each Host, and this header tells caches to keep them
    // apart.
    expect(res.headers.vary).toMatch(/Host/);
    expect(res.body).toBe(`var c={"api_url":"${origin}/api","update_base_url":"${origin}/updates"};`);
  });

  it('keeps the built-in address for a Host that names no origin, and leaves other files alone', async () => {
    // The first value would end the quoted string in the script if it were pasted in, the second
    // has a space and the third two ports. In each case the bundle must come back exactly as
    // built.
    for (const host of ['evil.example/"+alert(1)+"', 'a b', 'x:1:2']) {
      const res = await served.t.app.inject({ method: 'GET', url: `/${BUNDLE}`, headers: { host } });
      expect(res.body, host).toBe(ASSET);
    }
    const other = await served.t.app.inject({
      method: 'GET',
      url: '/other.js',
      headers: { host: '10.0.0.5:8080' },
    });
    expect(other.body).toBe('console.log("no address here")');
  });

  it('takes the scheme and host from the proxy when told to trust it', async () => {
    await withApp(
      (c) => {
        c.trustProxy = true;
      },
      async (p) => {
        const res = await p.app.inject({
          method: 'GET',
          url: `/${BUNDLE}`,
          headers: {
            host: '127.0.0.1:8080',
            'x-forwarded-proto': 'https',
            'x-forwarded-host': 'kivani.example',
          },
        });
        expect(res.body).toContain('"api_url":"https://kivani.example/api"');
      },
    );
  });
});

describe('cross-origin requests', () => {
  // The request a browser sends ahead of a cross-origin call with a JSON body or an authorization
  // header.
  const preflight = (t: TestApp, origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,x-demo-user',
      },
    });

  it('answers preflights from any origin in development', async () => {
    await withApp(
      () => {},
      async (t) => {
        const res = await preflight(t, 'http://192.168.1.20:8080');
        expect(res.statusCode).toBe(204);
        expect(res.headers['access-control-allow-origin']).toBe('*');
        expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
        // The browser checks the real answer as well as the preflight, so the header must be on
        // both.
        const get = await t.app.inject({
          method: 'GET',
          url: '/api/plans',
          headers: { origin: 'http://x.test' },
        });
        expect(get.headers['access-control-allow-origin']).toBe('*');
      },
    );
  });

  it('allows only the configured origins, and none by default in production', async () => {
    await withApp(
      (c) => {
        c.corsOrigins = ['https://app.kivani.example'];
      },
      async (t) => {
        const allowed = await preflight(t, 'https://app.kivani.example');
        expect(allowed.headers['access-control-allow-origin']).toBe('https://app.kivani.example');
        const other = await preflight(t, 'https://elsewhere.example');
        // A refusal shows as a missing header: the browser then withholds the call, whatever the
        // status.
        expect(other.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
    const { loadConfig } = await import('../src/config.js');
    expect(loadConfig({ NODE_ENV: 'production', PAYMENTS: 'sandbox' }).corsOrigins).toEqual([]);
    // The space after the comma and the trailing slash are dropped, which leaves the form a
    // browser sends in its Origin header.
    expect(loadConfig({ CORS_ORIGINS: 'https://a.example, http://b.example:8080/' }).corsOrigins).toEqual([
      'https://a.example',
      'http://b.example:8080',
    ]);
    // An origin has no path, so such a value stops the loading with an error that names the
    // variable.
    expect(() => loadConfig({ CORS_ORIGINS: 'https://a.example/path' })).toThrow(/CORS_ORIGINS/);
  });
});
