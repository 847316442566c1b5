import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useInputTheme } from '../theme';
import type { IconName } from './empty_state';

/**
 * A value drawn like the app's outlined text field, with its label on the outline and a symbol at
 * the end: the inside of a control that opens a choice (a drop-down, a date). It holds no input
 * of its own, so the control around it is the one thing a keyboard or a screen reader meets.
 */
export function ValueBox({
  label,
  value,
  icon,
  disabled = false,
}: {
  label: string;
  value: string;
  icon: IconName;
  disabled?: boolean;
}): ReactElement {
  const theme = useTheme();
  const input = useInputTheme();
  const muted = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  return (
    <View
      style={[
        styles.box,
        {
          borderColor: input.outline,
          borderWidth: input.outlineWidth,
          borderRadius: input.radius,
          paddingHorizontal: input.paddingHorizontal,
          backgroundColor: input.fill,
        },
      ]}
    >
      <Text
        variant="bodySmall"
        style={[styles.label, { color: muted, backgroundColor: theme.colors.background }]}
      >
        {label}
      </Text>
      <Text variant="bodyLarge" style={[styles.value, { color: disabled ? muted : theme.colors.onSurface }]}>
        {value}
      </Text>
      <MaterialCommunityIcons name={icon} size={24} color={muted} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { minHeight: 56, flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  label: { position: 'absolute', top: -9, left: 12, paddingHorizontal: 4 },
  value: { flex: 1 },
});
