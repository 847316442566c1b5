import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { member } from './members.js';

// Links in answers as a phone on the LAN, a proxy or the laptop itself reaches the service.
describe.each([
  ['no PUBLIC_URL', false, false],
  ['no PUBLIC_URL, behind a proxy', false, true],
  ['PUBLIC_URL set', true, true],
] as const)('photo and checkout addresses with %s', (_name, publicUrlSet, trustProxy) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('sqlite', (c: Config) => {
      c.publicUrlSet = publicUrlSet;
      // As loadConfig leaves it without PUBLIC_URL: the built-in address.
      c.publicUrl = publicUrlSet ? 'https://kivani.example' : 'http://localhost:8080';
      c.trustProxy = trustProxy;
    });
  });
  afterAll(() => t.close());

  const expected = (asked: string, forwarded?: string) =>
    publicUrlSet ? 'https://kivani.example' : trustProxy && forwarded ? forwarded : asked;

  it.each([
    [{ host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080', undefined],
    [{ host: '10.0.2.2:8080' }, 'http://10.0.2.2:8080', undefined],
    [{ host: 'localhost:8080' }, 'http://localhost:8080', undefined],
    [
      { host: '10.1.1.1:8080', 'x-forwarded-host': 'app.kivani.example', 'x-forwarded-proto': 'https' },
      'http://10.1.1.1:8080',
      'https://app.kivani.example',
    ],
    // A Host that names no plain host and port leaves the built-in address.
    [{ host: 'bad"host/x' }, 'http://localhost:8080', undefined],
  ])('asked with %j, links name the origin asked at', async (headers, asked, forwarded) => {
    const origin = expected(asked, forwarded);
    const [m, other] = [await member(t), await member(t)];
    const as = (who: typeof m) => ({ ...who, headers: { ...who.headers, ...headers } });
    const photo = (await uploadPhoto(t, as(m), await tinyJpeg())).json();
    expect(photo.url.startsWith(`${origin}/media/photos/`)).toBe(true);
    // The own profile and the cards others see, also when kept in memory from an earlier answer.
    for (let i = 0; i < 2; i++) {
      expect((await t.call('GET', '/api/me', undefined, as(m).headers)).json().photos[0].url).toBe(photo.url);
    }
    const deck = (await t.call('GET', '/api/discovery', undefined, as(other).headers)).json() as {
      id: number;
      photos: { url: string }[];
    }[];
    expect(deck.find((p) => p.id === m.id)?.photos[0].url).toBe(photo.url);
    // A browser asks for compressed answers: the links are named before the answer is compressed
    // (a long bio makes the card worth compressing).
    await t.call('PUT', '/api/me', { bio: 'Sunday markets and long walks. '.repeat(30) }, as(m).headers);
    const packed = await t.app.inject({
      method: 'GET',
      url: '/api/discovery',
      headers: { ...as(other).headers, 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(packed.rawPayload).toString('utf8')).toContain(`"${photo.url}"`);

    const plans = (await t.call('GET', '/api/plans')).json() as { id: number; price: number }[];
    const paid = plans.find((p) => p.price > 0) as { id: number };
    const checkout = await t.call(
      'POST',
      '/api/payments/flutterwave/initiate',
      { plan_id: paid.id },
      as(m).headers,
    );
    expect(checkout.json().checkout_url.startsWith(`${origin}/checkout/kivani-`)).toBe(true);

    expect((await t.call('POST', '/api/me/data-export', {}, as(m).headers)).statusCode).toBe(200);
    const mail = await t.db
      .selectFrom('mail_outbox')
      .select('body')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(mail.body).toContain(`"url": "${photo.url}"`);
  });
});
