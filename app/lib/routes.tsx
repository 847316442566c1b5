import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import {
  Component,
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { RouteName, Routes } from './navigation';
import { nameOf } from './records/person';
import { LoginScreen } from './screens/login_screen';
import { ErrorView } from './widgets/error_view';

type Screen<K extends RouteName> = {
  component: ComponentType<{ route: { params: Routes[K] } }>;
  options?:
    | NativeStackNavigationOptions
    | ((props: { route: { params: Routes[K] } }) => NativeStackNavigationOptions);
};

/** Turns a failed chunk download (or a crash while drawing) into a message with a retry. */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorView
        message="This screen could not be loaded. Check your connection and try again."
        onRetry={this.props.onRetry}
      />
    );
  }
}

/**
 * A screen fetched only when first opened, so the sign-in page does not download it. `load`
 * is a dynamic `import()` of the screen's module.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  // React.lazy keeps a failed load for good, so a retry needs a fresh one.
  let Lazy = lazy(load);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  return function LazyScreen(props: P): ReactElement {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazy(load);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator size="large" accessibilityLabel="Loading" />
            </View>
          }
        >
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

// Each screen of the stack and its title bar. Screens without an entry are not built yet.
// The sign-in screen is the first page and comes with the shell; every other screen is a chunk of
// its own, fetched when it is first opened.
export const screens: { [K in RouteName]?: Screen<K> } = {
  Login: { component: LoginScreen, options: { headerShown: false } },
  Register: {
    component: lazyScreen(() =>
      import('./screens/register_screen').then((m) => ({ default: m.RegisterScreen })),
    ),
    options: { title: 'Join Kivani' },
  },
  ForgotPassword: {
    component: lazyScreen(() =>
      import('./screens/forgot_password_screen').then((m) => ({ default: m.ForgotPasswordScreen })),
    ),
    options: { title: 'Reset password' },
  },
  Home: {
    component: lazyScreen(() => import('./screens/home_screen').then((m) => ({ default: m.HomeScreen }))),
    options: { headerShown: false },
  },
  ExpandedProfile: {
    component: lazyScreen(() =>
      import('./screens/expanded_profile_screen').then((m) => ({ default: m.ExpandedProfileScreen })),
    ),
    // The member's name, read here so the title bar does not need the screen's chunk.
    options: ({ route }) => ({ title: nameOf(route.params.record, 'Profile') }),
  },
  Safety: {
    component: lazyScreen(() => import('./screens/safety_screen').then((m) => ({ default: m.SafetyScreen }))),
    options: { title: 'Safety' },
  },
  ExploreCollection: {
    component: lazyScreen(() =>
      import('./screens/profile_collection_screen').then((m) => ({ default: m.ProfileCollectionScreen })),
    ),
    options: ({ route }) => ({ title: route.params.title }),
  },
  // The conversation sets the rest of its title bar itself (chatTitleBar).
  Chat: {
    component: lazyScreen(() => import('./screens/chat_screen').then((m) => ({ default: m.ChatScreen }))),
    options: { title: 'Conversation' },
  },
  EditProfile: {
    component: lazyScreen(() =>
      import('./screens/edit_profile_screen').then((m) => ({ default: m.EditProfileScreen })),
    ),
    options: { title: 'Edit profile' },
  },
  PhotoGallery: {
    component: lazyScreen(() =>
      import('./screens/photo_gallery_screen').then((m) => ({ default: m.PhotoGalleryScreen })),
    ),
    options: { title: 'My photos' },
  },
  Prompts: {
    component: lazyScreen(() =>
      import('./screens/prompts_screen').then((m) => ({ default: m.PromptsScreen })),
    ),
    options: { title: 'Profile prompts' },
  },
  DiscoveryPreferences: {
    component: lazyScreen(() =>
      import('./screens/discovery_preferences_screen').then((m) => ({
        default: m.DiscoveryPreferencesScreen,
      })),
    ),
    options: { title: 'Discovery preferences' },
  },
  LikesYou: {
    component: lazyScreen(() =>
      import('./screens/likes_you_screen').then((m) => ({ default: m.LikesYouScreen })),
    ),
    options: { title: 'Likes You' },
  },
  DailyPicks: {
    component: lazyScreen(() =>
      import('./screens/daily_picks_screen').then((m) => ({ default: m.DailyPicksScreen })),
    ),
    options: { title: 'Daily Picks' },
  },
  Settings: {
    component: lazyScreen(() =>
      import('./screens/settings_screen').then((m) => ({ default: m.SettingsScreen })),
    ),
    options: { title: 'Settings' },
  },
  Plans: {
    component: lazyScreen(() => import('./screens/plans_screen').then((m) => ({ default: m.PlansScreen }))),
    options: { title: 'Kivani Premium' },
  },
};
