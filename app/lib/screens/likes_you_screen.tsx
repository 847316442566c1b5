import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fullProfileParams } from '../kept_records';
import { Navigator } from '../navigation';
import { canOpen, likerAge, likeSubtitle, likesFrom, type ReceivedLike } from '../records/like';
import { useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { PersonRow } from '../widgets/person_row';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';
import { VirtualList } from '../widgets/virtual_list';

export const PREMIUM_LINE = 'Likes You is available with Kivani Premium.';

/** Opens the full profile of who sent a like; a like without a record has nothing to open. */
export function openLiker(like: ReceivedLike): (() => void) | undefined {
  if (!canOpen(like)) return undefined;
  return () => Navigator.push('ExpandedProfile', fullProfileParams(like.fromUser, likerAge(like)));
}

/** Everyone who has liked the member, plain or super. Any failure means the plan does not include it. */
export function LikesYouScreen(): ReactElement {
  const _future = useRequest(() => Api.likesReceived().then(likesFrom));
  return (
    <Screen>
      <RequestView
        request={_future}
        renderFailure={() => (
          <View style={styles.premium}>
            <Text style={styles.centred}>{PREMIUM_LINE}</Text>
          </View>
        )}
        isEmpty={(likes) => likes.length === 0}
        empty={{
          icon: 'heart-outline',
          title: 'No new likes yet',
          message: 'When someone likes your profile, they will appear here.',
        }}
      >
        {(likes) => <LikeRows likes={likes} icon="heart" />}
      </RequestView>
    </Screen>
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
