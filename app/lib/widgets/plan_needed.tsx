import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { Navigator } from '../navigation';
import { ServiceError } from '../services/http';
import { gap } from '../spacing';

/** The service's refusal of a feature the member's plan does not include. */
export function isPlanRefusal(error: unknown): boolean {
  return error instanceof ServiceError && error.status === 403;
}

/** What a paid plan adds to the likes lists. */
export const PLAN_UNLOCKS = [
  'See everyone who liked you',
  'See who sent you a Super Like',
  'Like them back for an instant match',
];

/**
 * A list the member's plan does not include: what the screen says of it, what a plan unlocks,
 * and "See plans", which opens Plans.
 */
export function PlanNeeded({ children, after }: { children: ReactNode; after?: ReactNode }): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.panel} testID="plan-needed">
      {children}
      <View style={styles.unlocks}>
        {PLAN_UNLOCKS.map((line) => (
          <View key={line} style={styles.unlock}>
            <MaterialCommunityIcons name="check-circle-outline" size={20} color={theme.colors.primary} />
            <Text variant="bodyMedium">{line}</Text>
          </View>
        ))}
      </View>
      <Button
        mode="contained"
        icon="crown-outline"
        onPress={() => Navigator.push('Plans')}
        accessibilityLabel="See plans"
      >
        See plans
      </Button>
      {after}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 28, gap: gap.m },
  unlocks: { alignSelf: 'stretch', alignItems: 'center', gap: gap.s },
  unlock: { flexDirection: 'row', alignItems: 'center', gap: gap.s },
});
