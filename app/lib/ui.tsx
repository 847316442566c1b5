import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';

// App-wide message bars, dialogs and overlay entries. Each has a host drawn once by the
// shell; screens reach them through plain functions.

type Listener = () => void;
function store<T>() {
  let items: T[] = [];
  const listeners = new Set<Listener>();
  return {
    get: () => items,
    set(next: T[]) {
      items = next;
      for (const l of listeners) l();
    },
    subscribe(l: Listener) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

function useStore<T>(s: ReturnType<typeof store<T>>): T[] {
  const [, force] = useState(0);
  useEffect(() => s.subscribe(() => force((n) => n + 1)), [s]);
  return s.get();
}

// ---- transient message bars ----

export const MESSAGE_MS = 4000;
let messageSeq = 0;
const messages = store<{ id: number; text: string }>();

/** Shows a transient message bar for 4 seconds; later messages wait their turn. */
export function showMessage(text: string): void {
  messages.set([...messages.get(), { id: ++messageSeq, text }]);
}

/** Drops every queued message bar, so a new session (or test) starts without old ones. */
export function clearMessages(): void {
  messages.set([]);
}

export function MessageHost(): ReactElement | null {
  const queue = useStore(messages);
  const current = queue[0];
  if (!current) return null;
  const dismiss = () => messages.set(messages.get().filter((m) => m.id !== current.id));
  return (
    <Snackbar
      key={current.id}
      visible
      duration={MESSAGE_MS}
      onDismiss={dismiss}
      accessibilityLiveRegion="polite"
    >
      {current.text}
    </Snackbar>
  );
}

// ---- dialogs ----

export interface DialogOptions {
  /** Whether tapping outside or the back action closes the dialog. */
  dismissible?: boolean;
}
type Close<T> = (value?: T) => void;
interface OpenDialog {
  id: number;
  dismissible: boolean;
  render: (close: Close<unknown>) => ReactElement;
  close: Close<unknown>;
}
let dialogSeq = 0;
const dialogs = store<OpenDialog>();

/**
 * Opens a dialog and resolves with the value it was closed with (undefined when it was
 * dismissed). `render` draws the dialog's title, content and actions.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactElement,
  { dismissible = true }: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++dialogSeq;
    const close: Close<unknown> = (value) => {
      if (!dialogs.get().some((d) => d.id === id)) return;
      dialogs.set(dialogs.get().filter((d) => d.id !== id));
      resolve(value as T | undefined);
    };
    dialogs.set([
      ...dialogs.get(),
      { id, dismissible, render: render as (c: Close<unknown>) => ReactElement, close },
    ]);
  });
}

/** Closes every open dialog as dismissed, so a new session (or test) starts without old ones. */
export function closeDialogs(): void {
  for (const d of [...dialogs.get()]) d.close(undefined);
}

export function DialogHost(): ReactElement {
  const open = useStore(dialogs);
  return (
    <Portal>
      {open.map((d) => (
        <Dialog
          key={d.id}
          visible
          dismissable={d.dismissible}
          dismissableBackButton={d.dismissible}
          onDismiss={() => d.close(undefined)}
        >
          {d.render(d.close)}
        </Dialog>
      ))}
    </Portal>
  );
}

/** Takes every message bar and dialog away, as on a fresh start (tests start each case so). */
export function _resetUi(): void {
  messages.set([]);
  dialogs.set([]);
}

// ---- overlay above every screen that lets touches through ----

let overlaySeq = 0;
const overlay = store<{ id: number; element: ReactElement }>();

/** Puts an entry on the overlay; the returned function takes it away. */
export function insertOverlay(element: ReactElement): () => void {
  const id = ++overlaySeq;
  overlay.set([...overlay.get(), { id, element }]);
  return () => overlay.set(overlay.get().filter((e) => e.id !== id));
}

export function OverlayHost(): ReactElement {
  const entries = useStore(overlay);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {entries.map((e) => (
        <View key={e.id} pointerEvents="none" style={StyleSheet.absoluteFill}>
          {e.element}
        </View>
      ))}
    </View>
  );
}
