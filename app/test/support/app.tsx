import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { keptRecord } from '../../lib/kept_records';
import { KivaniApp } from '../../lib/kivani_app';
import { navigationRef } from '../../lib/navigation';
import { Api } from '../../lib/services/api';
import { Outbox } from '../../lib/services/outbox';

// Screens load when first opened; the first load of a large one (its module graph) takes a while.
configure({ asyncUtilTimeout: 15000 });

/** Signs out and empties the device memory, so each test starts like a fresh installation. */
export async function freshDevice(): Promise<void> {
  await Api.setUser(0);
  await AsyncStorage.clear();
  Outbox._reset();
}

/** The whole app as the member sees it, on its first screen. */
export function renderApp(): ReturnType<typeof render> {
  return render(<KivaniApp />);
}

/** The names of the screens on the navigation stack, bottom first. */
export function stack(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

/** Types into the input with this label on the screen in front. */
export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** A promise with its resolve function, to hold a scripted answer until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets pending timers and promises run (Paper animations, the update check's first frame). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Waits for a closing menu to have gone: Paper keeps it, over the rest of the screen, until its
 * hide animation has run, which takes longer than its 250 ms on a busy machine.
 */
export async function menuClosed(): Promise<void> {
  await waitFor(() =>
    expect(screen.queryAllByRole('menuitem', { includeHiddenElements: true })).toHaveLength(0),
  );
}

/** What the full profile in front was given: the kept record itself and the age. */
export function fullProfileShown(): { record: unknown; age: unknown } {
  const params = navigationRef.getCurrentRoute()?.params as { record: number; age: number } | undefined;
  return { record: params && keptRecord(params.record), age: params?.age };
}
