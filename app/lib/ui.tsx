import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';
import { COLUMN_WIDTH } from './spacing';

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
// How long a message shown without an owner waits for a move to the screen it is meant for.
const BIND_MS = 250;
let messageSeq = 0;

interface Message {
  id: number;
  text: string;
  /** The screen it belongs to; undefined until the step that showed it has run. */
  owner: string | undefined;
}
const messages = store<Message>();

// The screen in front: a stack screen's route key, and for the home shell its tab too
// ("key/tab"). A message goes as soon as its screen is no longer in front.
let front = '';
const frontListeners = new Set<Listener>();

/** Tells the message bars which screen is in front now. */
export function setFrontScreen(owner: string): void {
  if (owner === front) return;
  front = owner;
  const shown = messages.get()[0];
  // A message not yet bound goes with the move it was shown just before.
  if (shown && shown.owner === undefined) shown.owner = owner;
  else if (shown?.owner !== undefined && !inFront(shown.owner)) messages.set([]);
  for (const l of frontListeners) l();
}

/** Whether an owner is the screen in front or the screen that holds it (the home shell of a tab). */
function inFront(owner: string): boolean {
  return owner === front || front.startsWith(`${owner}/`);
}

/**
 * Shows a message bar for 4 seconds in place of the one showing (a message about an earlier
 * attempt must never follow a later one). Given an owner (`useMessage`), it shows only while that
 * screen is in front; otherwise it belongs to the screen in front a moment later, so a message
 * shown just before going back stays on the screen gone back to (the move is drawn a frame or so
 * after it is asked for).
 */
export function showMessage(text: string, owner?: string): void {
  if (owner !== undefined && !inFront(owner)) return;
  const message: Message = { id: ++messageSeq, text, owner };
  messages.set([message]);
  if (owner === undefined) {
    setTimeout(() => {
      if (messages.get()[0] === message && message.owner === undefined) message.owner = front;
    }, BIND_MS);
  }
}

/** Takes the message bar away, so a new session (or test) starts without an old one. */
export function clearMessages(): void {
  messages.set([]);
}

/** The screen a view belongs to, for its messages and the space its bottom bars take. */
export const MessageOwner = createContext<string | undefined>(undefined);

/** `showMessage` for the screen this is called in: its message goes when the screen leaves the front. */
export function useMessage(): (text: string) => void {
  const owner = useContext(MessageOwner);
  return useCallback((text: string) => showMessage(text, owner), [owner]);
}

// Bottom bars (the tab bar, a screen's bottom buttons) by the top of their box in the window: the
// message bar is drawn above those of the screen in front, never over them.
let clearSeq = 0;
const bottomBars = new Map<number, { owner: string; top: number }>();

/** Wraps a bar at the bottom of a screen that message bars must keep clear of. */
export function KeepClear({ children, style }: { children: ReactNode; style?: ViewStyle }): ReactElement {
  const owner = useContext(MessageOwner) ?? '';
  const ref = useRef<View>(null);
  const [id] = useState(() => ++clearSeq);
  useEffect(
    () => () => {
      bottomBars.delete(id);
      for (const l of frontListeners) l();
    },
    [id],
  );
  const measure = () =>
    ref.current?.measureInWindow((_x, y, _w, height) => {
      if (height <= 0) return;
      const was = bottomBars.get(id);
      if (was?.top === y && was.owner === owner) return;
      bottomBars.set(id, { owner, top: y });
      for (const l of frontListeners) l();
    });
  return (
    <View ref={ref} collapsable={false} onLayout={measure} style={style}>
      {children}
    </View>
  );
}

function useFront(): string {
  const [, force] = useState(0);
  useEffect(() => {
    const l = () => force((n) => n + 1);
    frontListeners.add(l);
    return () => {
      frontListeners.delete(l);
    };
  }, []);
  return front;
}

export function MessageHost(): ReactElement | null {
  const [current] = useStore(messages);
  useFront();
  const window = useWindowDimensions();
  if (!current) return null;
  let top = window.height;
  for (const bar of bottomBars.values()) if (inFront(bar.owner)) top = Math.min(top, bar.top);
  const dismiss = () => messages.set(messages.get().filter((m) => m.id !== current.id));
  return (
    <Snackbar
      key={current.id}
      visible
      duration={MESSAGE_MS}
      onDismiss={dismiss}
      accessibilityLiveRegion="polite"
      // Above the bottom bars of the screen in front; on a wide window, within the app's column.
      wrapperStyle={{
        bottom: Math.max(0, window.height - top),
        paddingHorizontal: Math.max(0, (window.width - COLUMN_WIDTH) / 2),
      }}
      testID="message-bar"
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
  const top = open[open.length - 1];
  // In a browser, Escape closes the dialog in front as the back button does on Android.
  useEffect(() => {
    if (Platform.OS !== 'web' || !top?.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') top.close(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top]);
  return (
    <Portal>
      {open.map((d) => (
        <Dialog
          key={d.id}
          visible
          dismissable={d.dismissible}
          dismissableBackButton={d.dismissible}
          onDismiss={() => d.close(undefined)}
          testID={`dialog-${d.id}`}
          style={styles.dialog}
        >
          {d.render(d.close)}
          {Platform.OS === 'web' && <DialogFocus id={d.id} />}
        </Dialog>
      ))}
    </Portal>
  );
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * In a browser: focus moves into a dialog when it opens (its first field or button) and back to
 * where it was when it closes, and assistive technology is told it is a modal dialog.
 */
function DialogFocus({ id }: { id: number }): null {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const surface = document.querySelector<HTMLElement>(`[data-testid="dialog-${id}-surface"]`);
    if (surface) {
      surface.setAttribute('role', 'dialog');
      surface.setAttribute('aria-modal', 'true');
      surface.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, [id]);
  return null;
}

/** Takes every message bar and dialog away, as on a fresh start (tests start each case so). */
export function _resetUi(): void {
  messages.set([]);
  bottomBars.clear();
  front = '';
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

const styles = StyleSheet.create({
  // A dialog keeps a phone's width on a wide window.
  dialog: { width: '100%', maxWidth: 560, alignSelf: 'center' },
});
