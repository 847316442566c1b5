/*
 * Fuzzes the signed-in screens around settings, plans, chat and safety, each opened by route name
 * over an empty home screen. The ids in the route parameters and those in the sample paths belong
 * together: conversation 9 and member 4 appear in both, and a changed id on one side would leave
 * the screen without its good answer. Most drivers press "Try again" first, to recover from a
 * failed load before using the rest of the screen. The safety entry has neither samples nor
 * actions, so opening it is the whole exercise.
 */
import { type FuzzScreen, fuzzScreen, pressIf, typeIf } from './support/answer_fuzz';
import { scriptedServer } from './support/app_config';
import * as s from './support/fuzz_samples';
import { opening, signedIn } from './support/fuzz_shell';

// The shell's own tabs are fuzzed on their own; here each screen is pushed over an empty shell.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();

const screens: FuzzScreen[] = [
  {
    name: 'discovery preferences',
    samples: { 'GET /api/me/preferences': s.preferences, 'PUT /api/me/preferences': s.preferences },
    before: signedIn,
    driver: {
      open: opening('DiscoveryPreferences'),
      async act() {
        await pressIf('Try again');
        await pressIf('Save preferences');
      },
    },
  },
  {
    name: 'settings',
    samples: {
      'GET /api/me': s.me,
      'GET /api/me/preferences': s.preferences,
      'PUT /api/me/preferences': s.preferences,
      'PUT /api/me': s.me,
      'POST /api/me/data-export': { message: 'Your data is on its way.' },
    },
    before: signedIn,
    driver: {
      open: opening('Settings'),
      async act() {
        await pressIf('Try again');
        // The switch is changed before saving, so that the save has a changed setting to send.
        await pressIf('Pause discovery');
        await pressIf('Save settings');
        await pressIf('Download my data');
        await pressIf('OK');
      },
    },
  },
  {
    name: 'plans',
    samples: {
      'GET /api/plans': s.plans,
      'GET /api/me/subscription': s.subscription,
      'POST /api/plans/1/subscribe': s.checkout,
      'POST /api/payments/flutterwave/initiate': s.checkout,
      'GET /api/payments/3/status': { status: 'successful' },
    },
    before: signedIn,
    driver: {
      open: opening('Plans'),
      async act() {
        await pressIf('Try again');
        await pressIf(/Plus/);
      },
    },
  },
  {
    name: 'chat',
    samples: {
      'GET /api/conversations/9/messages': s.messages,
      'POST /api/conversations/9/messages': s.messages[0],
    },
    before: signedIn,
    driver: {
      open: opening('Chat', { conversationId: 9, name: 'Ana' }),
      // Opened without a memberId, unlike the conversation menu entry below, which passes member 4
      // because reporting, blocking and unmatching address that member.
      async act() {
        await pressIf('Try again');
        await typeIf('Message…', 'Hello again');
        await pressIf('Send');
      },
    },
  },
  {
    name: 'conversation menu',
    samples: {
      'GET /api/conversations/9/messages': s.messages,
      'POST /api/users/4/report': { message: 'Thank you.' },
      'POST /api/users/4/block': { message: 'Blocked.' },
      'DELETE /api/matches/4': { message: 'Unmatched.' },
    },
    before: signedIn,
    driver: {
      open: opening('Chat', { conversationId: 9, name: 'Ana', memberId: 4 }),
      async act() {
        await pressIf('More options');
        // Reporting takes three steps, in this order: the menu entry, a reason, then sending.
        await pressIf('Report');
        await pressIf('Harassment');
        await pressIf('Send report');
        await pressIf('Block');
        // The menu is opened again here because unmatching starts from it as well.
        await pressIf('More options');
        await pressIf('Unmatch');
        await pressIf('Unmatch');
      },
    },
  },
  {
    name: 'blocked profiles',
    samples: {
      'GET /api/me/blocks': [{ id: 4, name: 'Dan', blocked_at: '2026-12-01T10:00:00Z' }],
      'DELETE /api/users/4/block': {},
    },
    before: signedIn,
    driver: {
      open: opening('BlockedProfiles'),
      async act() {
        await pressIf('Try again');
        // The same label is pressed twice: the second press goes to whatever carries it after the
        // first.
        await pressIf('Unblock');
        await pressIf('Unblock');
      },
    },
  },
  {
    name: 'safety',
    samples: {},
    before: signedIn,
    driver: { open: opening('Safety') },
  },
];

for (const target of screens) fuzzScreen(server, target);
