/*
 * Fills in the registration form as a new member would and checks what is sent, what the form
 * shows and where the app goes next. Each test starts signed out and reaches the form through
 * `openRegistration`. Many of them script a refusal, because a 422 keeps the form open and gives a
 * text to wait for, after which `sentBody` can be read. Date and gender go through the real picker
 * and menu, so the helpers wait for these to close before the next step.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { freshDevice, gate, menuClosed, renderApp, settle, stack, type } from './support/app';
import { scriptedServer } from './support/app_config';

// The home shell's tabs load from the service on their own; here only arriving there matters.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

// Paper's menu, on a heavily loaded machine, now and then stays drawn after an item is chosen
// (its hide animation never reports its end). A second try tells that apart from a fault here,
// which fails every time; the first failure is still printed.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  // A successful registration is followed by a report to this route, which the first test
  // inspects.
  server.on('POST /api/installations', { status: 201, body: {} });
  await freshDevice();
});

/**
 * The sign-in screen's "Create an account" leads to the form, whose own button is "Create
 * account". Waiting for the second name tells that the form is there.
 */
async function openRegistration() {
  renderApp();
  fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  await screen.findByRole('button', { name: 'Create account' });
}

/**
 * Finds the button under either of its names, so a test can press it again while a request is
 * pending. The anchors keep out the sign-in screen's "Create an account".
 */
const create = () => fireEvent.press(screen.getByRole('button', { name: /^(Create account|Creating…)$/ }));
/**
 * Reads the first registration request. One must have been sent by then, so callers first wait for
 * the reply to show or for the stack to change.
 */
const sentBody = () => server.json(server.requests.find((r) => r.path === '/api/register')!);

/**
 * Returns only after the menu has closed, because a case may choose twice in a row: "Man", then
 * "Woman", must open the menu afresh and end at "female".
 */
async function chooseGender(label: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Gender' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: label }));
  await menuClosed();
}

it('sends the defaults 1995-01-01 and "female", names and email trimmed, password as typed', async () => {
  server.on('POST /api/register', { status: 201, body: { user: { id: 77 }, token: 't77' } });
  await openRegistration();
  expect(screen.getByRole('button', { name: 'Date of birth' }).props.accessibilityValue).toEqual({
    text: '1995-01-01',
  });
  expect(screen.getByRole('button', { name: 'Gender' }).props.accessibilityValue).toEqual({
    text: 'Woman',
  });
  type('Name', '  Ada  ');
  type('Email', ' ada@example.org ');
  type('Password (8+ characters)', ' short ');
  create();
  await waitFor(() => expect(stack()).toEqual(['Home']));
  expect(sentBody()).toEqual({
    name: 'Ada',
    email: 'ada@example.org',
    password: ' short ',
    dob: '1995-01-01',
    gender: 'female',
  });
  expect(Api.memberId).toBe(77);
  // The header carries the id from the reply, 77, so the report went out for the new member and
  // not before the sign-in took hold.
  const report = server.requests.find((r) => r.path === '/api/installations')!;
  expect(report.headers['x-demo-user']).toBe('77');
  // Nothing to go back to: the stack holds the home shell alone.
  await act(async () => Navigator.pop());
  expect(stack()).toEqual(['Home']);
});

it.each([
  [['Man'], 'male'],
  [['Other'], 'other'],
  [['Man', 'Woman'], 'female'],
])('choosing %j sends "%s"', async (labels, value) => {
  server.on('POST /api/register', { status: 422, body: { message: 'stop here' } });
  await openRegistration();
  for (const label of labels) await chooseGender(label);
  expect(screen.getByText(labels[labels.length - 1], { includeHiddenElements: true })).toBeTruthy();
  // The drawn input is hidden from assistive technology; the control itself tells the choice.
  expect(screen.getByRole('button', { name: 'Gender' }).props.accessibilityValue).toEqual({
    text: labels[labels.length - 1],
  });
  create();
  await screen.findByText('Exception: stop here');
  expect(sentBody()).toMatchObject({ gender: value });
});

/**
 * Reads the value the control tells assistive technology, not the drawn text.
 */
const dateShown = () =>
  screen.getByRole('button', { name: 'Date of birth' }).props.accessibilityValue.text as string;
/**
 * Writes a date the way the picker's input takes it, in local time. Months count from 0, hence the
 * + 1: 7 March 1990 becomes 03/07/1990.
 */
const us = (d: Date) =>
  `${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}/${d.getFullYear()}`;

/** Opens the picker, types a date (MM/DD/YYYY) and saves. */
async function typeDate(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Date of birth' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Type in date' }));
  // The input is found by the shape of its text, because the date already in it differs from call
  // to call.
  fireEvent.changeText(await screen.findByDisplayValue(/^\d\d\/\d\d\/\d{4}$/), text);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await settle(400);
}

it('shows and sends the picked date as yyyy-mm-dd, and keeps it when the picker is dismissed', async () => {
  server.on('POST /api/register', { status: 422, body: { message: 'stop here' } });
  await openRegistration();
  fireEvent.press(screen.getByRole('button', { name: 'Date of birth' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Type in date' }));
  // Preselected: the current date of birth.
  expect(await screen.findByDisplayValue('01/01/1995')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await settle(400);

  await typeDate('03/07/1990');
  expect(dateShown()).toBe('1990-03-07');
  // Opened once more and closed without saving: the picker must start from the date just saved,
  // and closing it must leave that date alone.
  fireEvent.press(screen.getByRole('button', { name: 'Date of birth' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Type in date' }));
  expect(await screen.findByDisplayValue('03/07/1990')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await settle(400);
  expect(dateShown()).toBe('1990-03-07');

  create();
  await screen.findByText('Exception: stop here');
  expect(sentBody()).toMatchObject({ dob: '1990-03-07' });
});

it('offers dates from 1 January 1940 to now minus 6575 days only', async () => {
  await openRegistration();
  const last = new Date(Date.now() - 6575 * 24 * 3600 * 1000);
  // A day past the end of the month rolls over in the Date constructor, so day 32 of January
  // becomes 1 February.
  const dayAfter = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  // The cases share one form and must run in this order, since a refused date leaves the previous
  // one standing. 12/31/1939 leaves the default, 01/01/1940 is taken, and the day after the last
  // allowed one leaves 1940-01-01. The final row cuts MM/DD/YYYY into year (from 6), month (0 to
  // 2) and day (3 to 5) to get yyyy-mm-dd.
  const cases: [string, string][] = [
    ['12/31/1939', '1995-01-01'],
    ['01/01/1940', '1940-01-01'],
    [us(dayAfter), '1940-01-01'],
    [us(last), `${us(last).slice(6)}-${us(last).slice(0, 2)}-${us(last).slice(3, 5)}`],
  ];
  for (const [typed, shown] of cases) {
    await typeDate(typed);
    // The picker may still be open after Save when the date was not taken. It has to be closed
    // before the next round can press the field again.
    if (screen.queryByRole('button', { name: 'Close' })) {
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      await settle(400);
    }
    // The typed date stands on both sides only so that a failure tells which case it was.
    expect([typed, dateShown()]).toEqual([typed, shown]);
  }
});

it('is busy while creating, then shows the service refusal and keeps what was entered', async () => {
  const hold = gate();
  server.on('POST /api/register', {
    status: 422,
    body: { message: 'Password must be at least 8 characters.' },
    wait: hold.promise,
  });
  await openRegistration();
  type('Name', 'Ada');
  create();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Creating…' })).toBeDisabled());
  // Pressed while the button is disabled and the first request is still held; the count of one
  // request below shows that this press sent nothing.
  create();
  hold.open();
  expect(await screen.findByText('Exception: Password must be at least 8 characters.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Create account' })).not.toBeDisabled();
  expect(screen.getByLabelText('Name').props.value).toBe('Ada');
  expect(server.requests.filter((r) => r.path === '/api/register')).toHaveLength(1);
  expect(stack()).toEqual(['Login', 'Register']);
  expect(Api.memberId).toBe(0);
});
