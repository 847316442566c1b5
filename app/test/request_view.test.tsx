/*
 * Checks which state `RequestView` draws for a given request snapshot, and what its retry and pull
 * to refresh call. No server or hook is involved: `snapshot` builds the request's state by hand,
 * and `drawn` renders the view with it and with a mock `reload`, then reports the states it finds
 * on screen. The tests compare that list or go on to press what was rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { Request, Snapshot } from '../lib/screen_kit';
import { ServiceError } from '../lib/services/http';
import { RequestView, type RequestViewProps } from '../lib/widgets/request_view';

/**
 * Starts from an idle request with neither value nor error, so a case names only the fields it is
 * about.
 */
const snapshot = (s: Partial<Snapshot<string[]>>): Snapshot<string[]> => ({
  pending: false,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
  ...s,
});
const failed = { hasError: true, error: new ServiceError('Down.') };
const answered = (value: string[]) => ({ hasValue: true, value });

/** What the view draws: "failed", "line", "waiting", "empty" or "content", and a bar on top. */
function drawn(s: Snapshot<string[]>, props: Partial<RequestViewProps<string[]>> = {}) {
  const reload = jest.fn(async () => {});
  // In the rendering below, `props` is spread after the defaults. A case can therefore also take
  // one away: `isEmpty: undefined` leaves the view to its own test for emptiness.
  const request: Request<string[]> = { ...s, reload };
  render(
    <PaperProvider>
      <RequestView
        request={request}
        isEmpty={(v) => v.length === 0}
        empty={{ icon: 'heart', title: 'Nobody yet', message: 'Come back later.' }}
        {...props}
      >
        {(v) => <Text>{`content ${v.join(',')}`}</Text>}
      </RequestView>
    </PaperProvider>,
  );
  // Each line yields a name or something falsy, which the filter drops. The names keep this order,
  // so a bar over content reads `['bar', 'content']`. Spinner and bar share the label "Loading",
  // so which of the two is reported follows from the `waiting` prop, not from the drawing.
  const states = [
    screen.queryByText('Try again') && 'failed',
    props.failure === 'line' && screen.queryByText('Exception: Down.') && 'line',
    screen.queryByLabelText('Loading') && (props.waiting === 'bar' ? 'bar' : 'waiting'),
    screen.queryByText('Nobody yet') && 'empty',
    screen.queryByText(/^content/) && 'content',
  ].filter(Boolean);
  return { states, reload };
}

// Failed, then waiting, then empty, then content: the first that applies is the one drawn.
it.each([
  ['nothing yet, first request pending', snapshot({ pending: true }), {}, ['waiting']],
  ['failed', snapshot(failed), {}, ['failed']],
  ['failed, retry pending: the error stays', snapshot({ ...failed, pending: true }), {}, ['failed']],
  ['failed, retry pending, thin bar', snapshot({ ...failed, pending: true }), { waiting: 'bar' }, ['bar']],
  ['failed without a retry', snapshot(failed), { failure: 'line' }, ['line']],
  ['an empty answer', snapshot(answered([])), {}, ['empty']],
  ['an answer', snapshot(answered(['a', 'b'])), {}, ['content']],
  ['an answer, reload pending: spinner', snapshot({ ...answered(['a']), pending: true }), {}, ['waiting']],
  [
    'an answer, reload pending, thin bar: content stays under it',
    snapshot({ ...answered(['a']), pending: true }),
    { waiting: 'bar' },
    ['bar', 'content'],
  ],
  ['an empty list, told by default', snapshot(answered([])), { isEmpty: undefined }, ['empty']],
  ['a list, told by default', snapshot(answered(['a'])), { isEmpty: undefined }, ['content']],
  ['an empty answer without an empty state', snapshot(answered([])), { empty: undefined }, ['content']],
] as const)('%s', (_, s, props, expected) => {
  // Comparing the whole list also shows what is absent: a failed request being retried under a
  // thin bar gives only "bar", with no error view beside it.
  expect(drawn(s, props as Partial<RequestViewProps<string[]>>).states).toEqual(expected);
});

it('an empty state under a fixed gap', () => {
  expect(drawn(snapshot(answered([])), { emptyGap: 110 }).states).toEqual(['empty']);
  expect(StyleSheet.flatten(screen.getByTestId('empty-gap').props.style)).toEqual({ paddingTop: 110 });
});

it('the error view retries the request', () => {
  const { reload } = drawn(snapshot(failed));
  expect(screen.getByText('Exception: Down.')).toBeTruthy();
  fireEvent.press(screen.getByText('Try again'));
  expect(reload).toHaveBeenCalledTimes(1);
});

it.each([
  ['the reload', undefined],
  ['the screen’s own refresh', jest.fn(async () => {})],
])('a pull runs %s', async (_, onRefresh) => {
  const { reload } = drawn(snapshot(answered(['a'])), { pullToRefresh: true, onRefresh });
  // The pull gesture cannot be made here, so the control's handler is called directly.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  // A screen's own refresh replaces the reload and does not run in addition to it: 0 and 1 calls
  // with one, 1 reload without.
  expect(reload).toHaveBeenCalledTimes(onRefresh ? 0 : 1);
  if (onRefresh) expect(onRefresh).toHaveBeenCalledTimes(1);
});
