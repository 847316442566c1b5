import { type ReactElement, useContext, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  RefreshControl,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { PullContext } from './pull';

// Rows drawn before the first layout: a phone screen of person rows.
const FIRST_ROWS = 14;

export interface VirtualListProps<T> {
  data: readonly T[];
  renderItem: (item: T, index: number) => ReactElement | null;
  /** A stable key per row; by default the row's place (answers may repeat a member). */
  keyOf?: (item: T, index: number) => string;
  header?: ReactElement;
  footer?: ReactElement;
  contentContainerStyle?: ViewStyle;
  keyboardShouldPersistTaps?: 'always' | 'handled' | 'never';
  /**
   * Every row is as tall as the first (one-line person rows): the list then knows its whole length
   * at once, so its scroll bar is true and a fling can reach the end of ten thousand rows.
   * For lists without a header.
   */
  sameHeightRows?: boolean;
  testID?: string;
}

/** Where the first row starts: below the list's top padding. */
function topPadding(style: ViewStyle | undefined): number {
  const flat = StyleSheet.flatten(style) ?? {};
  const value = flat.paddingTop ?? flat.paddingVertical ?? flat.padding ?? 0;
  return typeof value === 'number' ? value : 0;
}

/**
 * A long list drawn only around what is on screen: the visible rows and about one screenful
 * either side, so a list of ten thousand opens as fast as one of ten and keeps a page's worth of
 * rows in memory. Inside a `RequestView` that can be pulled, the pull reloads from this list.
 */
export function VirtualList<T>({
  data,
  renderItem,
  keyOf = (_item, index) => String(index),
  header,
  footer,
  contentContainerStyle,
  keyboardShouldPersistTaps,
  sameHeightRows = false,
  testID,
}: VirtualListProps<T>): ReactElement {
  const pull = useContext(PullContext);
  const [rowLength, setRowLength] = useState(0);
  const render: ListRenderItem<T> = ({ item, index }) => {
    const row = renderItem(item, index);
    if (!sameHeightRows || index !== 0) return row;
    return (
      <View
        onLayout={({ nativeEvent: { layout } }) => {
          if (layout.height > 0) setRowLength(layout.height);
        }}
      >
        {row}
      </View>
    );
  };
  const top = topPadding(contentContainerStyle);
  const layoutOf =
    rowLength === 0
      ? undefined
      : (_data: ArrayLike<T> | null | undefined, index: number) => ({
          index,
          length: rowLength,
          offset: top + rowLength * index,
        });
  return (
    <FlatList
      data={data}
      renderItem={render}
      keyExtractor={keyOf}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      testID={testID}
      getItemLayout={layoutOf}
      // The screen in view and one screenful above and below it.
      windowSize={3}
      initialNumToRender={FIRST_ROWS}
      maxToRenderPerBatch={FIRST_ROWS}
      refreshControl={
        pull ? <RefreshControl refreshing={pull.refreshing} onRefresh={pull.refresh} /> : undefined
      }
    />
  );
}
