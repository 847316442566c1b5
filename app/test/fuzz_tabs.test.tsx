/*
 * Fuzzes three tabs inside the real home shell: super likes, matches and the profile hub. All
 * entries share the shell's answers and its opening step, so they differ only in the tab they
 * select and what they press there.
 */
import { type FuzzScreen, fuzzScreen, pressIf } from './support/answer_fuzz';
import { scriptedServer } from './support/app_config';
import { openShell, shell, signedIn, tab } from './support/fuzz_shell';

const server = scriptedServer();

const screens: FuzzScreen[] = [
  {
    name: 'super likes',
    samples: shell,
    before: signedIn,
    driver: {
      open: openShell,
      async act() {
        await tab('Super Likes');
        await pressIf('Try again');
        await pressIf(/Ana|Ben/);
      },
    },
  },
  {
    name: 'matches',
    samples: shell,
    before: signedIn,
    driver: {
      open: openShell,
      async act() {
        await tab('Matches');
        await pressIf('Try again');
        await pressIf(/Ana/);
      },
    },
  },
  {
    name: 'profile hub',
    samples: shell,
    before: signedIn,
    driver: {
      open: openShell,
      async act() {
        await tab('Profile');
        await pressIf('Try again');
        // Cancel follows at once, so this driver asks for signing out and then backs away.
        await pressIf('Sign out');
        await pressIf('Cancel');
      },
    },
  },
];

for (const target of screens) fuzzScreen(server, target);
