import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { UnexpectedAnswer } from '../json';
import { superLikesFrom } from '../records/like';
import { errorText, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { ErrorView } from '../widgets/error_view';
import { isPlanRefusal, PlanNeeded } from '../widgets/plan_needed';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';
import { TabTitle } from '../widgets/tab_title';
import { LikeRows } from './likes_you_screen';

/**
 * The fourth tab: the Super Likes the member has received. It loads with the home shell, again
 * on a pull or "Try again", and after a failure by itself when shown again; each shows the
 * spinner until the new answer is in.
 */
export function SuperLikesScreen(): ReactElement {
  // `future.reload` is the screen's reload: a pull and "Try again" both run it.
  const future = useRequest(() => Api.likesReceived().then(superLikesFrom));
  return (
    <Screen edges={[]}>
      <TabTitle title="Super Likes" style={styles.pageTitle} />
      <RequestView
        request={future}
        waiting="replace"
        pullToRefresh
        scrollsItself
        renderFailure={(error, retry) =>
          error instanceof UnexpectedAnswer ? (
            <ErrorView message={errorText(error)} onRetry={retry} />
          ) : (
            <PremiumPanel onRetry={retry} locked={isPlanRefusal(error)} />
          )
        }
        empty={{
          icon: 'star-outline',
          title: 'No Super Likes yet',
          message: 'When someone Super Likes you, they will appear here.',
        }}
        emptyGap={110}
      >
        {(likes) => <LikeRows likes={likes} icon="star" />}
      </RequestView>
    </Screen>
  );
}

/** The panel of a failed load; refused for the plan, it also shows what a plan unlocks and the way to Plans. */
function PremiumPanel({ onRetry, locked }: { onRetry: () => void; locked: boolean }): ReactElement {
  const theme = useTheme();
  const said = (
    <>
      <MaterialCommunityIcons name="star-outline" size={58} color={theme.colors.primary} />
      <Text style={styles.heading}>Super Likes</Text>
      <Text style={styles.centred}>
        See people who sent you a Super Like. This may require Kivani Premium.
      </Text>
    </>
  );
  const retry = (
    <Button mode={locked ? 'text' : 'contained'} onPress={onRetry} accessibilityLabel="Try again">
      Try again
    </Button>
  );
  if (locked) return <PlanNeeded after={retry}>{said}</PlanNeeded>;
  return (
    <View style={styles.panel}>
      {said}
      {retry}
    </View>
  );
}

const styles = StyleSheet.create({
  pageTitle: { paddingHorizontal: gap.l, paddingTop: gap.m },
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 28, gap: gap.m },
  heading: { fontSize: 24, fontWeight: '700' },
  centred: { textAlign: 'center' },
});
