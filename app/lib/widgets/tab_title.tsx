import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { gap } from '../spacing';

/** The title at the top of a tab of the home shell, the same on all five. */
export function TabTitle({
  title,
  subtitle,
  style,
}: {
  title: string;
  subtitle?: string;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const theme = useTheme();
  return (
    <View style={[styles.box, style]}>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle === undefined ? null : (
        <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: gap.xs },
  title: { fontWeight: '700' },
});
