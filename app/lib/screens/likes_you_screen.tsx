import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { UnexpectedAnswer } from '../json';
import { fullProfileParams } from '../kept_records';
import { Navigator } from '../navigation';
import { canOpen, likerAge, likeSubtitle, likesFrom, type ReceivedLike } from '../records/like';
import { errorText } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { ErrorView } from '../widgets/error_view';
import { PersonRow } from '../widgets/person_row';
import { isPlanRefusal, PlanNeeded } from '../widgets/plan_needed';
import { RequestScreen } from '../widgets/request_screen';
import { VirtualList } from '../widgets/virtual_list';

export const PREMIUM_LINE = 'Likes You is available with Kivani Premium.';

/** Opens the full profile of who sent a like; a like without a record has nothing to open. */
export function openLiker(like: ReceivedLike): (() => void) | undefined {
  if (!canOpen(like)) return undefined;
  return () => Navigator.push('ExpandedProfile', fullProfileParams(like.fromUser, likerAge(like)));
}

/**
 * Everyone who has liked the member, plain or super. A failure means the plan does not include
 * it; refused for the plan, the screen also shows what a plan unlocks and the way to Plans. An
 * answer that is not JSON at all is a failure of its own, with "Try again".
 */
export function LikesYouScreen(): ReactElement {
  return (
    <RequestScreen
      load={() => Api.likesReceived().then(likesFrom)}
      renderFailure={(error, retry) =>
        error instanceof UnexpectedAnswer ? (
          <ErrorView message={errorText(error)} onRetry={retry} />
        ) : isPlanRefusal(error) ? (
          <PlanNeeded>
            <Text style={styles.centred}>{PREMIUM_LINE}</Text>
          </PlanNeeded>
        ) : (
          <View style={styles.premium}>
            <Text style={styles.centred}>{PREMIUM_LINE}</Text>
          </View>
        )
      }
      empty={{
        icon: 'heart-outline',
        title: 'No new likes yet',
        message: 'When someone likes your profile, they will appear here.',
      }}
    >
      {(likes) => <LikeRows likes={likes} icon="heart" />}
    </RequestScreen>
  );
}

/** One row per like, in the order of the answer. */
export function LikeRows({ likes, icon }: { likes: ReceivedLike[]; icon: 'heart' | 'star' }): ReactElement {
  return (
    <VirtualList
      data={likes}
      sameHeightRows
      contentContainerStyle={styles.rows}
      renderItem={(like) => (
        <PersonRow icon={icon} title={like.name} subtitle={likeSubtitle(like)} onPress={openLiker(like)} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  premium: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 28 },
  centred: { textAlign: 'center' },
  rows: { paddingVertical: gap.s },
});
