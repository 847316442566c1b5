/*
 * Tests how an installation reports itself to the service: the id it draws and keeps, the fields
 * it sends, and that a failure does not reach the caller. The tests call the report directly and
 * then read what the scripted server received. Storage is emptied before each test, so each starts
 * as a new installation with a working endpoint, which the failure tests then replace.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { AppConfig } from '../lib/config/app_config';
import { Api } from '../lib/services/api';
import { InstallationService } from '../lib/services/installation_service';
import { freshDevice } from './support/app';
import { scriptedServer } from './support/app_config';
import { ScriptedServer } from './support/scripted_server';

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: { ok: true } });
  await freshDevice();
});

const reports = () => server.requests.filter((r) => r.path === '/api/installations');
/**
 * The index counts installation reports only, in order of arrival; other requests do not shift it.
 */
const body = (i: number) => server.json(reports()[i]) as Record<string, unknown>;

it('draws one id on first start and sends it with every later report, signed in or not', async () => {
  await InstallationService.report();
  await Api.setUser(8, 'tok-8');
  await InstallationService.report();

  const [signedOut, signedIn] = reports();
  expect(body(0).installation_id).toMatch(/^[0-9a-f]{32}$/);
  expect(body(1).installation_id).toBe(body(0).installation_id);
  // The stored value is JSON text, so it is parsed before the comparison with the id that was
  // sent.
  expect(JSON.parse((await AsyncStorage.getItem('kivani_installation_id'))!)).toBe(body(0).installation_id);
  // The signed-out report carries no identity headers at all, while the id in its body equals the
  // one sent after signing in.
  expect(signedOut.headers['x-demo-user']).toBeUndefined();
  expect(signedOut.headers.authorization).toBeUndefined();
  expect(signedIn.headers['x-demo-user']).toBe('8');
  expect(signedIn.headers.authorization).toBe('Bearer tok-8');
  for (const key of [
    'installation_id',
    'platform',
    'app_version',
    'build_number',
    'device_model',
    'os_version',
  ]) {
    expect(typeof body(1)[key]).toBe('string');
  }
  expect(body(1)).toMatchObject({ platform: 'android', device_model: 'android' });
});

it("reports Android's release name as the operating system's version", async () => {
  const constants = jest
    .spyOn(Platform, 'constants', 'get')
    .mockReturnValue({ ...Platform.constants, Release: '14' });
  try {
    await InstallationService.report();
  } finally {
    constants.mockRestore();
  }
  expect(body(0).os_version).toBe('14');
});

it('gives different installations different ids', async () => {
  await InstallationService.report();
  // Emptying the storage removes the kept id, which makes the next report that of a new
  // installation.
  await AsyncStorage.clear();
  await InstallationService.report();
  expect(body(0).installation_id).not.toBe(body(1).installation_id);
});

it('never fails on a service error', async () => {
  server.on('POST /api/installations', { status: 500, body: 'down' });
  await expect(InstallationService.report()).resolves.toBeUndefined();
  // Exactly one report also shows that the error is not followed by another attempt.
  expect(reports()).toHaveLength(1);
});

it('never fails when the service cannot be reached at all', async () => {
  // Starting a server and closing it again yields an address that was just valid but where nothing
  // listens any more, so the connection itself fails.
  const closed = await ScriptedServer.start();
  const origin = closed.origin;
  await closed.close();
  jest.spyOn(AppConfig, 'apiUrl', 'get').mockReturnValue(`${origin}/api`);
  try {
    await expect(InstallationService.report()).resolves.toBeUndefined();
  } finally {
    jest.restoreAllMocks();
  }
});

it('settles after its own short limit when the service never answers, so start-up goes on', async () => {
  const usual = InstallationService.limitMs;
  InstallationService.limitMs = 300;
  // This promise never settles, so only the service's own limit can end the report.
  server.on('POST /api/installations', { wait: new Promise(() => {}) });
  const started = Date.now();
  await InstallationService.report();
  // The limit is 300 ms; the bound of 3000 ms leaves room for a slow machine and still tells a
  // limited wait from an endless one.
  expect(Date.now() - started).toBeLessThan(3000);
  expect(reports()).toHaveLength(1);
  InstallationService.limitMs = usual;
});

it('sends nothing when a new id cannot be stored, and draws another next time', async () => {
  // Only the first write fails. The id must be stored before it is sent, or the next start would
  // report a different one for the same installation.
  const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  await InstallationService.report();
  expect(reports()).toHaveLength(0);
  setItem.mockRestore();
  await InstallationService.report();
  expect(reports()).toHaveLength(1);
});
