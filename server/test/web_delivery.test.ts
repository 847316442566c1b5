/*
 * Checks how the exported web app is sent: in an encoding the client accepts, with a cache rule
 * that depends on the file, and with validators that turn a repeat visit into a 304. The constants
 * describe a small export, which `servingWebExport` puts behind a service for the whole block.
 * Requests go through `get`, which sends a fixed Host unless a test gives another, and `decoded`
 * undoes the encoding so that bodies can be compared as text.
 */
import zlib from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { servingWebExport } from './web_export.js';

// An export as the web build makes it: the entry names the built-in address, a chunk and a font
// carry their hash, and the build left brotli and gzip copies beside the chunk and the page.
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const CHUNK = '_expo/static/js/web/home_screen-fedcba9876543210fedcba9876543210.js';
const FONT = 'assets/lib/icons/icons.00112233445566778899aabbccddeeff.ttf';
/**
 * Gives the files some bulk: `filler(2)` is `var v0=0;var v1=1;`.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => `var v${i}=${i};`).join('');
const ENTRY_TEXT = `var c={"api_url":"http://localhost:8080/api"};${filler(400)}`;
const CHUNK_TEXT = `console.log("home");${filler(300)}`;
const HTML = `<!doctype html><title>Kivani</title><script src="/${ENTRY}"></script>${' '.repeat(2000)}`;
const METADATA = JSON.stringify({ files: filler(200) });

const PLAIN: Record<string, string | Buffer> = {
  'index.html': HTML,
  [ENTRY]: ENTRY_TEXT,
  [CHUNK]: CHUNK_TEXT,
  [FONT]: Buffer.alloc(3000, 7),
  'metadata.json': METADATA,
};
/**
 * Only the page and the chunk get ready-made copies, made from the same text, so the decoded
 * answer is equal whichever copy is sent. The entry has none, as its text changes with the address
 * asked for.
 */
const FILES = {
  ...PLAIN,
  ...Object.fromEntries(
    ['index.html', CHUNK].flatMap((rel) => [
      [`${rel}.br`, zlib.brotliCompressSync(PLAIN[rel] as string)],
      [`${rel}.gz`, zlib.gzipSync(PLAIN[rel] as string)],
    ]),
  ),
};

function decoded(res: LightMyRequestResponse): string {
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  // Any encoding other than the two above fails here, before the text is compared.
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

describe('the web app on a slow network', () => {
  const served = servingWebExport(FILES);

  const get = (url: string, headers: Record<string, string> = {}) =>
    served.t.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:9000', ...headers } });
  // The entry as `get` should receive it, with the Host it sends in place of the built-in address.
  const entryText = ENTRY_TEXT.replace('http://localhost:8080', 'http://127.0.0.1:9000');

  // The chunk's name changes with its content, so it may be kept for 31536000 seconds, or 365
  // days. The entry has a hash too, but its text depends on the Host, so it must be asked for
  // again. `/matches/12` is no file in the export and is answered with the page.
  it.each([
    // file, its text, cache-control
    [`/${CHUNK}`, CHUNK_TEXT, 'public, max-age=31536000, immutable'],
    ['/', HTML, 'no-cache'],
    ['/index.html', HTML, 'no-cache'],
    ['/matches/12', HTML, 'no-cache'],
    [`/${ENTRY}`, entryText, 'no-cache'],
    ['/metadata.json', METADATA, 'no-cache'],
  ])('%s: compressed as accepted, with its cache rule', async (url, text, cacheControl) => {
    // In the second case gzip has the default weight of 1 and beats brotli at 0.5.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['', undefined],
      ['identity', undefined],
    ] as const) {
      // The empty string stands for a request with no such header at all.
      const res = await get(url, accept === '' ? {} : { 'accept-encoding': accept });
      expect(res.statusCode, `${url} ${accept}`).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      expect(decoded(res)).toBe(text);
      expect(res.headers['cache-control']).toBe(cacheControl);
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  // The flag says whether a validator from a brotli answer must fail for a plain one. It is true
  // for the entry as well, although no copies lie beside it, and false for the font, whose
  // validator must hold either way.
  it.each([
    [`/${CHUNK}`, true],
    [`/${FONT}`, false],
    ['/', true],
    [`/${ENTRY}`, true],
  ])('%s: a second visit is answered 304 on its validator', async (url, precompressed) => {
    const headers = { 'accept-encoding': 'br, gzip' };
    const first = await get(url, headers);
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    const again = await get(url, { ...headers, 'if-none-match': String(etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The 304 repeats the cache rule, so the copy the browser keeps is renewed on the same terms.
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    // A copy encoded otherwise is another entity: it is sent, not confirmed.
    const other = await get(url, { 'accept-encoding': 'identity', 'if-none-match': String(etag) });
    expect(other.statusCode).toBe(precompressed ? 200 : 304);
  });

  it('a font is kept for a year', async () => {
    const font = await get(`/${FONT}`, { 'accept-encoding': 'br' });
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The export holds no brotli copy of the font, so the service encodes it itself, and the 3000
    // bytes must come back unchanged.
    expect(zlib.brotliDecompressSync(font.rawPayload).equals(Buffer.alloc(3000, 7))).toBe(true);
  });

  it('the entry answered at another address has its own validator', async () => {
    const headers = { 'accept-encoding': 'br' };
    const here = await get(`/${ENTRY}`, headers);
    const there = await get(`/${ENTRY}`, { ...headers, host: '10.0.0.5:8080' });
    expect(there.headers.etag).not.toBe(here.headers.etag);
    expect(decoded(there)).toContain('"api_url":"http://10.0.0.5:8080/api"');
    expect(String(there.headers.vary)).toMatch(/Host/);
    const stale = await get(`/${ENTRY}`, {
      ...headers,
      host: '10.0.0.5:8080',
      'if-none-match': String(here.headers.etag),
    });
    // If the old validator were confirmed here, a client would keep an entry that names the other
    // address.
    expect(stale.statusCode).toBe(200);
  });

  it("the service's own answers are compressed when asked", async () => {
    const res = await get('/api/openapi.json', { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(res)).openapi).toBe('3.1.0');
    // Without the header the answer must stay plain, as this client has not said that it can
    // decode anything.
    const plain = await get('/api/openapi.json');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().openapi).toBe('3.1.0');
  });
});
