import {
  Component,
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { ErrorView } from './widgets/error_view';

/** Turns a failed chunk download (or a crash while drawing) into a message with a retry. */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorView
        message="This screen could not be loaded. Check your connection and try again."
        onRetry={this.props.onRetry}
      />
    );
  }
}

/**
 * A screen fetched only when first opened, so the sign-in page does not download it. `load`
 * is a dynamic `import()` of the screen's module.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  // React.lazy keeps a failed load for good, so a retry needs a fresh one.
  let Lazy = lazy(load);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  return function LazyScreen(props: P): ReactElement {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazy(load);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator size="large" accessibilityLabel="Loading" />
            </View>
          }
        >
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
