/*
 * Shows a fixed list of safety advice, each entry as an icon beside a title and a line of text.
 * The rows are drawn straight from a constant table, with nothing loaded, stored or sent.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { IconName } from '../widgets/empty_state';
import { Screen } from '../widgets/screen';

/**
 * Titles must differ from one another, as each is also its row's React key.
 */
const ADVICE: { icon: IconName; title: string; line: string }[] = [
  {
    icon: 'shield-check-outline',
    title: 'Protect your privacy',
    line: 'Do not share passwords, financial details, or your exact home location.',
  },
  {
    icon: 'flag-outline',
    title: 'Report concerns',
    line: 'Use report and block whenever someone makes you uncomfortable.',
  },
  {
    icon: 'account-multiple-outline',
    title: 'Meet safely',
    line: 'For a first meeting, choose a public place and tell someone you trust.',
  },
];

export function SafetyScreen(): ReactElement {
  const theme = useTheme();
  // Each row is one accessible element with a joined label, so a screen reader says "Report
  // concerns." and its advice in one go instead of stopping at each text.
  return (
    <Screen scroll contentStyle={styles.list}>
      {ADVICE.map((entry) => (
        <View
          key={entry.title}
          style={styles.entry}
          accessible
          accessibilityLabel={`${entry.title}. ${entry.line}`}
        >
          <MaterialCommunityIcons
            name={entry.icon}
            size={24}
            color={theme.colors.primary}
            style={styles.icon}
          />
          <View style={styles.texts}>
            <Text variant="titleMedium">{entry.title}</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {entry.line}
            </Text>
          </View>
        </View>
      ))}
    </Screen>
  );
}

/**
 * `texts` takes the width left by the icon, so long advice wraps inside the row.
 */
const styles = StyleSheet.create({
  list: { padding: 20 },
  entry: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12 },
  icon: { marginRight: 16, marginTop: 2 },
  texts: { flex: 1, gap: 2 },
});
