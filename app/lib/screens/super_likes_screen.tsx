import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { superLikesFrom } from '../records/like';
import { useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';
import { TabTitle } from '../widgets/tab_title';
import { LikeRows } from './likes_you_screen';

/**
 * The fourth tab: the Super Likes the member has received. It loads with the home shell and
 * again only on a pull or "Try again"; each shows the spinner until the new answer is in.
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
        renderFailure={(_error, retry) => <PremiumPanel onRetry={retry} />}
        isEmpty={(likes) => likes.length === 0}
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

function PremiumPanel({ onRetry }: { onRetry: () => void }): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.panel}>
      <MaterialCommunityIcons name="star-outline" size={58} color={theme.colors.primary} />
      <Text style={styles.heading}>Super Likes</Text>
      <Text style={styles.centred}>
        See people who sent you a Super Like. This may require Kivani Premium.
      </Text>
      <Button mode="contained" onPress={onRetry} accessibilityLabel="Try again">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  pageTitle: { paddingHorizontal: gap.l, paddingTop: gap.m },
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 28, gap: gap.m },
  heading: { fontSize: 24, fontWeight: '700' },
  centred: { textAlign: 'center' },
});
