/*
 * Fuzzes the home shell and what is reached from it: the tabs, the card deck, the full profile and
 * the explore collection. Unlike the suites that replace the home screen with an empty one, this
 * one keeps the real shell, so its entries mostly build on the shared shell answers and add their
 * own. Each entry signs in first, then opens the shell and acts on it.
 */
import { act } from '@testing-library/react-native';
import { fullProfileParams } from '../lib/kept_records';
import { Navigator } from '../lib/navigation';
import { type FuzzScreen, fuzzScreen, pressIf } from './support/answer_fuzz';
import { scriptedServer } from './support/app_config';
import * as s from './support/fuzz_samples';
import { openShell, shell, signedIn, tab } from './support/fuzz_shell';

const server = scriptedServer();

const screens: FuzzScreen[] = [
  {
    name: 'home',
    samples: shell,
    before: signedIn,
    driver: {
      open: openShell,
      async act() {
        // Discover comes last, so the round ends by returning to the tab the shell starts on.
        for (const name of ['Explore', 'Matches', 'Super Likes', 'Profile', 'Discover']) await tab(name);
      },
    },
  },
  {
    name: 'deck',
    samples: {
      ...shell,
      'GET /api/explore/recent': [s.person],
      'POST /api/users/1/like': s.decided,
      'POST /api/users/1/pass': s.decided,
      'POST /api/users/1/super-like': s.decided,
      'POST /api/swipes/rewind': {},
    },
    before: signedIn,
    driver: {
      open: openShell,
      async act() {
        await pressIf('Like');
        // Rewind stands between the decisions so that the next one can be made on the card just
        // decided; the like, pass and super-like answers are all for user 1.
        await pressIf('Rewind');
        await pressIf('Super Like');
        await pressIf('Rewind');
        await pressIf('Pass');
        await pressIf('Check for new people');
        // Matches a label that ends in a comma and a whole number, such as "Ada, 24". The optional
        // minus also accepts "Ada, -3", which an odd birth date could produce.
        await pressIf(/, -?\d+$/);
      },
    },
  },
  {
    name: 'full profile',
    samples: { 'GET /api/discovery': [s.person] },
    before: signedIn,
    driver: {
      async open() {
        await openShell();
        await act(async () => Navigator.push('ExpandedProfile', fullProfileParams(s.person, 31)));
      },
    },
  },
  {
    name: 'explore and collection',
    samples: { ...shell, 'GET /api/explore/recent': [s.person] },
    before: signedIn,
    driver: {
      open: openShell,
      async act() {
        await tab('Explore');
        await pressIf('Recently active');
        await pressIf(/, -?\d+$/);
      },
    },
  },
];

for (const target of screens) fuzzScreen(server, target);
