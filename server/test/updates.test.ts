/*
 * Checks the update manifest in the repository and how the server hands out the files of its
 * updates directory. The cases share one app and depend on their order: the second expects an
 * empty directory and then fills it, and the third opens a real port and relies on those files
 * being there. Paths that point at directories, dotfiles or anything outside must look the same as
 * a missing file.
 */
import fs from 'node:fs';
import net from 'node:net';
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

  // The app built from this repository is that release, so its check at start is silent.
  it('ships a manifest for the first release, the one the app is built as', () => {
    // Read from the repository, not from the directory the test app serves.
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'updates', 'version.json'), 'utf8'));
    const { expo } = JSON.parse(fs.readFileSync(path.join(serverDir, '..', 'app', 'app.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: '1.0.0', build_number: 1 });
    // Ties the manifest to the app's own configuration, so raising the version in one place alone
    // fails here.
    expect(manifest).toMatchObject({ version: expo.version, build_number: expo.android.versionCode });
  });

  it('serves the manifest uncached and the package as an APK, straight from the directory', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/updates/version.json' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'There is nothing here.' });

    // Written while the app is already running: a new release must be served without a restart.
    fs.writeFileSync(path.join(t.config.updatesDir, 'version.json'), '{"version":"1.1.0","build_number":2}');
    fs.writeFileSync(path.join(t.config.updatesDir, 'latest.apk'), Buffer.from('PK\x03\x04apk'));
    const manifest = await t.app.inject({ method: 'GET', url: '/updates/version.json' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toMatch(/^application\/json/);
    // With no-cache a stored copy must be checked with the server before reuse, so a new manifest
    // is not hidden by an old one.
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

  // Sent as typed over a socket: an injected request would have its dot segments resolved.
  it('answers dot segments, directories and dotfiles as not found, as any missing file', async () => {
    // Port 0 lets the system pick a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as net.AddressInfo).port;
    const get = (url: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString('utf8');
        });
        socket.on('close', () => resolve(text));
        // The address goes out exactly as given. "Connection: close" makes the server end the
        // connection, and that is what resolves the promise.
        socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      });
    // The previous case left a version.json behind, so "/updates/x/../version.json" would find a
    // real file if its dot segments were resolved.
    for (const url of [
      '/updates/..',
      '/updates/%2e%2e',
      '/updates/../package.json',
      '/updates/x/../version.json',
      '/updates/.',
      '/updates//',
      '/media/',
      '/media/..',
      '/media/../package.json',
    ]) {
      const answer = await get(url);
      // The first line of the raw answer is the HTTP status line.
      expect(answer.split('\r\n')[0], url).toBe('HTTP/1.1 404 Not Found');
      expect(answer, url).toContain('{"message":"There is nothing here."}');
    }
  });
});
