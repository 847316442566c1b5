import { useNavigation } from '@react-navigation/native';
import { type ComponentType, type ReactElement, useContext } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { lazyExport } from '../lazy_screen';
import { useLiveUpdates, useUnreadCount } from '../live_updates';
import type { Routes, TabPath } from '../navigation';
import { TabSelected } from '../recovery';
import { MessageOwner } from '../ui';
import { Screen } from '../widgets/screen';
import { bounded } from '../widgets/screen_boundary';
import { DiscoverScreen } from './discover/discover_screen';

/** A tab's icon before and once it is chosen. */
type Icons = [string, string];

interface Tab {
  key: TabPath;
  title: string;
  unfocusedIcon: string;
  focusedIcon: string;
  /**
   * Drawn without props, so a tab must fetch whatever it needs by itself.
   */
  screen: ComponentType;
}

// Icons are named in full, where the icon subset's scan can read them.
const tab = (
  key: TabPath,
  title: string,
  [unfocusedIcon, focusedIcon]: Icons,
  screen: ComponentType,
): Tab => ({
  key,
  title,
  unfocusedIcon,
  focusedIcon,
  screen,
});

/** A tab fetched as a chunk of its own: `name` is the screen's export in the module `load` imports. */
const lazyTab = <N extends string>(
  key: TabPath,
  title: string,
  icons: Icons,
  load: () => Promise<Record<N, ComponentType>>,
  name: N,
): Tab => tab(key, title, icons, lazyExport(load, name));

// The deck comes with the shell; the other tabs are chunks of their own, fetched as the shell opens.
export const TABS: Tab[] = [
  tab('discover', 'Discover', ['heart-outline', 'heart'], bounded(DiscoverScreen)),
  lazyTab(
    'explore',
    'Explore',
    ['compass-outline', 'compass'],
    () => import('./explore_screen'),
    'ExploreScreen',
  ),
  lazyTab('matches', 'Matches', ['chat-outline', 'chat'], () => import('./matches_screen'), 'MatchesScreen'),
  lazyTab(
    'super-likes',
    'Super Likes',
    ['star-outline', 'star'],
    () => import('./super_likes_screen'),
    'SuperLikesScreen',
  ),
  lazyTab(
    'profile',
    'Profile',
    ['account-outline', 'account'],
    () => import('./profile_screen'),
    'ProfileScreen',
  ),
];

// A hidden tab stays mounted (its state and scroll position live on) but cannot be seen, touched,
// focused or read by assistive technology.
const hidden: ViewStyle =
  Platform.OS === 'web' ? ({ visibility: 'hidden' } as unknown as ViewStyle) : { opacity: 0 };

export interface HomeScreenProps {
  route?: { params?: Routes['Home'] };
}

/** The tab shown is part of the address (`/explore`); an unknown one shows the deck. */
export function HomeScreen({ route }: HomeScreenProps): ReactElement {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const owner = useContext(MessageOwner) ?? 'shell';
  const index = Math.max(
    0,
    TABS.findIndex((t) => t.key === route?.params?.tab),
  );
  const setIndex = (next: number) =>
    navigation.setParams({ tab: next === 0 ? undefined : TABS[next].key } as never);
  useLiveUpdates();
  const unread = useUnreadCount();

  // The bar pads the bottom and side insets itself, so the frame takes none.
  const bar = (
    <BottomNavigation.Bar
      navigationState={{ index, routes: TABS }}
      onTabPress={({ route }) => setIndex(TABS.findIndex((t) => t.key === route.key))}
      // The conversations with messages not yet read.
      getBadge={({ route }) => (route.key === 'matches' && unread > 0 ? unread : undefined)}
      safeAreaInsets={{ bottom: insets.bottom, left: insets.left, right: insets.right }}
      renderTouchable={({ key, route, children, ...rest }) => (
        // The web build only tells assistive technology which tab is selected through aria-selected.
        // The bar draws each label twice (for its animation): the name is the label, once.
        <TouchableRipple
          key={key}
          {...rest}
          accessibilityLabel={(route as Tab).title}
          aria-selected={rest.accessibilityState?.selected ?? false}
        >
          {children}
        </TouchableRipple>
      )}
    />
  );

  return (
    <Screen edges={[]} footer={bar}>
      <View
        style={[
          styles.fill,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <View style={styles.fill}>
          {TABS.map((tab, i) => {
            const selected = i === index;
            const TabScreen = tab.screen;
            return (
              <View
                key={tab.key}
                style={[StyleSheet.absoluteFill, selected ? styles.shown : [styles.behind, hidden]]}
                pointerEvents={selected ? 'auto' : 'none'}
                importantForAccessibility={selected ? 'auto' : 'no-hide-descendants'}
                accessibilityElementsHidden={!selected}
                aria-hidden={!selected}
              >
                <MessageOwner.Provider value={`${owner}/${tab.key}`}>
                  <TabSelected.Provider value={selected}>
                    <TabScreen />
                  </TabSelected.Provider>
                </MessageOwner.Provider>
              </View>
            );
          })}
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  shown: { zIndex: 1 },
  behind: { zIndex: 0 },
});
