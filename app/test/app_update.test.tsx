/*
 * Tests the update check from the manifest to the dialog. The pure parts come first: comparing
 * version names, deciding whether a release is newer, and reading the manifest with its fallbacks.
 * After that the hosts for messages and dialogs are rendered, and checkForUpdates runs against a
 * scripted server. An automatic check stays silent unless there is a release to offer, while a
 * manual one also reports failure or being up to date. The running version is mocked as 1.2.9
 * build 11, so build 12 is newer and 11 is not.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { Json } from '../lib/json';
import { runningVersion } from '../lib/services/app_info';
import {
  AppUpdateService,
  CHECK_FAILED,
  isNewer,
  MANIFEST_TIMEOUT_MS,
  OPEN_FAILED,
  readManifest,
} from '../lib/services/app_update_service';
import { theme } from '../lib/theme';
import { _resetUi, DialogHost, MessageHost } from '../lib/ui';
import { checkForUpdates } from '../lib/widgets/update_dialog';
import { gate, settle } from './support/app';
import { scriptedServer } from './support/app_config';

// Jest moves this call above the imports, so the modules under test receive the mocked version
// functions when they load.
jest.mock('../lib/services/app_info', () => ({ runningVersion: jest.fn(), osVersion: () => '14' }));
const running = runningVersion as jest.MockedFunction<typeof runningVersion>;

const server = scriptedServer();
/**
 * A function, so that the server's origin is read at the time of use and not while this module
 * loads.
 */
const BASE = () => `${server.origin}/updates`;

beforeEach(() => {
  server.reset();
  _resetUi();
  running.mockResolvedValue({ versionName: '1.2.9', buildNumber: '11' });
  // mockReset removes the earlier calls and also the behaviour, such as the rejection one test
  // sets, so the successful result has to be given again.
  (Linking.openURL as jest.Mock).mockReset().mockResolvedValue(true);
});

describe('_compare', () => {
  it.each([
    ['1.3.0', '1.2.9', 1],
    ['1.2.9', '1.2.9', 0],
    ['1.2.9.1', '1.2.9', 0],
    ['1.10', '1.9.5', 1],
    ['1.9.5', '1.10', -1],
    ['2', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    // A part with a suffix counts as 0.
    ['1.2.3+4', '1.2.3', -1],
    ['1.2.3+4', '1.2.0', 0],
    ['1.x.0', '1.0.0', 0],
    ['', '0.0.0', 0],
    ['1..2', '1.0.2', 0],
  ])('%p against %p is %p', (a, b, sign) => {
    // Only the sign is compared, as the size of the difference carries no meaning. Three parts
    // count, as numbers: 1.10 beats 1.9.5 because 10 is more than 9, missing parts are 0, and a
    // fourth part is ignored. In 1.2.3+4 the last part is "3+4", which counts as 0 and so ranks
    // below 1.2.3.
    expect(Math.sign(AppUpdateService._compare(a, b))).toBe(sign);
  });
});

describe('whether the release is newer', () => {
  it.each<[string, Json, string, string, boolean]>([
    ['build 12 against 11', { build_number: 12, version: '1.0.0' }, '9.9.9', '11', true],
    ['build 12 against 12, whatever the names', { build_number: 12, version: '9.9.9' }, '1.0.0', '12', false],
    ['build 12 against 13', { build_number: 12, version: '9.9.9' }, '1.0.0', '13', false],
    ['build as text', { build_number: '12' }, '1.0.0', '11', true],
    ['versionCode when build_number is absent', { versionCode: 12 }, '1.0.0', '11', true],
    ['versionCode when build_number is null', { build_number: null, versionCode: 12 }, '1.0.0', '11', true],
    ['build_number wins over versionCode', { build_number: 11, versionCode: 99 }, '1.0.0', '11', false],
    ['no build: 1.3.0 against 1.2.9', { version: '1.3.0' }, '1.2.9', '11', true],
    ['no build: 1.2.9 against 1.2.9', { version: '1.2.9' }, '1.2.9', '11', false],
    ['no build: 1.2.9.1 against 1.2.9', { version: '1.2.9.1' }, '1.2.9', '11', false],
    ['no build: 1.10 against 1.9.5', { version: '1.10' }, '1.9.5', '11', true],
    ['a numeric version', { version: 2 }, '1.9.5', '11', true],
    [
      'a fractional build counts as 0, so names decide',
      { build_number: 12.5, version: '1.0.0' },
      '1.2.9',
      '11',
      false,
    ],
    ['a fractional build, newer name', { build_number: 12.5, version: '1.3.0' }, '1.2.9', '11', true],
    ['an unreadable local build counts as 0', { build_number: 1 }, '1.0.0', 'mock', true],
  ])('%s', (_case, manifest, localVersion, localBuild, newer) => {
    const read = readManifest(manifest as Record<string, Json>, 'http://u.test');
    // A usable build number in the manifest decides alone, even against a much higher version
    // name. Names are compared only when that number is 0, which is also what an absent or
    // fractional one becomes. An unreadable local build is 0 too, so 1 against "mock" is newer.
    expect(isNewer({ versionName: localVersion, buildNumber: localBuild }, read)).toBe(newer);
  });
});

it('reads notes, the mandatory flag and the package address with their fallbacks', () => {
  const base = 'http://u.test/updates';
  expect(readManifest({}, base)).toEqual({
    version: '',
    buildNumber: 0,
    notes: 'A new version of Kivani is available.',
    mandatory: false,
    apkUrl: 'http://u.test/updates/latest.apk',
  });
  // A null release_notes counts as absent and lets notes through; in the next case, where both are
  // given, release_notes wins.
  expect(readManifest({ notes: 'B', release_notes: null, force_update: true }, base)).toMatchObject({
    notes: 'B',
    mandatory: true,
  });
  // Only the boolean true makes a release mandatory; the text 'true' does not.
  expect(readManifest({ release_notes: 'A', notes: 'B', mandatory: 'true' }, base)).toMatchObject({
    notes: 'A',
    mandatory: false,
  });
  expect(readManifest({ apk_url: 'not a url' }, base).apkUrl).toBeUndefined();
  // Reading keeps an address of any scheme that parses. Whether it may be opened is decided later,
  // when the button is pressed.
  expect(readManifest({ apk_url: 'ftp://u.test/k.apk' }, base).apkUrl).toBe('ftp://u.test/k.apk');
});

function renderHosts() {
  return render(
    <PaperProvider theme={theme}>
      <View style={{ flex: 1 }}>
        <MessageHost />
      </View>
      <DialogHost />
    </PaperProvider>,
  );
}

const shown = () => true;

/**
 * Starts a check and returns while its dialog may still be open. The promise is wrapped in an
 * object because an async function waits for a promise it returns directly, which would block here
 * until the dialog closes. `done` is a function so that it reads the current state rather than the
 * one at return.
 */
async function check(manual: boolean, isShown = shown) {
  let done = false;
  const run = checkForUpdates(isShown, { manual }).then(() => {
    done = true;
  });
  await settle(50);
  return { run, done: () => done };
}

it('offers an optional release with "Later", opens the package and stays open until "Later"', async () => {
  server.on('GET /updates/version.json', {
    body: { version: '1.3.0', build_number: 12, release_notes: 'Faster chat.' },
  });
  renderHosts();
  const { run, done } = await check(false);
  expect(await screen.findByText('Kivani update available')).toBeTruthy();
  expect(screen.getByText('Version 1.3.0 (12)\n\nFaster chat.')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Download update'));
  await settle();
  expect(Linking.openURL).toHaveBeenCalledWith(`${BASE()}/latest.apk`);
  expect(screen.getByText('Kivani update available')).toBeTruthy();

  // The manifest is not the dating service's: only Accept, no member id or token.
  const request = server.last();
  expect(request.headers.accept).toBe('application/json');
  expect(request.headers['x-demo-user']).toBeUndefined();
  expect(request.headers.authorization).toBeUndefined();
  expect(request.headers['content-type']).toBeUndefined();

  // Opening the package does not end the check: its promise stays pending until the dialog is
  // closed with "Later".
  expect(done()).toBe(false);
  fireEvent.press(screen.getByLabelText('Later'));
  await run;
  await waitFor(() => expect(screen.queryByText('Kivani update available')).toBeNull());
});

it('a mandatory release has no "Later" and a failed open says so; a package of another scheme is not opened', async () => {
  server.on('GET /updates/version.json', {
    body: { version: '2.0.0', force_update: true, apk_url: 'https://cdn.test/k.apk' },
  });
  (Linking.openURL as jest.Mock).mockRejectedValue(new Error('no browser'));
  renderHosts();
  await check(false);
  // Without a build number in the manifest the brackets after the version are left out, and the
  // standard notes fill in for missing ones.
  expect(await screen.findByText('Version 2.0.0\n\nA new version of Kivani is available.')).toBeTruthy();
  expect(screen.queryByLabelText('Later')).toBeNull();
  fireEvent.press(screen.getByLabelText('Download update'));
  expect(await screen.findByText(OPEN_FAILED)).toBeTruthy();
  expect(Linking.openURL).toHaveBeenCalledWith('https://cdn.test/k.apk');
});

it('a package address of another scheme makes "Download update" do nothing', async () => {
  server.on('GET /updates/version.json', { body: { build_number: 99, apk_url: 'javascript:alert(1)' } });
  renderHosts();
  await check(true);
  fireEvent.press(await screen.findByLabelText('Download update'));
  await settle();
  // The address parses, so the manifest is accepted and the dialog appears; the scheme is refused
  // only at the press.
  expect(Linking.openURL).not.toHaveBeenCalled();
  expect(screen.getByText('Kivani update available')).toBeTruthy();
});

it.each<[string, { status?: number; body?: unknown }]>([
  ['a 404', { status: 404, body: { message: 'Not found' } }],
  ['a list', { body: [{ build_number: 99 }] }],
  ['text that is no JSON', { body: '<html>oops</html>' }],
  ['a 201', { status: 201, body: { build_number: 99 } }],
])(
  'with %s the automatic check is silent and the manual one says it could not check',
  async (_case, reply) => {
    // The 201 row holds a manifest that would otherwise offer build 99, so success means status
    // 200 here and not the whole 2xx range.
    server.on('GET /updates/version.json', reply);
    renderHosts();
    const auto = await check(false);
    await auto.run;
    const manual = await check(true);
    await manual.run;
    expect(await screen.findByText(CHECK_FAILED)).toBeTruthy();
    expect(screen.queryByText('Kivani update available')).toBeNull();
    // The automatic and the manual check both failed by now, so a single message shows that the
    // first one stayed silent.
    expect(screen.getAllByText(CHECK_FAILED)).toHaveLength(1);
  },
);

it('a manual check of the running build says it is up to date; the automatic one says nothing', async () => {
  // The same build with a much higher name: the build number decides, so this is the running
  // release.
  server.on('GET /updates/version.json', { body: { version: '9.9.9', build_number: 11 } });
  renderHosts();
  await (await check(false)).run;
  await settle();
  expect(screen.queryByText(/up to date/)).toBeNull();
  await (await check(true)).run;
  expect(await screen.findByText('Kivani is up to date (v1.2.9+11).')).toBeTruthy();
});

it('says nothing once the place it was started from is gone', async () => {
  const held = gate();
  server.on('GET /updates/version.json', { wait: held.promise, body: { build_number: 99 } });
  renderHosts();
  let place = true;
  // The callback reads `place` anew each time. The place still exists when the check starts and is
  // gone before the held answer is released, so it has to be asked again after the wait. Otherwise
  // the dialog for build 99 would appear.
  const { run } = await check(true, () => place);
  place = false;
  held.open();
  await run;
  await settle();
  expect(screen.queryByText('Kivani update available')).toBeNull();
  expect(screen.queryByText(CHECK_FAILED)).toBeNull();
});

it('gives up on a manifest that has not come within 10 seconds', async () => {
  const held = gate();
  server.on('GET /updates/version.json', { wait: held.promise, body: { build_number: 99 } });
  renderHosts();
  // nextTick and setImmediate stay real because Node's network code depends on them; with those
  // faked the request might never reach the local server.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  try {
    let ended = false;
    const run = checkForUpdates(shown, { manual: true }).then(() => {
      ended = true;
    });
    // The clock is moved only after the request has arrived, so that the timeout is measured on a
    // request already under way.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => {
      // Stops 100 ms short of the limit, where the check must still be waiting; the next step goes
      // 100 ms past it.
      jest.advanceTimersByTime(MANIFEST_TIMEOUT_MS - 100);
    });
    expect(ended).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await run;
    expect(screen.getByText(CHECK_FAILED)).toBeTruthy();
  } finally {
    // Releases the held reply even when an expectation fails, so the server is not left with an
    // open request.
    held.open();
    jest.useRealTimers();
  }
});

it.each<[string, { status?: number; body?: unknown }, string]>([
  ['a newer build', { body: { version: '1.2.9', build_number: 12 } }, 'available'],
  ['the running build', { body: { version: '1.2.9', build_number: 11 } }, 'current'],
  ['a 500', { status: 500, body: {} }, 'failed'],
])('the check itself draws nothing and tells the shell the outcome: %s', async (_case, reply, kind) => {
  server.on('GET /updates/version.json', reply);
  renderHosts();
  // The service only returns a kind and leaves all display to its caller, so even 'available' and
  // 'failed' must put nothing on the screen, although the hosts are rendered.
  expect((await AppUpdateService.check()).kind).toBe(kind);
  await settle();
  expect(screen.queryByText('Kivani update available')).toBeNull();
  expect(screen.queryByText(/up to date|Could not check/)).toBeNull();
});
