/*
 * Tests the useRequest hook on its own, with promises the test settles by hand so that answers can
 * arrive in any chosen order. The hook must let the newest request win, keep the previous outcome
 * visible while a new one runs, and do nothing once unmounted.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useRequest } from '../lib/screen_kit';

/**
 * The Promise constructor runs its callback at once, so both functions are set before they are
 * returned. That is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

it('ignores the late answer of a replaced request and keeps the last outcome while waiting', async () => {
  const calls: ReturnType<typeof deferred<string>>[] = [];
  const { result } = renderHook(() =>
    useRequest(() => {
      const d = deferred<string>();
      calls.push(d);
      return d.promise;
    }),
  );
  expect(result.current).toMatchObject({ pending: true, hasValue: false, hasError: false });

  await act(async () => calls[0].reject(new Error('offline')));
  expect(result.current).toMatchObject({ pending: false, hasError: true });

  let second!: Promise<void>;
  let third!: Promise<void>;
  act(() => {
    second = result.current.reload();
  });
  // The reload is running, yet the earlier error is still reported: pending and hasError may be
  // true together.
  expect(result.current).toMatchObject({ pending: true, hasError: true });
  act(() => {
    third = result.current.reload();
  });

  await act(async () => {
    calls[2].resolve('new');
    await third;
  });
  // Request 1 is answered after request 2, so 'old' arrives last. The value must stay 'new', since
  // the order of starting decides and not the order of arrival.
  await act(async () => {
    calls[1].resolve('old');
    await second;
  });
  expect(result.current).toMatchObject({ pending: false, hasValue: true, value: 'new', hasError: false });
});

it('drops an answer that arrives after the screen is gone', async () => {
  const d = deferred<number>();
  const { result, unmount } = renderHook(() => useRequest(() => d.promise));
  const before = result.current;
  unmount();
  await act(async () => d.resolve(1));
  // Compares identity, not content, so even an equal but newly built state after unmounting would
  // fail.
  expect(result.current).toBe(before);
});
