/*
 * Shows the member's summary above a menu of account screens and handles signing out.
 * `loadSummary` combines two requests into the one value that the page and its menu are drawn
 * from. Three things cooperate to keep it fresh: an app-state listener, a focus listener and the
 * `reloadOnReturn` flag, which `press` sets for entries marked `reloads`. Signing out goes through
 * a confirmation dialog before the user is reset and the navigation starts over at the login
 * screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { type ReactElement, useEffect, useRef } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Text, useTheme } from 'react-native-paper';
import type { Json } from '../json';
import { keepRecord } from '../kept_records';
import { Navigator } from '../navigation';
import { editableFieldsOf } from '../profile_form';
import { type ProfileSummary, summaryFrom } from '../records/profile_summary';
import { useMounted, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { withAlpha } from '../theme';
import { showDialog } from '../ui';
import type { IconName } from '../widgets/empty_state';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';
import { TabTitle } from '../widgets/tab_title';
import { checkForUpdates } from '../widgets/update_dialog';

/**
 * The member's record and current plan, asked for together. A failed subscription only means
 * no known plan; a failed `GET /me` fails the whole summary.
 */
export async function loadSummary(): Promise<ProfileSummary> {
  // The `catch` sits on the subscription call alone, so its failure becomes `undefined` and
  // `Promise.all` still resolves. A rejection from `Api.me()` has no such catch and rejects the
  // whole load.
  const [me, subscription] = await Promise.all([
    Api.me(),
    Api.currentSubscription().catch((): Json | undefined => undefined),
  ]);
  return summaryFrom(me, subscription);
}

/** Asks before signing out; only the "Sign out" button counts as yes. */
export async function confirmSignOut(): Promise<boolean> {
  // The dialog's buttons only pass a value to `close`; the promise returned by `showDialog`
  // delivers it here, so the caller can wait for the choice as for any async call.
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Icon icon="logout" />
      <Dialog.Title>Sign out?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Are you sure you want to sign out of Kivani?</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button mode="contained" onPress={() => close(true)} accessibilityLabel="Sign out">
          Sign out
        </Button>
      </Dialog.Actions>
    </>
  ));
  // The strict comparison turns Cancel's `false`, and any result that is not a boolean, into a
  // plain no.
  return answer === true;
}

interface MenuEntry {
  icon: IconName;
  title: string;
  subtitle?: string;
  open: () => void;
  /** The summary is loaded again once the opened screen has closed. */
  reloads?: boolean;
}

/**
 * The fifth tab: the member's summary and the doors to every screen about their own account.
 * The summary is loaded again when the app returns to the foreground and when the member comes
 * back from the screens that can change it.
 */
export function ProfileScreen(): ReactElement {
  const _profileFuture = useRequest(loadSummary);
  // Taken out of the request so that both effects can depend on the function alone. Depending on
  // the whole request object could renew the listeners whenever its state changes.
  const _refresh = _profileFuture.reload;
  const mounted = useMounted();
  const navigation = useNavigation();
  // A ref rather than state, because setting it must not draw the page again and the focus
  // listener has to read its value at the moment of return.
  const reloadOnReturn = useRef(false);

  useEffect(() => {
    // Reloads on every change to "active", whether or not a menu entry was opened before. This
    // catches changes made outside the app, such as a payment finished in the browser.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void _refresh();
    });
    return () => subscription.remove();
  }, [_refresh]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also arrives on the first show and after screens that change nothing here. Without
        // the flag, each of those would cause another load.
        if (!reloadOnReturn.current) return;
        // Lowered before the reload starts, so one visit to an editing screen leads to one reload.
        // Coming back from Safety afterwards finds it false and loads nothing.
        reloadOnReturn.current = false;
        void _refresh();
      }),
    [navigation, _refresh],
  );

  const signOut = async () => {
    if (!(await confirmSignOut())) return;
    // Awaited before the screen changes, so the login screen does not open while the user is still
    // being reset. If this rejects, the member stays on this page.
    await Api.setUser(0);
    // Resets the navigation rather than pushing a screen on top of the signed-in ones.
    if (mounted()) Navigator.resetTo('Login');
  };

  // Built anew from each summary, because the plan subtitle and the record handed to the edit
  // screen both come from it. Titles must stay unique, as they serve as the list keys.
  const menu = (summary: ProfileSummary): MenuEntry[] => [
    {
      icon: 'crown',
      title: 'Kivani Premium',
      subtitle: `Current plan: ${summary.planName}`,
      open: () => Navigator.push('Plans'),
      reloads: true,
    },
    { icon: 'heart-outline', title: 'Likes You', open: () => Navigator.push('LikesYou') },
    { icon: 'creation', title: 'Daily Picks', open: () => Navigator.push('DailyPicks') },
    { icon: 'forum', title: 'Profile prompts', open: () => Navigator.push('Prompts') },
    {
      icon: 'image-multiple',
      title: 'My photos',
      subtitle: 'Add and manage your profile gallery',
      open: () => Navigator.push('PhotoGallery'),
      reloads: true,
    },
    {
      icon: 'pencil',
      title: 'Edit profile',
      // The editable fields are kept at the moment of the press, and the route receives what
      // `keepRecord` returns rather than the fields themselves. The edit screen thus starts from
      // the summary now on display.
      open: () => Navigator.push('EditProfile', { record: keepRecord(editableFieldsOf(summary.record)) }),
      reloads: true,
    },
    {
      icon: 'shield-check',
      title: 'Safety',
      subtitle: 'Privacy, reporting and safe meeting guidance',
      open: () => Navigator.push('Safety'),
    },
    {
      icon: 'tune-variant',
      title: 'Discovery preferences',
      open: () => Navigator.push('DiscoveryPreferences'),
    },
    {
      icon: 'download',
      title: 'Check for updates',
      subtitle: 'Get the latest Kivani Android release',
      // `mounted` is passed as a function, not as its result, so the check can ask again after its
      // own waiting whether this screen still exists.
      open: () => void checkForUpdates(mounted, { manual: true }),
    },
    {
      icon: 'cog',
      title: 'Settings',
      subtitle: 'Notifications, privacy, security & account',
      open: () => Navigator.push('Settings'),
    },
    { icon: 'logout', title: 'Sign out', open: () => void signOut() },
  ];

  const press = (entry: MenuEntry) => {
    // Raised before the screen opens, so the flag is already in place when focus comes back.
    // Entries without `reloads` leave it untouched.
    if (entry.reloads) reloadOnReturn.current = true;
    entry.open();
  };

  return (
    <Screen edges={[]}>
      <RequestView request={_profileFuture} waiting="keep">
        {(summary) => (
          <ScrollView contentContainerStyle={styles.page} testID="profile-hub">
            <TabTitle title="Profile" style={styles.heading} />
            <Avatar photoUrl={summary.photoUrl} />
            <Text style={styles.name}>{summary.name}</Text>
            <Text style={styles.centred}>{summary.bio}</Text>
            <View>
              {menu(summary).map((entry) => (
                <List.Item
                  key={entry.title}
                  title={entry.title}
                  description={entry.subtitle}
                  accessibilityLabel={entry.title}
                  accessibilityRole="button"
                  onPress={() => press(entry)}
                  left={(props) => <List.Icon {...props} icon={entry.icon} />}
                />
              ))}
            </View>
          </ScrollView>
        )}
      </RequestView>
    </Screen>
  );
}

function Avatar({ photoUrl }: { photoUrl: string | undefined }): ReactElement {
  const theme = useTheme();
  // The photo and the icon fallback share this style, so the avatar keeps its size and tint
  // whichever is drawn. The tint also shows while the photo is still loading.
  const circle = [styles.avatar, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }];
  if (photoUrl !== undefined) {
    return (
      <Image
        source={{ uri: photoUrl }}
        style={circle}
        contentFit="cover"
        accessibilityLabel="Profile photo"
        testID="profile-photo"
      />
    );
  }
  return (
    <View style={circle} testID="profile-no-photo">
      <MaterialCommunityIcons name="account" size={48} color={theme.colors.primary} />
    </View>
  );
}

/**
 * The avatar's radius of 48 is half its side of 96, which makes it a circle. The two numbers must
 * change together.
 */
const styles = StyleSheet.create({
  page: { padding: 24, gap: gap.s },
  heading: { alignSelf: 'stretch' },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  name: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  centred: { textAlign: 'center' },
});
