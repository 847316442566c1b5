import { useCallback, useEffect, useRef, useState } from 'react';
import { ServiceError } from './services/http';

/**
 * A check to make after every wait: false once the screen has left the tree, so a late
 * outcome is dropped without touching it.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

const NETWORK_FAILURE = /network request failed|failed to fetch|fetch failed|load failed|networkerror/i;

/**
 * A failure's text form: "Exception: " and the message for a service error; for any other
 * failure a short text a member can read.
 */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return error.toString();
  // Errors may come from another realm (the HTTP client's), so they are read by shape.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : '';
    if (name === 'TypeError' && NETWORK_FAILURE.test(text)) {
      return 'Could not reach Kivani. Check your connection and try again.';
    }
    return text || String(name ?? 'Error');
  }
  return String(error);
}

/** The bare message: the text form with its first "Exception: " removed. */
export function bareErrorText(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

export interface Busy {
  busy: boolean;
  /**
   * Runs the action under the flag; does nothing while busy (also for a second press within the
   * same frame). A failure goes to `onFailure` while the screen is shown; the flag is cleared in
   * every outcome.
   */
  run: (action: () => Promise<void>, onFailure: (error: unknown) => void) => Promise<void>;
}

/** The busy flag of a screen whose button sends a request. */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  // The flag as of now, not as of the last render.
  const now = useRef(false);
  const mounted = useMounted();
  const run = useCallback<Busy['run']>(
    async (action, onFailure) => {
      if (now.current) return;
      now.current = true;
      setBusy(true);
      try {
        await action();
      } catch (error) {
        if (mounted()) onFailure(error);
      } finally {
        now.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, run };
}

export interface FormSend {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  send: (task: () => Promise<void>) => Promise<void>;
}

/**
 * A form's sending: busy while it runs, and why the last try failed (in `describe`'s words) until the
 * next one starts; `setError` tells a fault the form found itself.
 */
export function useFormSend(describe: (error: unknown) => string = errorText): FormSend {
  const { busy, run } = useBusy();
  const [error, setError] = useState<string | null>(null);
  const send = (task: () => Promise<void>) =>
    run(
      async () => {
        setError(null);
        await task();
      },
      (e) => setError(describe(e)),
    );
  return { busy, error, setError, send };
}

/**
 * The outcome of a screen's current request. While a newer request is pending the latest
 * outcome is kept (so content or an error view stays until the new answer arrives).
 */
export interface Snapshot<T> {
  /** A request is in flight. */
  pending: boolean;
  /** The latest request ended with an answer. */
  hasValue: boolean;
  value: T | undefined;
  /** The latest request ended with a failure. */
  hasError: boolean;
  error: unknown;
}

export interface Request<T> extends Snapshot<T> {
  /** Starts a new request that replaces the current one; resolves when it has ended. */
  reload: () => Promise<void>;
}

const idle = <T>(pending: boolean): Snapshot<T> => ({
  pending,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
});

/**
 * The rule of a screen's current request, for hooks and for models that keep their request
 * themselves: a new run replaces the current one, the latest outcome is kept while a newer run
 * is pending, and a replaced run's late outcome is dropped.
 */
export class LatestRequest<T> {
  snapshot: Snapshot<T>;
  private latest = 0;

  constructor(pending = false) {
    this.snapshot = idle(pending);
  }

  /**
   * Runs `start` as the current request. `changed` hears the pending snapshot at once and the
   * outcome when it arrives, unless a newer run has begun or `shown()` is false by then.
   * Resolves with the outcome it applied, or undefined when the outcome was dropped.
   */
  async run(
    start: () => Promise<T>,
    shown: () => boolean,
    changed: (snapshot: Snapshot<T>) => void,
  ): Promise<Snapshot<T> | undefined> {
    const id = ++this.latest;
    this.snapshot = { ...this.snapshot, pending: true };
    changed(this.snapshot);
    let outcome: Snapshot<T>;
    try {
      const value = await start();
      outcome = { pending: false, hasValue: true, value, hasError: false, error: undefined };
    } catch (error) {
      outcome = { pending: false, hasValue: false, value: undefined, hasError: true, error };
    }
    if (!shown() || id !== this.latest) return undefined;
    this.snapshot = outcome;
    changed(outcome);
    return outcome;
  }
}

/**
 * Holds the pending result of the current request. `start` runs when the screen is created
 * (unless `immediate` is false) and on every `reload`; a late answer of a replaced request
 * is ignored.
 */
export function useRequest<T>(start: () => Promise<T>, { immediate = true } = {}): Request<T> {
  const [request] = useState(() => new LatestRequest<T>(immediate));
  const [snapshot, setSnapshot] = useState<Snapshot<T>>(request.snapshot);
  const startRef = useRef(start);
  startRef.current = start;
  const mounted = useMounted();

  const reload = useCallback(async () => {
    await request.run(() => startRef.current(), mounted, setSnapshot);
  }, [request, mounted]);

  useEffect(() => {
    // Only when the screen is created: `immediate` is read once and `reload` is stable.
    if (immediate) void reload();
  }, [immediate, reload]);

  return { ...snapshot, reload };
}

/**
 * Pull-to-refresh over a reload: `refreshing` is on from the pull until the reload has ended
 * (while the screen is shown).
 */
export function useRefresh(reload: () => Promise<void>): {
  refreshing: boolean;
  refresh: () => Promise<void>;
} {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [reload, mounted]);
  return { refreshing, refresh };
}
