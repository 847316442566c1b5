/*
 * Checks which settings the service accepts in production and which make it refuse to start. The
 * first two tables call loadConfig with plain objects, so the machine's own environment plays no
 * part. The last test starts the real service as a child process several times, on one temporary
 * database, and reads what it prints.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, serverDir } from '../src/config.js';

describe('production mode', () => {
  // Seeding is on by default outside production and off in it. In production SEED=1 turns it on
  // once both demo passwords are given.
  it.each([
    [{}, { seed: true, production: false }],
    [{ SEED: '0' }, { seed: false, production: false }],
    [
      { NODE_ENV: 'production', PAYMENTS: 'sandbox' },
      { seed: false, production: true },
    ],
    [
      { NODE_ENV: 'production', PAYMENTS: 'sandbox', SEED: '1', DEMO_PASSWORD_1: 'a', DEMO_PASSWORD_2: 'b' },
      { seed: true, production: true },
    ],
    [
      { NODE_ENV: 'production', FLUTTERWAVE_SECRET_KEY: 'FLWSECK-x' },
      { seed: false, production: true },
    ],
  ])('with %j reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The three spread rows give no demo password, only the first, and both with the second left at
  // its built-in value; each must be refused. The second row also asks for seeding, yet must name
  // the missing payment key.
  it.each<[Record<string, string>, RegExp]>([
    [{ NODE_ENV: 'production' }, /needs FLUTTERWAVE_SECRET_KEY/],
    [{ NODE_ENV: 'production', SEED: '1' }, /needs FLUTTERWAVE_SECRET_KEY/],
    [{ PAYMENTS: 'free' }, /PAYMENTS must be/],
    // Demo members in production only with passwords of the operator's own.
    ...[
      {} as Record<string, string>,
      { DEMO_PASSWORD_1: 'own one' },
      { DEMO_PASSWORD_1: 'own one', DEMO_PASSWORD_2: 'kivani-demo-2' },
    ].map((demo): [Record<string, string>, RegExp] => [
      { NODE_ENV: 'production', PAYMENTS: 'sandbox', SEED: '1', ...demo },
      /SEED=1 would add the demo members with the built-in passwords.*DEMO_PASSWORD_1 and DEMO_PASSWORD_2/,
    ]),
    [{ MEDIA_STORE: 'disk' }, /MEDIA_STORE must be "local" or "s3"/],
    [{ MEDIA_STORE: 's3' }, /MEDIA_STORE=s3 needs S3_BUCKET/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /set together/],
    [{ PUBLIC_URL: 'kivani.example' }, /PUBLIC_URL must be an http\(s\) URL/],
    [{ PAYMENTS: 'sandbox', FLUTTERWAVE_SECRET_KEY: 'FLWSECK-x' }, /cannot both be set/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('starts with the sandbox only when asked, warns of it, seeds nothing and prints no password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-prod-'));
    // This replaces the child's whole environment, so settings of the machine such as its
    // DATABASE_URL do not reach it. Port 0 lets the system pick a free one.
    const env = {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      MEDIA_DIR: path.join(dir, 'media'),
    };
    // Resolves when the child exits, either by itself or after the awaited text has made it stop.
    // A child that does neither keeps the promise open until the test's 60 seconds are over.
    const run = (extra: Record<string, string>, until = 'Kivani service listening') =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverDir,
          env: { ...env, ...extra },
        });
        let output = '';
        const take = (chunk: Buffer) => {
          // Both streams are gathered in one string and searched as a whole, so a text split over
          // two chunks is still found.
          output += chunk.toString('utf8');
          if (output.includes(until)) child.kill('SIGTERM');
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        child.on('exit', (code) => resolve({ code, output }));
      });
    try {
      const refused = await run({});
      // A child ended by a signal has the code null, which would pass here too; the message below
      // shows that it refused by itself.
      expect(refused.code).not.toBe(0);
      expect(refused.output).toContain('needs FLUTTERWAVE_SECRET_KEY');

      const started = await run({ PAYMENTS: 'sandbox' });
      expect(started.output).toContain('Kivani service listening');
      expect(started.output).toContain('the sandbox checkout grants paid plans without any payment');
      expect(started.output).not.toMatch(/kivani-demo-\d|Demo sign-in|demo data/i);
      const builtIn = await run({ PAYMENTS: 'sandbox', SEED: '1' });
      expect(builtIn.code).not.toBe(0);
      expect(builtIn.output).toContain('Set DEMO_PASSWORD_1 and DEMO_PASSWORD_2');
      // This run waits for a demo address instead of the listening line, as stopping at that line
      // could cut off the sign-in lines checked below.
      const seeded = await run(
        {
          PAYMENTS: 'sandbox',
          SEED: '1',
          SEED_MEMBERS: '3',
          DEMO_PASSWORD_1: 'own 1',
          DEMO_PASSWORD_2: 'own 2',
        },
        'jonah@kivani.demo',
      );
      expect(seeded.output).toContain('Demo sign-in: amara@kivani.demo / (the DEMO_PASSWORD_1 setting)');
      expect(seeded.output).not.toMatch(/kivani-demo-\d/);
    } finally {
      // The folder holds both the database and the media. Each run has ended by now, since it is
      // awaited until its child exits.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
