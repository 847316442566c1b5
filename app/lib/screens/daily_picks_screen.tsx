/*
 * Loads the day's picks through RequestScreen, turns the answer into records with picksFrom and
 * draws each as a card in a virtual list. Loading, failure, the empty text and pull-to-refresh are
 * handed to RequestScreen as props, so no state is held here.
 */
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';
import { picksFrom } from '../records/daily_pick';
import { errorText } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { ProfileRow } from '../widgets/person_row';
import { RequestScreen } from '../widgets/request_screen';
import { VirtualList } from '../widgets/virtual_list';

/** The persons the service picked for the member today, each with its compatibility when given. */
export function DailyPicksScreen(): ReactElement {
  // The failure text puts its own prefix before errorText's result: a TypeError saying "Network
  // request failed" ends in the advice to check the connection, not in the raw message.
  return (
    <RequestScreen
      load={() => Api.dailyPicks().then((answer) => picksFrom(answer))}
      waiting="replace"
      pullToRefresh
      scrollsItself
      failure="line"
      failureText={(error) => `Unable to load Daily Picks: ${errorText(error)}`}
      empty={{
        icon: 'creation-outline',
        title: 'No Daily Picks yet',
        message: 'Fresh picks selected for you will appear here. Pull down to check again.',
      }}
      emptyGap={110}
    >
      {(picks) => (
        <VirtualList
          data={picks}
          contentContainerStyle={styles.list}
          renderItem={(pick) => (
            <Card mode="elevated" style={styles.card}>
              <ProfileRow icon="heart-outline" person={pick} />
            </Card>
          )}
        />
      )}
    </RequestScreen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: { marginBottom: gap.s },
});
