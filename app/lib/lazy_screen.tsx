import { type ComponentType, lazy, type ReactElement, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useRecovery } from './recovery';
import { errorText } from './screen_kit';
import { ScreenBoundary } from './widgets/screen_boundary';

/** A screen's chunk that could not be fetched. */
class ChunkFailure extends Error {}

const loadFailureText = (error: unknown): string =>
  error instanceof ChunkFailure
    ? 'This screen could not be loaded. Check your connection and try again.'
    : errorText(error);

/**
 * A screen fetched only when first opened, so the sign-in page does not download it. `load`
 * is a dynamic `import()` of the screen's module. A failed download, or a failure while drawing,
 * shows with a retry; a failed download is also fetched again by itself when the screen is shown
 * again, the app returns to the foreground or the connection comes back.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const fetchChunk = () =>
    load().catch((error: unknown) => {
      throw new ChunkFailure(errorText(error));
    });
  // React.lazy keeps a failed load for good, so a retry needs a fresh one.
  let Lazy = lazy(fetchChunk);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  return function LazyScreen(props: P): ReactElement {
    const [attempt, setAttempt] = useState(0);
    const [unfetched, setUnfetched] = useState(false);
    const retry = () => {
      Lazy = lazy(fetchChunk);
      setUnfetched(false);
      setAttempt((n) => n + 1);
    };
    // A new boundary for each attempt of its own, so it starts without the failure.
    useRecovery({ hasError: unfetched, pending: false, reload: async () => retry() });
    return (
      <ScreenBoundary
        key={attempt}
        describe={loadFailureText}
        onRetry={retry}
        onFailure={(error) => setUnfetched(error instanceof ChunkFailure)}
      >
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator size="large" accessibilityLabel="Loading" />
            </View>
          }
        >
          <Lazy {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  };
}

/** `lazyScreen` of the export `name` of the module that `load` (a dynamic `import()`) fetches. */
export function lazyExport<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  return lazyScreen(() => load().then((module) => ({ default: module[name] })));
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
