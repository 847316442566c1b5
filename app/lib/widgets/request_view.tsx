import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';
import { useRecovery } from '../recovery';
import { errorText, type Request, useRefresh } from '../screen_kit';
import { EmptyState, type EmptyStateProps } from './empty_state';
import { ErrorView } from './error_view';
import { PullProvider } from './pull';

export interface RequestViewProps<T> {
  /** The screen's current request (`useRequest`). */
  request: Request<T>;
  /** What the answer holds: the content, or nothing worth a list (the empty state); by default, an empty list. */
  isEmpty?: (value: T) => boolean;
  /** The empty state's texts and icon; without it an empty answer draws the content. */
  empty?: EmptyStateProps;
  /** A fixed gap above the empty state, for lists that place it near the top, not centred. */
  emptyGap?: number;
  /**
   * How a failure is drawn: an error view with "Try again" (the default), or `line` for a
   * centred text alone (for screens that offer no retry).
   */
  failure?: 'retry' | 'line';
  /** The text form of the failure; by default `errorText`. */
  failureText?: (error: unknown) => string;
  /** A failure drawn by the screen itself (a panel of its own); `retry` runs a reload. */
  renderFailure?: (error: unknown, retry: () => void) => ReactNode;
  /**
   * How waiting is drawn: a centred spinner (default; a pull keeps the content under its
   * indicator), a thin bar above the kept content, `replace` for a spinner in place of
   * everything while any request runs (a pull too), or `keep` for a spinner until the first
   * outcome, after which the last outcome stays until the newer one arrives.
   */
  waiting?: 'spinner' | 'bar' | 'replace' | 'keep';
  /** Whether the content and the empty state can be pulled to reload. */
  pullToRefresh?: boolean;
  /** The content is a `VirtualList`: it scrolls itself and takes the pull. */
  scrollsItself?: boolean;
  /** What a pull runs, when it is not the request's own reload (a merge into what is shown). */
  onRefresh?: () => Promise<void>;
  /** Drawn above every state (a heading that stays while loading). */
  header?: ReactNode;
  children: (value: T) => ReactNode;
}

const noItems = (value: unknown): boolean => Array.isArray(value) && value.length === 0;

/**
 * Draws a screen's request in one fixed order: failed, then waiting, then empty, then content.
 * A screen passes only what differs: its texts, icons and whether it can be pulled.
 */
export function RequestView<T>({
  request,
  isEmpty = noItems,
  empty,
  emptyGap,
  failure = 'retry',
  failureText = errorText,
  renderFailure,
  waiting = 'spinner',
  pullToRefresh = false,
  scrollsItself = false,
  onRefresh,
  header,
  children,
}: RequestViewProps<T>): ReactElement {
  const { refreshing, refresh } = useRefresh(onRefresh ?? request.reload);
  useRecovery(request);
  const reload = () => void request.reload();

  // A running request draws the spinner over the last answer.
  const spinsOverAnswer =
    request.pending && (waiting === 'replace' || (waiting === 'spinner' && !refreshing));
  let body: ReactNode;
  if (request.hasError && !(request.pending && (waiting === 'bar' || waiting === 'replace'))) {
    body = renderFailure ? (
      renderFailure(request.error, reload)
    ) : failure === 'retry' ? (
      <ErrorView message={failureText(request.error)} onRetry={reload} />
    ) : (
      <CentredLine text={failureText(request.error)} />
    );
  } else if (!request.hasValue || spinsOverAnswer) {
    body =
      waiting !== 'bar' ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      ) : (
        <View style={styles.fill} />
      );
  } else {
    const value = request.value as T;
    let content: ReactNode;
    const shown = empty === undefined || !isEmpty(value);
    if (shown) content = children(value);
    else if (emptyGap === undefined) content = <EmptyState {...empty} />;
    else
      content = (
        <View style={{ paddingTop: emptyGap }} testID="empty-gap">
          <EmptyState {...empty} />
        </View>
      );
    body = !pullToRefresh ? (
      content
    ) : shown && scrollsItself ? (
      <PullProvider pull={{ refreshing, refresh: () => void refresh() }}>{content}</PullProvider>
    ) : (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.grow}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {content}
      </ScrollView>
    );
  }

  return (
    <View style={styles.fill}>
      {header}
      {waiting === 'bar' && request.pending && (
        <ProgressBar indeterminate accessibilityLabel="Loading" style={styles.bar} />
      )}
      {body}
    </View>
  );
}

function CentredLine({ text }: { text: string }): ReactElement {
  return (
    <View style={styles.centre}>
      <Text style={styles.line}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  line: { textAlign: 'center' },
  bar: { height: 3 },
});
