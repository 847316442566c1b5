/*
 * Draws the page for a deck with no cards left and offers two ways to get some back. Rewind goes
 * straight to the model, while the button runs the refresh handed in by the parent. Neither
 * handler changes the page itself: when cards return, the model notifies its subscribers and the
 * parent draws the deck instead.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { useRefresh } from '../../screen_kit';
import { gap } from '../../spacing';
import type { _DiscoverScreenState } from './discover_state';

/** Nothing left to decide: a rewind at the right and a way to ask for new people. */
export function EmptyDeck({
  model,
  refresh,
}: {
  /**
   * Needed for rewind. The model answers with a message when no swipe is remembered and ignores a
   * press while it is busy.
   */
  model: _DiscoverScreenState;
  /** The deck's refresh, shared with the pull. */
  refresh: () => Promise<void>;
}): ReactElement {
  const theme = useTheme();
  // While checking is true the button spins and is disabled, so more taps start nothing.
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
      </View>
    </View>
  );
}

/**
 * The body's bottom padding of 48 counts in the centring and lifts the block by 24.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  rewind: { alignItems: 'flex-end' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  title: { fontWeight: '700', textAlign: 'center', marginTop: gap.l },
  line: { textAlign: 'center', marginTop: gap.s },
  check: { marginTop: gap.m },
});
