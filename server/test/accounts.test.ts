import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('registers, signs in and reads the own profile', async () => {
    const reg = await t.call('POST', '/api/register', {
      name: '  Nakato  ',
      email: ' Nakato@Example.com ',
      password: 'secret-pass',
      dob: '1998-05-04',
      gender: 'female',
    });
    expect(reg.statusCode).toBe(201);
    const { user, token } = reg.json();
    expect(user).toMatchObject({
      name: 'Nakato',
      dob: '1998-05-04',
      gender: 'female',
      photos: [],
      interests: [],
    });
    expect(typeof token).toBe('string');

    const login = await t.call('POST', '/api/login', {
      email: 'nakato@example.com',
      password: 'secret-pass',
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user.id).toBe(user.id);

    const me = await t.call('GET', '/api/me', undefined, {
      authorization: `Bearer ${login.json().token}`,
      'x-demo-user': String(user.id),
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ id: user.id, name: 'Nakato' });
  });
});
