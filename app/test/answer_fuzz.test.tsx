/*
 * Tests the fuzz harness itself by handing it a screen that misbehaves on demand. The scripted
 * server answers /api/probe with a single word, the mocked safety screen loads that word and turns
 * it into a matching fault, and faultsOf must report it. A word with no fault attached must give
 * an empty report, so the harness is checked for false alarms too.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Api } from '../lib/services/api';
import { Transport } from '../lib/services/http';
import { type FuzzCase, type FuzzScreen, faultsOf, pressIf, STALL_MS } from './support/answer_fuzz';
import { scriptedServer } from './support/app_config';
import { opening, signedIn } from './support/fuzz_shell';

// A screen with the faults the harness must catch, each set off by the answer it loads.
jest.mock('../lib/screens/safety_screen', () => ({ SafetyScreen: () => <MockFaultyScreen /> }));
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outside names only when
 * they begin with "mock" in any case, so the prefix of this name has to stay.
 */
function MockFaultyScreen() {
  const [answer, setAnswer] = useState<unknown>(null);
  useEffect(() => {
    // A failed request also becomes an answer, so the "null" text goes away and act does not wait
    // in vain.
    Api.get('/probe').then(setAnswer, () => setAnswer('failed'));
  }, []);
  if (answer === 'render') throw new Error('cannot draw this');
  if (answer === 'busy') return <ActivityIndicator accessibilityLabel="Loading" />;
  return (
    <>
      <Text>{String(answer)}</Text>
      <Button
        title="Act"
        accessibilityLabel="Act"
        onPress={() => {
          if (answer === 'throw') throw new Error('handler failed');
          // Nothing handles this promise, so it surfaces as an unhandled rejection and not as an
          // error of the press.
          if (answer === 'reject') void Promise.reject(new Error('nobody waits for this'));
        }}
      />
    </>
  );
}

const server = scriptedServer();
const probe: FuzzScreen = {
  name: 'probe',
  samples: {},
  before: signedIn,
  driver: {
    open: opening('Safety'),
    // Before the answer arrives the screen shows String(null), the text "null". Pressing then
    // would match neither "throw" nor "reject", and the fault would be missed.
    async act() {
      // A busy machine may deliver the answer after the opening pause; the faults come with it.
      await waitFor(() => expect(screen.queryByText('null')).toBeNull(), { timeout: 2500 });
      await pressIf('Act');
    },
  },
};
const answering = (body: string): FuzzCase => ({
  'GET /api/probe': [
    { status: 200, contentType: 'application/json', body: JSON.stringify(body), delivery: 'whole' },
  ],
});

beforeAll(() => {
  Transport.stallMs = STALL_MS;
});

it.each([
  ['fine', []],
  ['render', [expect.stringMatching(/^render error/)]],
  ['busy', ['still busy after its answers: Loading']],
  ['throw', [expect.stringMatching(/^uncaught error: Error: handler failed/)]],
  ['reject', [expect.stringMatching(/^unhandled rejection: Error: nobody waits for this/)]],
])('an answer of %j is caught', async (body, faults) => {
  const found = await faultsOf(server, probe, answering(body));
  // arrayContaining tolerates further faults beside the expected one, but an empty list matches
  // anything, so the fine case needs the exact comparison below.
  expect(found).toEqual(expect.arrayContaining(faults));
  if (faults.length === 0) expect(found).toEqual([]);
});
