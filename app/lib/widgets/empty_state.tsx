/*
 * Draws the centred placeholder for an empty list: an icon in a tinted circle, a title and a
 * message. It holds no state, and its colours come from the current Paper theme.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { gap } from '../spacing';
import { withAlpha } from '../theme';

/**
 * Taken from the icon component's own name prop, so a name missing from the set fails type
 * checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon, title, message }: EmptyStateProps): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.box}>
      <View style={[styles.circle, { backgroundColor: withAlpha(theme.colors.primary, 0.09) }]}>
        <MaterialCommunityIcons name={icon} size={46} color={theme.colors.primary} />
      </View>
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text
        variant="bodyMedium"
        style={[styles.message, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}
      >
        {message}
      </Text>
    </View>
  );
}

/**
 * A radius of 41 is half of 82, which makes the box a circle. The message's line height is 14 ×
 * 1.4 = 19.6.
 */
const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 36,
  },
  circle: { width: 82, height: 82, borderRadius: 41, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', textAlign: 'center', marginTop: gap.xl },
  message: { textAlign: 'center', lineHeight: 14 * 1.4, marginTop: gap.s },
});
