import { Component, type ComponentType, Fragment, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorText } from '../screen_kit';
import { ErrorView } from './error_view';

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** The text shown for a failure; the failure's own text unless told. */
  describe?: (error: unknown) => string;
  /** Runs before "Try again" draws the screen afresh. */
  onRetry?: () => void;
  /** Hears each failure caught. */
  onFailure?: (error: unknown) => void;
}

/**
 * Catches a failure while drawing what it holds, so one odd answer takes down that screen only:
 * the failure shows with "Try again", which mounts the screen anew.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { error: unknown; attempt: number }> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    // A thrown null or undefined still counts as a failure.
    return { error: error ?? new Error('Something went wrong.') };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure?.(error);
  }

  private readonly retry = (): void => {
    this.props.onRetry?.();
    this.setState(({ attempt }) => ({ error: null, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return (
      <View style={styles.fill} testID="screen-failure">
        <ErrorView message={(this.props.describe ?? errorText)(error)} onRetry={this.retry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** A screen drawn inside its own boundary. */
export function bounded<P extends object>(Inner: ComponentType<P>): ComponentType<P> {
  return function Bounded(props: P): ReactElement {
    return (
      <ScreenBoundary>
        <Inner {...props} />
      </ScreenBoundary>
    );
  };
}
