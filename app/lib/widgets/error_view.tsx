/*
 * Fills the space of a failed load with an icon, the caller's message and a retry button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { gap } from '../spacing';

export interface ErrorViewProps {
  message: string;
  /**
   * Called on each press. The view keeps no busy state, so the owner decides what is shown while
   * the new attempt runs.
   */
  onRetry: () => void;
}

/** A load that failed, with a way to try again. */
export function ErrorView({ message, onRetry }: ErrorViewProps): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.box}>
      <MaterialCommunityIcons name="alert-circle-outline" size={48} color={theme.colors.onSurface} />
      <Text style={styles.message}>{message}</Text>
      <Button mode="contained-tonal" onPress={onRetry} accessibilityLabel="Try again">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: gap.xxl, gap: gap.m },
  message: { textAlign: 'center' },
});
