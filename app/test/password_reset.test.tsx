/*
 * Exercises the forgotten-password flow from the login screen through its three stages: email,
 * code and new password. Every test starts with successful replies for the three endpoints and
 * overrides one where it needs a failure, a delay or an odd answer. Helpers bring the app to the
 * wanted stage by using the screen itself, so reaching a later stage also makes the earlier
 * requests. The checks cover the visible texts, the bodies that were sent and the navigation
 * stack.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { freshDevice, gate, renderApp, settle, stack, type } from './support/app';
import { scriptedServer } from './support/app_config';

// The home shell's tabs load from the service on their own; here only arriving there matters.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  // These defaults let the helpers pass through all the stages. The otp message is also the notice
  // that several tests look for.
  server.on('POST /api/forgot-password/otp', { body: { message: 'We sent a code to your email.' } });
  server.on('POST /api/forgot-password/verify', { body: { valid: true } });
  server.on('POST /api/forgot-password/reset', { body: { message: 'Password updated.' } });
  await freshDevice();
});

/**
 * getByRole throws when no button has this name, so each press also asserts that the button is
 * there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Returns the requests for one endpoint in the order they arrived, so index 0 is the first
 * attempt.
 */
const sent = (path: string) => server.requests.filter((r) => r.path === `/api/forgot-password/${path}`);

/**
 * Presses without waiting first, so the login screen has to be present in the first render.
 */
async function openReset() {
  renderApp();
  press('Forgot password?');
  await screen.findByText('Forgot your password?');
}

/**
 * Stage 1 is entering the code and stage 2 is choosing the password; stage 0 needs only openReset.
 * The email is typed with surrounding spaces, which a later test expects to find again in the
 * field.
 */
async function toStage(stage: 1 | 2) {
  await openReset();
  type('Email', '  amara@kivani.demo ');
  press('Send verification code');
  await screen.findByText('Check your email');
  if (stage === 1) return;
  type('Verification code', '123456');
  press('Verify code');
  await screen.findByText('Create a new password');
}

it('walks the three stages with the trimmed email and code, then closes after the dialog', async () => {
  await openReset();
  expect(
    screen.getByText('Enter your Kivani email and we’ll send you a 6-digit verification code.'),
  ).toBeTruthy();
  type('Email', '  amara@kivani.demo ');
  press('Send verification code');

  // The address appears without the spaces that were typed, so the trimmed value is used on screen
  // as well as in the request.
  expect(
    await screen.findByText(
      'Enter the 6-digit code sent to amara@kivani.demo. The code expires in 10 minutes.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('We sent a code to your email.')).toBeTruthy();
  expect(server.json(sent('otp')[0])).toEqual({ email: 'amara@kivani.demo' });

  // The code is typed as eight characters and trims to six, which passes the length check and is
  // sent without spaces.
  type('Verification code', ' 654321 ');
  press('Verify code');
  expect(await screen.findByText('Choose a new password with at least 8 characters.')).toBeTruthy();
  expect(server.json(sent('verify')[0])).toEqual({ email: 'amara@kivani.demo', otp: '654321' });

  // Unlike the email and the code, a password is not trimmed: its trailing space has to reach the
  // server in both fields.
  type('New password', 'new secret ');
  type('Confirm new password', 'new secret ');
  press('Reset password');
  expect(await screen.findByText('Password updated')).toBeTruthy();
  expect(server.json(sent('reset')[0])).toEqual({
    email: 'amara@kivani.demo',
    otp: '654321',
    password: 'new secret ',
    password_confirmation: 'new secret ',
  });
  // The dialog lies over the reset screen, which stays on the stack until the dialog is answered.
  expect(stack()).toEqual(['Login', 'ForgotPassword']);
  press('Sign in');
  await waitFor(() => expect(stack()).toEqual(['Login']));
});

// The notice depends on the shape of the answer. An object's message is shown, an answer that is
// not an object gets a general sentence, and an object without a message gets no notice.
it.each([
  ['an object with a message', { message: 'Code sent!' }, 'Code sent!'],
  ['a list', ['sent'], 'Check your email for the reset code.'],
  ['a text', '"sent"', 'Check your email for the reset code.'],
  ['an object without a message', { ok: true }, null],
])('the notice after %s', async (_, body, notice) => {
  // The text case brings its own quotes, so read as JSON it is the string "sent". The header
  // declares the body as JSON in every case.
  server.on('POST /api/forgot-password/otp', { body, headers: { 'content-type': 'application/json' } });
  await toStage(1);
  if (notice) expect(screen.getByText(notice)).toBeTruthy();
  else expect(screen.queryByText('Check your email for the reset code.')).toBeNull();
});

// Each row gives the stage, the fields to fill and the expected message. The 7-character password
// is confirmed correctly, so only its length can be at fault. In the last row both entries have at
// least 8 characters and differ by one trailing space, which shows that the comparison does not
// trim.
it.each<[string, 0 | 1 | 2, Record<string, string>, string]>([
  ['only spaces as email', 0, { Email: '   ' }, 'Enter your email address.'],
  ['a 5-character code', 1, { 'Verification code': '12345' }, 'Enter the 6-digit code sent to your email.'],
  [
    'a code that trims to 5',
    1,
    { 'Verification code': ' 12345 ' },
    'Enter the 6-digit code sent to your email.',
  ],
  [
    'a 7-character password, even confirmed',
    2,
    { 'New password': '1234567', 'Confirm new password': '1234567' },
    'Password must be at least 8 characters.',
  ],
  [
    'a confirmation that differs',
    2,
    { 'New password': '12345678', 'Confirm new password': '12345679' },
    'Passwords do not match.',
  ],
  [
    'a confirmation without the trailing space',
    2,
    { 'New password': 'secret12 ', 'Confirm new password': 'secret12' },
    'Passwords do not match.',
  ],
])('%s is refused locally without a request', async (_, stage, fields, message) => {
  if (stage === 0) await openReset();
  else await toStage(stage);
  // Taken after the stage is reached, because getting there has already made requests of its own.
  const before = server.requests.length;
  for (const [label, text] of Object.entries(fields)) type(label, text);
  // The stage number doubles as the index of that stage's main button.
  press(['Send verification code', 'Verify code', 'Reset password'][stage]);
  expect(await screen.findByText(message)).toBeTruthy();
  expect(server.requests.length).toBe(before);
  // The stage stays, and the main button is not busy.
  expect(
    screen.getByRole('button', { name: ['Send verification code', 'Verify code', 'Reset password'][stage] }),
  ).not.toBeDisabled();
});

it('shows a failed request without the "Exception: " prefix and stays on the stage', async () => {
  // The service's message already starts with "Exception: ". The client's error text puts the same
  // words in front, giving them twice, and removing one leaves the message as the service wrote
  // it.
  server.on('POST /api/forgot-password/verify', {
    status: 422,
    body: { message: 'Exception: This code is wrong or has expired.' },
  });
  await toStage(1);
  type('Verification code', '000000');
  press('Verify code');
  // Only the first "Exception: " goes.
  expect(await screen.findByText('Exception: This code is wrong or has expired.')).toBeTruthy();
  expect(screen.getByText('Check your email')).toBeTruthy();
});

it('is busy while a request is in flight: "Please wait…", resend and change of email disabled', async () => {
  await toStage(1);
  const hold = gate();
  // Registered only after stage 1 is reached; otherwise the first code request would be held too
  // and the helper would never get there.
  server.on('POST /api/forgot-password/otp', { body: { message: 'Sent again.' }, wait: hold.promise });
  press('Resend code');
  await waitFor(() => expect(screen.getByRole('button', { name: 'Please wait…' })).toBeDisabled());
  expect(screen.getByRole('button', { name: 'Resend code' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Use a different email' })).toBeDisabled();
  // The old notice stays until the answer replaces it.
  expect(screen.getByText('We sent a code to your email.')).toBeTruthy();
  hold.open();
  expect(await screen.findByText('Sent again.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Verify code' })).not.toBeDisabled();
  // One request came from toStage and one from the resend.
  expect(sent('otp')).toHaveLength(2);
});

it('"Use a different email" returns to stage 0 with the email kept and error and notice cleared', async () => {
  await toStage(2);
  // Both password fields are empty, which is refused locally and puts an error on screen for the
  // change of email to clear.
  press('Reset password');
  await screen.findByText('Password must be at least 8 characters.');
  press('Use a different email');
  expect(await screen.findByText('Forgot your password?')).toBeTruthy();
  // The field holds the text as typed, spaces included, not the trimmed address that was sent.
  expect(screen.getByLabelText('Email').props.value).toBe('  amara@kivani.demo ');
  expect(screen.queryByText('Password must be at least 8 characters.')).toBeNull();
  // Sending again without typing shows that the kept email is still usable and that the flow can
  // start over.
  press('Send verification code');
  await screen.findByText('Check your email');
  expect(screen.getByText('We sent a code to your email.')).toBeTruthy();
});

it('hides and shows its two password fields independently', async () => {
  await toStage(2);
  // Both toggles carry the same label, so they are told apart by their order on screen.
  const [first, second] = screen.getAllByRole('button', { name: 'Show password' });
  fireEvent.press(first);
  expect(screen.getByLabelText('New password').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Confirm new password').props.secureTextEntry).toBe(true);
  expect(second.props.accessibilityLabel).toBe('Show password');
});

it('closes the screen also when the dialog is dismissed by tapping outside', async () => {
  await toStage(2);
  type('New password', 'long enough');
  type('Confirm new password', 'long enough');
  press('Reset password');
  await screen.findByText('Password updated');
  // Paper's dialog backdrop is the "Close" control outside the dialog.
  fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(stack()).toEqual(['Login']));
  // Gives the dialog time to finish closing, so the check would notice one left behind over the
  // login screen.
  await settle(300);
  expect(screen.queryByText('Password updated')).toBeNull();
});
