/*
 * Describes three signed-out flows, sign-in, registration and password reset, as data and hands
 * each to the shared fuzzing helper. An entry pairs the well-formed answers of the endpoints its
 * flow uses with a driver: open brings the app to the screen, act walks through it as a user
 * would. All entries share one scripted server, and each names freshDevice as its preparation, so
 * no session is set up beforehand. The steps in act follow the order of the flow, because a later
 * field or button belongs to a later step.
 */
import { act } from '@testing-library/react-native';
import { Navigator } from '../lib/navigation';
import { type FuzzScreen, fuzzScreen, pause, pressIf, typeIf } from './support/answer_fuzz';
import { freshDevice, renderApp } from './support/app';
import { scriptedServer } from './support/app_config';

// The home shell loads its tabs on its own; arriving there is enough for these screens.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
const signedIn = { user: { id: 42, name: 'Amara' }, token: 'tok-42' };

const screens: FuzzScreen[] = [
  {
    name: 'sign-in',
    samples: { 'POST /api/login': signedIn },
    before: freshDevice,
    driver: {
      async open() {
        renderApp();
        await pause(0);
      },
      async act() {
        await typeIf('Email', 'amara@kivani.demo');
        await typeIf('Password', 'kivani-demo-1');
        await pressIf('Sign in');
        await pressIf('Sign in');
      },
    },
  },
  {
    name: 'registration',
    samples: { 'POST /api/register': signedIn },
    before: freshDevice,
    driver: {
      async open() {
        renderApp();
        await pause(0);
        // The push follows the render and the pause because it adds to the stack of a running app.
        // The async act lets the resulting state updates settle before the driver looks for
        // fields.
        await act(async () => Navigator.push('Register'));
      },
      async act() {
        await typeIf('Name', 'Amara');
        await typeIf('Email', 'amara@kivani.demo');
        await typeIf('Password (8+ characters)', 'kivani-demo-1');
        await pressIf('Create account');
      },
    },
  },
  {
    name: 'password reset',
    samples: {
      'POST /api/forgot-password/otp': { message: 'Code sent.' },
      'POST /api/forgot-password/verify': { message: 'Code verified.' },
      'POST /api/forgot-password/reset': { message: 'Password reset.' },
    },
    before: freshDevice,
    driver: {
      async open() {
        renderApp();
        await pause(0);
        await act(async () => Navigator.push('ForgotPassword'));
      },
      async act() {
        // One request separates each group of steps: the email leads to the code, the code to the
        // new password. Typing in another order would leave the later endpoints unasked.
        await typeIf('Email', 'amara@kivani.demo');
        await pressIf('Send verification code');
        await typeIf('Verification code', '123456');
        await pressIf('Verify code');
        await typeIf('New password', 'a new password 1');
        await typeIf('Confirm new password', 'a new password 1');
        await pressIf('Reset password');
        // The dialog that tells the password was reset, back to sign-in.
        await pressIf('Sign in');
      },
    },
  },
];

for (const target of screens) fuzzScreen(server, target);
