import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';
import { fullProfileParams } from '../kept_records';
import { Navigator } from '../navigation';
import { withAlpha } from '../theme';
import type { IconName } from './empty_state';

export interface PersonRowProps {
  /** The icon in the leading circle (a heart, a star, a person). */
  icon: IconName;
  title: string;
  subtitle: string;
  /** Without it the row cannot be tapped and has no chevron's promise of more. */
  onPress?: () => void;
  /** A control at the row's end (a button), drawn instead of the chevron. */
  action?: ReactNode;
  testID?: string;
}

/** A listed person whose row opens the full profile. */
export interface ProfileRowPerson {
  title: string;
  subtitle: string;
  record: Parameters<typeof fullProfileParams>[0];
  age: number;
}

/** A `PersonRow` that opens the person's full profile when tapped. */
export function ProfileRow({ icon, person }: { icon: IconName; person: ProfileRowPerson }): ReactElement {
  return (
    <PersonRow
      icon={icon}
      title={person.title}
      subtitle={person.subtitle}
      onPress={() => Navigator.push('ExpandedProfile', fullProfileParams(person.record, person.age))}
    />
  );
}

/** One person in a list: a circle with an icon, a title, a subtitle and a chevron. */
export function PersonRow({ icon, title, subtitle, onPress, action, testID }: PersonRowProps): ReactElement {
  const theme = useTheme();
  const item = (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityLabel={`${title}, ${subtitle}`}
      accessibilityRole={onPress === undefined ? 'text' : 'button'}
      testID={testID}
      style={action === undefined ? undefined : styles.fill}
      left={() => (
        <View style={[styles.circle, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }]}>
          <MaterialCommunityIcons name={icon} size={22} color={theme.colors.primary} />
        </View>
      )}
      right={action === undefined ? (props) => <List.Icon {...props} icon="chevron-right" /> : undefined}
    />
  );
  if (action === undefined) return item;
  // Beside the row, not inside it: a row that cannot be tapped disables what it holds (on the web).
  return (
    <View style={styles.withAction}>
      {item}
      <View style={styles.action}>{action}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  withAction: { flexDirection: 'row', alignItems: 'center' },
  action: { paddingRight: 16 },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 16,
  },
});
