import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { gap } from '../spacing';

/** The line under a form that says why it was not sent; nothing when there is no error. */
export function FormError({
  text,
  style,
}: {
  text: string | null | undefined;
  /** Where the line sits in its form, when not centred under it. */
  style?: StyleProp<TextStyle>;
}): ReactElement | null {
  const theme = useTheme();
  if (text === null || text === undefined || text === '') return null;
  return (
    <Text style={[styles.line, style, { color: theme.colors.error }]} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { textAlign: 'center', marginTop: gap.m } });
