import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';
import { KeepClear } from '../ui';

export interface ScreenProps {
  children: ReactNode;
  /** A scrolling column (forms, pages) instead of a fixed area (lists, the deck). */
  scroll?: boolean;
  /** Padding and spacing of the content; for `scroll`, of the scrolled column. */
  contentStyle?: ViewStyle;
  /**
   * Safe-area edges this screen pads itself. A stack screen with a title bar already has the
   * top inset taken care of; a tab inside the home shell has all of them.
   */
  edges?: Edge[];
  /** Extra element drawn under the content, outside the scroll (a bottom bar); message bars keep clear of it. */
  footer?: ReactNode;
  testID?: string;
}

/** The frame of every screen: the theme's background, the safe areas and, if asked, a scroll. */
export function Screen({
  children,
  scroll = false,
  contentStyle,
  edges = ['left', 'right', 'bottom'],
  footer,
  testID,
}: ScreenProps): ReactElement {
  const theme = useTheme();
  return (
    <SafeAreaView
      edges={edges}
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID={testID}
    >
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={contentStyle}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, contentStyle]}>{children}</View>
      )}
      {footer ? <KeepClear>{footer}</KeepClear> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
