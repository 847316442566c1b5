import { type ReactElement, useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, ProgressBar } from 'react-native-paper';
import { Unread } from '../live_updates';
import { useMatchesChanged } from '../match_events';
import { Navigator } from '../navigation';
import { type MatchRow, matchRows } from '../records/match';
import { useRecovery } from '../recovery';
import { errorText, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { EmptyState } from '../widgets/empty_state';
import { ErrorView } from '../widgets/error_view';
import { PersonRow } from '../widgets/person_row';
import { Screen } from '../widgets/screen';
import { TabTitle } from '../widgets/tab_title';

/**
 * The third tab: everyone the member has a mutual like with. It loads once, when the home shell
 * is shown, and again only from "Try again".
 *
 * Drawn here rather than through `RequestView`: the heading scrolls with the cards, and a failure
 * replaces the whole view, heading included, and stays in place while the retry runs.
 */
export function MatchesScreen(): ReactElement {
  // Unread marks changed here after the request left are newer than its answer.
  const mark = useRef(0);
  const request = useRequest(() => {
    mark.current = Unread.mark();
    return Api.matches();
  });
  // A match ended from its conversation (unmatch, block) leaves the list at once.
  useMatchesChanged(() => void request.reload());
  useRecovery(request);
  const rows = useMemo(() => matchRows(request.value), [request.value]);
  useEffect(() => {
    if (request.hasValue) Unread.seed(request.value, mark.current);
  }, [request.hasValue, request.value]);

  if (request.hasError) {
    return (
      <Screen edges={[]}>
        {request.pending && <ProgressBar indeterminate accessibilityLabel="Loading" style={styles.bar} />}
        <ErrorView message={errorText(request.error)} onRetry={() => void request.reload()} />
      </Screen>
    );
  }

  const heading = (
    <View style={styles.heading}>
      <TabTitle title="Matches" subtitle="People who liked you back." />
      {request.pending && <ProgressBar indeterminate accessibilityLabel="Loading" style={styles.bar} />}
    </View>
  );

  return (
    <Screen edges={[]}>
      <FlatList
        data={request.hasValue ? rows : []}
        keyExtractor={(row) => row.key}
        contentContainerStyle={styles.list}
        ListHeaderComponent={heading}
        ListEmptyComponent={
          request.hasValue ? (
            <View style={styles.emptyBox}>
              <EmptyState
                icon="heart-outline"
                title="No matches yet"
                message="When you and someone like each other, your matches will appear here."
              />
            </View>
          ) : null
        }
        renderItem={({ item }) => <MatchCard row={item} />}
      />
    </Screen>
  );
}

function MatchCard({ row }: { row: MatchRow }): ReactElement {
  const { conversationId, memberId } = row;
  return (
    <Card mode="elevated" style={styles.card}>
      <PersonRow
        icon="heart"
        title={row.title}
        subtitle={row.subtitle}
        onPress={
          conversationId === undefined
            ? undefined
            : () =>
                Navigator.push('Chat', {
                  conversationId,
                  name: row.title,
                  ...(memberId === undefined ? {} : { memberId }),
                })
        }
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  list: { padding: gap.xl, flexGrow: 1 },
  heading: { gap: gap.xs, paddingBottom: gap.m },
  bar: { height: 3 },
  emptyBox: { height: 430 },
  card: { marginBottom: gap.m },
});
