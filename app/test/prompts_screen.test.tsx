/*
 * Drives the Prompts screen against a scripted server: tests set the replies, open the screen,
 * press boxes and type, then read the recorded requests to see what a save sent. The defaults are
 * a full catalogue, no answers and an accepted save; a test replaces one by registering the same
 * route again before it opens the screen. Prompt id n belongs to the nth question, so a box is
 * found by its question and its answer field by the id.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Json } from '../lib/json';
import { gate, settle } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';
import type { Reply } from './support/scripted_server';

// Loaded with the file, so its first transform does not count against a test's time.
import '../lib/screens/prompts_screen';

jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  // The catalogue constant is declared further down; this works because the callback first runs
  // after the whole module has been evaluated.
  server.on('GET /api/prompts', { body: catalogue });
  server.on('GET /api/me/prompts', { body: [] });
  server.on('PUT /api/me/prompts', { body: [] });
  await signedInDevice();
});

const questions = ['Q one', 'Q two', 'Q three', 'Q four', 'Q five'];
const catalogue = questions.map((question, i) => ({ id: i + 1, question }));
const box = (question: string) => screen.getByRole('checkbox', { name: question });
/**
 * Lists the checked questions in catalogue order, not in the order they were pressed, so it tells
 * which are selected but says nothing about their order. The order shows only in the body of a
 * save.
 */
const checked = () => questions.filter((q) => box(q).props.accessibilityState?.checked === true);
const saves = () => server.requests.filter((r) => r.method === 'PUT' && r.path === '/api/me/prompts');
const saveButton = () => screen.getByRole('button', { name: 'Save prompts' });
const answerField = (id: number) => screen.getByTestId(`prompt-${id}`);

async function openPrompts() {
  await openScreen('Prompts');
  await screen.findByText(
    'Choose up to 3 prompts that help people get to know you.',
    {},
    { timeout: 20_000 },
  );
}

it('loads the catalogue, then the answers, and shows the answered prompts checked and filled', async () => {
  // The catalogue reply waits on this gate, which holds the screen in its loading state until
  // held.open() is called.
  const held = gate();
  server.on('GET /api/prompts', { body: catalogue, wait: held.promise });
  server.on('GET /api/me/prompts', { body: [{ id: 2, question: 'Q two', pivot: { answer: 'Tea' } }] });
  await openScreen('Prompts');
  // Gives a request for the answers time to appear if it were sent alongside the catalogue;
  // without the pause the next check could pass merely for looking too early.
  await settle(100);
  expect(server.requests.map((r) => r.path)).not.toContain('/api/me/prompts');
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  held.open();
  await screen.findByText('Choose up to 3 prompts that help people get to know you.');
  expect(server.requests.filter((r) => r.path.includes('prompts')).map((r) => r.path)).toEqual([
    '/api/prompts',
    '/api/me/prompts',
  ]);
  expect(checked()).toEqual(['Q two']);
  expect(answerField(2).props.value).toBe('Tea');
  expect(answerField(2).props.maxLength).toBe(500);
  expect(screen.getByText('3/500')).toBeTruthy();
});

it('keeps a fourth box unchecked; unchecking makes room, and checking again starts empty', async () => {
  await openPrompts();
  // The first three presses fill the selection, so the fourth, on Q four, must change nothing.
  for (const q of ['Q three', 'Q one', 'Q five', 'Q four']) fireEvent.press(box(q));
  expect(checked()).toEqual(['Q one', 'Q three', 'Q five']);
  fireEvent.changeText(answerField(1), 'Hiking');
  // Unchecking Q one leaves 3 and 5, Q four takes the free place, and the second press on Q one is
  // then refused because three are selected again.
  fireEvent.press(box('Q one'));
  fireEvent.press(box('Q four'));
  fireEvent.press(box('Q one'));
  expect(checked()).toEqual(['Q three', 'Q four', 'Q five']);
  // Now Q four makes way and Q one comes back in last place, so the order is 3, 5, 1. Its field
  // must be empty: "Hiking" was dropped when the box was unchecked.
  fireEvent.press(box('Q four'));
  fireEvent.press(box('Q one'));
  expect(answerField(1).props.value).toBe('');
  for (const [id, text] of [
    [3, ' three '],
    [5, 'five'],
    [1, 'one  '],
  ] as const)
    fireEvent.changeText(answerField(id), text);
  fireEvent.press(saveButton());
  expect(await screen.findByText('Profile prompts saved successfully.')).toBeTruthy();
  // In the order checked; the field keeps what was typed.
  expect(server.json(saves()[0])).toEqual({
    prompts: [
      { prompt_id: 3, answer: 'three' },
      { prompt_id: 5, answer: 'five' },
      { prompt_id: 1, answer: 'one' },
    ],
  });
  expect(answerField(3).props.value).toBe(' three ');
}, 60_000); // many presses, each a redraw of every card: slow on a loaded machine

it('with four answers loaded shows all four checked, none more, and sends the first three', async () => {
  // Four answers are one more than can be selected by hand. The limit holds back new checks but
  // does not cut down what was loaded, so all four stay checked and Q five is refused.
  server.on('GET /api/me/prompts', {
    body: [4, 1, 3, 2].map((id) => ({ id, pivot: { answer: ` A${id} ` } })),
  });
  await openPrompts();
  expect(checked()).toEqual(['Q one', 'Q two', 'Q three', 'Q four']);
  fireEvent.press(box('Q five'));
  expect(checked()).not.toContain('Q five');
  // Prompt 2 was loaded last, so its answer would not be sent, but leaving it blank still blocks
  // the save.
  fireEvent.changeText(answerField(2), '   ');
  fireEvent.press(saveButton());
  expect(await screen.findByText('Please answer each selected prompt.')).toBeTruthy();
  expect(saves()).toHaveLength(0);
  fireEvent.changeText(answerField(2), 'fine');
  fireEvent.press(saveButton());
  await waitFor(() => expect(saves()).toHaveLength(1));
  // The first three in the order loaded, 4, 1, 3, with the surrounding spaces removed; prompt 2 is
  // left out although it now has an answer.
  expect(server.json(saves()[0])).toEqual({
    prompts: [
      { prompt_id: 4, answer: 'A4' },
      { prompt_id: 1, answer: 'A1' },
      { prompt_id: 3, answer: 'A3' },
    ],
  });
});

it('counts and sends an answered prompt missing from the catalogue; a missing pivot blocks the save', async () => {
  server.on('GET /api/me/prompts', {
    body: [{ id: 99, pivot: { answer: 'Retired question' } }, { id: 1 }],
  });
  await openPrompts();
  expect(checked()).toEqual(['Q one']);
  expect(answerField(1).props.value).toBe('');
  // Prompt 99 has no box but takes up one of the three places. With 99 and 1 loaded, Q two fills
  // the last place and Q three is refused.
  fireEvent.press(box('Q two'));
  fireEvent.press(box('Q three'));
  expect(checked()).toEqual(['Q one', 'Q two']);
  fireEvent.press(saveButton());
  expect(await screen.findByText('Please answer each selected prompt.')).toBeTruthy();
  fireEvent.changeText(answerField(1), 'Now answered');
  fireEvent.changeText(answerField(2), 'Me too');
  fireEvent.press(saveButton());
  await waitFor(() => expect(saves()).toHaveLength(1));
  expect(server.json(saves()[0])).toEqual({
    prompts: [
      { prompt_id: 99, answer: 'Retired question' },
      { prompt_id: 1, answer: 'Now answered' },
      { prompt_id: 2, answer: 'Me too' },
    ],
  });
});

it('sends an empty list when nothing is selected; a refused save keeps the selection', async () => {
  const held = gate();
  server.on('PUT /api/me/prompts', { status: 422, body: { message: 'Try later.' }, wait: held.promise });
  await openPrompts();
  fireEvent.press(saveButton());
  // The reply is still held by the gate, so the button is seen disabled while the save is under
  // way.
  await waitFor(() => expect(saveButton()).toBeDisabled());
  held.open();
  expect(await screen.findByText('Could not save prompts: Exception: Try later.')).toBeTruthy();
  // No selection is a valid save: it goes out as an empty list and does not ask for answers.
  expect(server.json(saves()[0])).toEqual({ prompts: [] });
  expect(saveButton()).toBeEnabled();
});

it.each<[string, string, Reply, string]>([
  [
    'the catalogue fails',
    'GET /api/prompts',
    { status: 500, body: { message: 'Down.' } },
    'Exception: Down.',
  ],
  [
    'an answer entry is not an object',
    'GET /api/me/prompts',
    { body: [{ id: 1, pivot: { answer: 'a' } }, 'x'] as Json },
    'Your answers could not be read.',
  ],
])('shows the failure in place of the list when %s', async (_case, route, reply, text) => {
  // Replaces the default reply for just one route, so the other request would succeed and the
  // failure shown can come only from this one.
  server.on(route, reply);
  await openScreen('Prompts');
  expect(await screen.findByText(`Unable to load prompts: ${text}`, {}, { timeout: 20_000 })).toBeTruthy();
  // With nothing loaded, a Save button could send an empty list in place of answers that were
  // never read.
  expect(screen.queryByRole('button', { name: 'Save prompts' })).toBeNull();
});
