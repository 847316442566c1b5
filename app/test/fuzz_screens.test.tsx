/*
 * Runs several screens through the shared fuzzing helper, each described by one entry in a table.
 * An entry gives sample answers by method and path, a step that signs in first, and a driver that
 * opens the screen and then uses it. The loop at the end hands every entry to the helper together
 * with the one scripted server.
 */
import { keepRecord } from '../lib/kept_records';
import { type FuzzScreen, fuzzScreen, pressIf, typeIf } from './support/answer_fuzz';
import { scriptedServer } from './support/app_config';
import * as s from './support/fuzz_samples';
import { opening, signedIn } from './support/fuzz_shell';

// The shell's own tabs are fuzzed on their own; here each screen is pushed over an empty shell.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();

const screens: FuzzScreen[] = [
  {
    name: 'likes you',
    samples: { 'GET /api/likes/received': s.likes },
    before: signedIn,
    driver: {
      open: opening('LikesYou'),
      // The retry comes first, so that if the screen opened on its error view, the row has a
      // chance to appear before it is pressed.
      async act() {
        await pressIf('Try again');
        await pressIf(/Ana|Ben/);
      },
    },
  },
  {
    name: 'daily picks',
    samples: { 'GET /api/discovery/daily-picks': s.picks, 'GET /api/explore/recent': [s.person] },
    before: signedIn,
    driver: {
      open: opening('DailyPicks'),
      async act() {
        await pressIf('Try again');
        await pressIf(/Ana/);
      },
    },
  },
  {
    name: 'edit profile',
    samples: { 'PUT /api/me': s.me },
    before: signedIn,
    driver: {
      open: opening('EditProfile', { record: keepRecord({ name: 'Amara', city: 'Kampala' }) }),
      // The record is kept once, while the table is being built, and its number goes into the
      // opening step. Typing before saving makes the save carry an edited bio.
      async act() {
        await typeIf('Bio', 'Hello there');
        await pressIf('Save changes');
      },
    },
  },
  {
    name: 'photo gallery',
    samples: { 'GET /api/me': s.me, 'DELETE /api/me/photos/1': {}, 'PUT /api/me/photos/2/primary': {} },
    before: signedIn,
    driver: {
      open: opening('PhotoGallery'),
      // The order follows the screen: "Make primary" belongs to the photo's options, so these have
      // to be opened first.
      async act() {
        await pressIf('Try again');
        await pressIf('Photo options');
        await pressIf('Make primary');
      },
    },
  },
  {
    name: 'prompts',
    samples: { 'GET /api/prompts': s.prompts, 'GET /api/me/prompts': s.myPrompts, 'PUT /api/me/prompts': {} },
    before: signedIn,
    driver: {
      open: opening('Prompts'),
      async act() {
        await pressIf('Try again');
        await typeIf('Your answer', 'Long walks');
        await pressIf('Save prompts');
      },
    },
  },
];

// Called while the file loads, because Jest accepts new tests only during that time.
for (const target of screens) fuzzScreen(server, target);
