/*
 * Runs the photo gallery screen against a scripted server, with the image picker and the image
 * manipulator replaced by mocks. A test sets the profile that the next load will return, opens the
 * gallery, then uses a photo's menu or the add button. What it checks is the tiles, the upload
 * requests and the number of profile loads, since a successful change is followed by a fresh load
 * and a failed one is not. The server and both mocks are shared, so they are reset before each
 * test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { manipulateAsync } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { Json } from '../lib/json';
import { gate, menuClosed, settle } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';
import type { Reply } from './support/scripted_server';

// Loaded with the file, so its first transform does not count against a test's time.
import '../lib/screens/photo_gallery_screen';

jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// SaveFormat has to be supplied as well, because the mock replaces the whole module and the resize
// call is expected to carry its JPEG value.
jest.mock('expo-image-manipulator', () => ({ manipulateAsync: jest.fn(), SaveFormat: { JPEG: 'jpeg' } }));
// Paper's menu, on a heavily loaded machine, now and then stays drawn after an item is chosen
// (its hide animation never reports its end). A second try tells that apart from a fault here,
// which fails every time; the first failure is still printed.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

/**
 * The imports resolve to the jest.fn instances from the factories above; the casts only give
 * access to the mock methods.
 */
const picker = launchImageLibraryAsync as jest.Mock;
const narrow = manipulateAsync as jest.Mock;

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  // mockReset drops results set by an earlier test as well as recorded calls, which the "not
  // called" check depends on.
  picker.mockReset();
  narrow.mockReset();
  server.on('POST /api/installations', { status: 201, body: {} });
  await signedInDevice();
});

/**
 * The extra fields are spread last, so they can add to the id and url or replace them.
 */
const photo = (id: number, extra: Record<string, Json> = {}) => ({
  id,
  url: `http://media.test/${id}.jpg`,
  ...extra,
});
/**
 * Changes only what later loads receive; the screen shows it after its next request.
 */
const meWith = (photos: Json) => server.on('GET /api/me', { body: { id: 42, name: 'Ada', photos } });
/**
 * Includes the load made on opening, so 1 means that nothing has been reloaded.
 */
const loads = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/me').length;
const uploads = () => server.requests.filter((r) => r.path === '/api/me/photos');
/**
 * Tiles are numbered from 0 in display order, and queries on the result stay inside that one tile.
 */
const tile = (i: number) => within(screen.getByTestId(`photo-${i}`));

/**
 * Waits for the loading sign to go, whether the load succeeded or failed, so the failure tests can
 * use it too.
 */
async function openGallery() {
  await openScreen('PhotoGallery');
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), { timeout: 20_000 });
}

/**
 * Returns the labels in the order shown, so a test can compare the whole menu and not just look
 * for one item.
 */
async function openMenu(i: number): Promise<string[]> {
  fireEvent.press(tile(i).getByLabelText('Photo options'));
  await screen.findAllByRole('menuitem');
  return screen.queryAllByRole('menuitem').map((m) => m.props.accessibilityLabel ?? '');
}

async function choose(title: string) {
  fireEvent.press(screen.getByText(title));
  // Time for the change and the reload it starts, then for the menu, slower under load, to go.
  await settle(400);
  await menuClosed();
}

/**
 * The default width of 1200 is below the 1800 limit, so these picks are uploaded without being
 * narrowed.
 */
const asset = (name: string, width = 1200) => ({
  uri: `/picked/${name}`,
  width,
  height: 900,
  file: new Blob([new Uint8Array([1, 2, 3])]),
});

// The first tile carries the chip whatever its own mark says; others need is_primary to be true or
// the number 1, and the text "true" is not enough. Entries that are not objects take no tile, so
// the last row's five entries give two.
it.each<[string, Json[], boolean[]]>([
  ['only the second marked', [photo(1), photo(2, { is_primary: true })], [true, true]],
  [
    'the first unmarked among others',
    [photo(1, { is_primary: false }), photo(2), photo(3)],
    [true, false, false],
  ],
  [
    'marked by the number 1, not by "true"',
    [photo(1), photo(2, { is_primary: 1 }), photo(3, { is_primary: 'true' })],
    [true, true, false],
  ],
  ['non-objects skipped', [7, null, photo(1), 'x', photo(2, { is_primary: true })], [true, true]],
])('primary chips: %s', async (_case, photos, chips) => {
  meWith(photos);
  await openGallery();
  expect(chips.map((_, i) => tile(i).queryByText('Primary') !== null)).toEqual(chips);
  // The expected list has one value per tile, so a tile at this index would be one too many.
  expect(screen.queryByTestId(`photo-${chips.length}`)).toBeNull();
  expect(screen.getByRole('button', { name: 'Add photos' })).toBeEnabled();
});

it.each<[string, Json]>([
  ['no photos key', { id: 42 }],
  ['photos not a list', { id: 42, photos: { 0: photo(1) } }],
  ['an empty list', { id: 42, photos: [] }],
])('shows the empty state for %s', async (_case, body) => {
  server.on('GET /api/me', { body });
  await openGallery();
  expect(screen.getByText('Your gallery is waiting')).toBeTruthy();
  expect(
    screen.getByText(
      'Add photos that show your personality. Your first photo appears on your discovery card.',
    ),
  ).toBeTruthy();
});

it.each<[string, Reply, string]>([
  [
    'a service error',
    { status: 500, body: { message: 'Down for a moment.' } },
    'Exception: Down for a moment.',
  ],
  ['an answer that is not an object', { body: [1, 2] }, 'The profile could not be read.'],
])('shows the failure text alone for %s', async (_case, reply, text) => {
  // The array answer arrives with success, yet it has to be treated as a failure because a profile
  // must be an object.
  server.on('GET /api/me', reply);
  await openGallery();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
});

it('draws a placeholder for a photo without url or failing to load; a lone photo offers only Delete', async () => {
  meWith([photo(4), { id: 5 }]);
  server.on('DELETE /api/me/photos/4', { body: {} });
  await openGallery();
  expect(tile(1).getByTestId('photo-placeholder')).toBeTruthy();
  expect(tile(0).queryByTestId('photo-placeholder')).toBeNull();
  // Simulates an image that cannot be fetched: the tile drew normally until this event and then
  // changes to the placeholder.
  fireEvent(tile(0).getByLabelText('Photo 1'), 'error', { nativeEvent: { error: 'unreachable' } });
  expect(tile(0).getByTestId('photo-placeholder')).toBeTruthy();

  // Prepares the answer for the reload that follows the deletion. The tile opened next still
  // belongs to photo 4.
  meWith([{ id: 5 }]);
  await openMenu(0);
  await choose('Delete');
  await waitFor(() => expect(screen.queryByTestId('photo-1')).toBeNull());
  expect(await openMenu(0)).toEqual(['Delete']);
});

it('deletes and makes primary at once, each followed by a load; a refused change reloads nothing', async () => {
  // This answer stays the same throughout, so tiles keep their positions after a deletion: index 2
  // is still photo 3.
  meWith([photo(1), photo(2), photo(3)]);
  server.on('DELETE /api/me/photos/2', { body: { message: 'Photo deleted.' } });
  server.on('PUT /api/me/photos/3/primary', { body: {} });
  server.on('DELETE /api/me/photos/1', { status: 404, body: { message: 'That photo was not found.' } });
  await openGallery();
  expect(await openMenu(1)).toEqual(['Make primary', 'Delete']);
  await choose('Delete');
  // The first load came from opening the gallery and the second from the deletion; making a photo
  // primary adds a third.
  await waitFor(() => expect(loads()).toBe(2));

  await openMenu(2);
  await choose('Make primary');
  await waitFor(() => expect(loads()).toBe(3));
  const primary = server.requests.find((r) => r.path === '/api/me/photos/3/primary')!;
  expect([primary.method, primary.body.toString()]).toEqual(['PUT', '{}']);

  await openMenu(0);
  await choose('Delete');
  // Waits until the refused request has reached the server, then leaves time for a reload that
  // must not come.
  await waitFor(() => expect(server.last().path).toBe('/api/me/photos/1'));
  await settle(100);
  expect(loads()).toBe(3);
  expect(screen.getByTestId('photo-2')).toBeTruthy();
});

it('uploads three picks in order with progress on the button, then loads once', async () => {
  meWith([]);
  picker.mockResolvedValue({ canceled: false, assets: [asset('a.jpg'), asset('b.jpg'), asset('c.png')] });
  const held = gate();
  let n = 0;
  // A function as reply runs for each request, so the counter can single out the second upload and
  // hold it. That freezes the button at "Uploading 2 of 3…" long enough to be checked.
  server.on('POST /api/me/photos', () => {
    n += 1;
    return n === 2 ? { status: 201, body: {}, wait: held.promise } : { status: 201, body: {} };
  });
  await openGallery();
  fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
  expect(await screen.findByRole('button', { name: 'Uploading 2 of 3…' })).toBeDisabled();
  // Set while the second upload is held, so the load after the last upload finds three photos.
  meWith([photo(1), photo(2), photo(3)]);
  held.open();
  await screen.findByTestId('photo-2');
  expect(screen.getByRole('button', { name: 'Add photos' })).toBeEnabled();
  // The multipart body contains binary data. Reading it as latin1 gives one character per byte, so
  // the file names can be searched for.
  expect(uploads().map((u) => /filename="([^"]*)"/.exec(u.body.toString('latin1'))?.[1])).toEqual([
    'a.jpg',
    'b.jpg',
    'c.png',
  ]);
  // One load on opening and one after all three uploads, not one per photo.
  expect(loads()).toBe(2);
  expect(picker).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 0.85,
  });
  expect(narrow).not.toHaveBeenCalled();
});

it('stops at the first failed upload: the rest is skipped, the message shown, nothing reloaded', async () => {
  meWith([photo(1)]);
  picker.mockResolvedValue({ canceled: false, assets: [asset('a.jpg'), asset('b.jpg'), asset('c.jpg')] });
  let n = 0;
  server.on('POST /api/me/photos', () => {
    n += 1;
    return n === 2
      ? { status: 413, body: { message: 'That photo is too large. Please choose one under 10 MB.' } }
      : { status: 201, body: {} };
  });
  await openGallery();
  fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
  expect(
    await screen.findByText(
      'Photo upload failed: Exception: That photo is too large. Please choose one under 10 MB.',
    ),
  ).toBeTruthy();
  // The third pick is never sent. The first upload succeeded, yet the load count stays at 1.
  expect(uploads()).toHaveLength(2);
  expect(loads()).toBe(1);
  expect(screen.getByRole('button', { name: 'Add photos' })).toBeEnabled();
  expect(screen.getByTestId('photo-0')).toBeTruthy();
});

it('sends nothing when the picker is cancelled or fails', async () => {
  meWith([]);
  await openGallery();
  // Each outcome applies to one picker call only, so each pass of the loop sees its own: first a
  // cancelled choice, then a picker that throws.
  for (const outcome of [
    () => picker.mockResolvedValueOnce({ canceled: true, assets: null }),
    () => picker.mockRejectedValueOnce(new Error('no gallery app')),
  ]) {
    outcome();
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    await settle(50);
    // The button has to be usable again after each outcome, and the second pass relies on it.
    expect(screen.getByRole('button', { name: 'Add photos' })).toBeEnabled();
  }
  expect(uploads()).toHaveLength(0);
  expect(loads()).toBe(1);
});

it('narrows an image wider than 1800 pixels before it is sent', async () => {
  meWith([]);
  picker.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///picked/wide.jpg', width: 4000, height: 3000 }],
  });
  // Rejecting here lets one test check the resize arguments and also that a failure before sending
  // is reported like a failed upload.
  narrow.mockRejectedValue(new Error('Could not read the image.'));
  await openGallery();
  fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
  expect(await screen.findByText('Photo upload failed: Could not read the image.')).toBeTruthy();
  // Only the width is given, so the height follows the proportions: 4000 by 3000 becomes 1800 by
  // 1350.
  expect(narrow).toHaveBeenCalledWith('file:///picked/wide.jpg', [{ resize: { width: 1800 } }], {
    compress: 0.85,
    format: 'jpeg',
  });
  expect(uploads()).toHaveLength(0);
});
