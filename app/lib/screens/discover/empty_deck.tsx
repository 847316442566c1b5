import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { suggestionsFrom, type WideningSuggestion } from '../../records/widen';
import { errorText, useBusy, useRefresh, useRequest } from '../../screen_kit';
import { Api } from '../../services/api';
import { Preferences } from '../../services/preferences';
import { gap } from '../../spacing';
import { showMessage } from '../../ui';
import type { _DiscoverScreenState } from './discover_state';

export const NO_ONE_NEW = "No one new fits your preferences yet. We'll keep looking.";

/** Nothing left to decide: a rewind at the right and a way to ask for new people. */
export function EmptyDeck({
  model,
  refresh,
}: {
  model: _DiscoverScreenState;
  /** The deck's refresh, shared with the pull. */
  refresh: () => Promise<void>;
}): ReactElement {
  const theme = useTheme();
  const { refreshing: checking, refresh: check } = useRefresh(refresh);
  return (
    <View style={styles.fill}>
      <View style={styles.rewind}>
        <Tooltip title="Rewind last swipe">
          <IconButton
            icon="replay"
            accessibilityLabel="Rewind last swipe"
            onPress={() => void model.rewind()}
          />
        </Tooltip>
      </View>
      <View style={styles.body}>
        <MaterialCommunityIcons name="heart-outline" size={64} color={theme.colors.primary} />
        <Text variant="titleLarge" style={styles.title}>
          You're all caught up 💜
        </Text>
        <Text variant="bodyMedium" style={[styles.line, { color: theme.colors.onSurfaceVariant }]}>
          You've seen everyone currently available.
        </Text>
        <Button
          mode="text"
          onPress={() => void check()}
          loading={checking}
          disabled={checking}
          accessibilityLabel="Check for new people"
          style={styles.check}
        >
          Check for new people
        </Button>
        <Widenings refresh={refresh} />
      </View>
    </View>
  );
}

/**
 * Ways to see more people, each with how many more it would show; a tap saves that preference
 * and refreshes the deck. Nothing is said while they load or when they cannot be had.
 */
function Widenings({ refresh }: { refresh: () => Promise<void> }): ReactElement | null {
  const theme = useTheme();
  const request = useRequest(() => Api.widenSuggestions().then(suggestionsFrom));
  const saving = useBusy();
  const widen = (suggestion: WideningSuggestion) =>
    void saving.run(
      async () => {
        await Api.changeDiscoveryPreferences(suggestion.change);
        // The device's copy of the choice follows what was saved.
        const showMe = suggestion.change.show_me;
        if (typeof showMe === 'string') await Preferences.set('discovery_show_me', showMe);
        await refresh();
        // Still nothing to decide (someone left meanwhile): the numbers are asked for again.
        void request.reload();
      },
      (error) => showMessage(`Could not save preferences: ${errorText(error)}`),
    );

  if (!request.hasValue) {
    return request.pending ? <ActivityIndicator style={styles.widen} accessibilityLabel="Loading" /> : null;
  }
  const suggestions = request.value ?? [];
  if (suggestions.length === 0) {
    return (
      <Text
        variant="bodyMedium"
        style={[styles.line, styles.widen, { color: theme.colors.onSurfaceVariant }]}
      >
        {NO_ONE_NEW}
      </Text>
    );
  }
  return (
    <View style={styles.widen}>
      {suggestions.map((s) => (
        <Button
          key={s.label}
          mode="contained-tonal"
          onPress={() => widen(s)}
          disabled={saving.busy}
          accessibilityLabel={s.label}
          style={styles.suggestion}
        >
          {s.label}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  widen: { marginTop: gap.l, alignItems: 'stretch' },
  suggestion: { marginTop: gap.s },
  fill: { flex: 1 },
  rewind: { alignItems: 'flex-end' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  title: { fontWeight: '700', textAlign: 'center', marginTop: gap.l },
  line: { textAlign: 'center', marginTop: gap.s },
  check: { marginTop: gap.m },
});
