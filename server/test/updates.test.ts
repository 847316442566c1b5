import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { makeTestApp, type TestApp } from './helpers.js';

describe('update files', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('ships a manifest for the first release', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'updates', 'version.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: '1.0.0', build_number: 1 });
  });

  it('serves the manifest uncached and the package as an APK, straight from the directory', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/updates/version.json' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'There is nothing here.' });

    fs.writeFileSync(path.join(t.config.updatesDir, 'version.json'), '{"version":"1.1.0","build_number":2}');
    fs.writeFileSync(path.join(t.config.updatesDir, 'latest.apk'), Buffer.from('PK\x03\x04apk'));
    const manifest = await t.app.inject({ method: 'GET', url: '/updates/version.json' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toMatch(/^application\/json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.json()).toEqual({ version: '1.1.0', build_number: 2 });

    const apk = await t.app.inject({ method: 'GET', url: '/updates/latest.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.rawPayload.subarray(0, 2).toString()).toBe('PK');

    for (const url of ['/updates/', '/updates/.gitignore', '/updates/../package.json']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
