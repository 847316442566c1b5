import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { keptRecord } from './kept_records';
import { lazyExport, lazyScreen } from './lazy_screen';
import type { RouteName, Routes } from './navigation';
import { nameOf } from './records/person';
import { LoginScreen } from './screens/login_screen';
import { bounded } from './widgets/screen_boundary';

type Screen<K extends RouteName> = {
  component: ComponentType<{ route: { params: Routes[K] } }>;
  options?:
    | NativeStackNavigationOptions
    | ((props: { route: { params: Routes[K] } }) => NativeStackNavigationOptions);
};

/** A lazily fetched screen under a fixed title. */
function titled<K extends RouteName, N extends string>(
  title: string,
  load: () => Promise<Record<N, Screen<K>['component']>>,
  name: N,
): Screen<K> {
  return { component: lazyExport(load, name), options: { title } };
}

// Each screen of the stack and its title bar. Screens without an entry are not built yet.
// The sign-in screen is the first page and comes with the shell; every other screen is a chunk of
// its own, fetched when it is first opened.
export const screens: { [K in RouteName]?: Screen<K> } = {
  Login: { component: bounded(LoginScreen), options: { headerShown: false } },
  Register: titled('Join Kivani', () => import('./screens/register_screen'), 'RegisterScreen'),
  ForgotPassword: titled(
    'Reset password',
    () => import('./screens/forgot_password_screen'),
    'ForgotPasswordScreen',
  ),
  Home: {
    component: lazyScreen(() => import('./screens/home_screen').then((m) => ({ default: m.HomeScreen }))),
    options: { headerShown: false },
  },
  ExpandedProfile: {
    component: lazyScreen(() =>
      import('./screens/expanded_profile_screen').then((m) => ({ default: m.ExpandedProfileScreen })),
    ),
    // The member's name, read here so the title bar does not need the screen's chunk.
    options: ({ route }) => ({ title: nameOf(keptRecord(route.params.record), 'Profile') }),
  },
  Safety: titled('Safety', () => import('./screens/safety_screen'), 'SafetyScreen'),
  BlockedProfiles: titled(
    'Blocked profiles',
    () => import('./screens/blocked_profiles_screen'),
    'BlockedProfilesScreen',
  ),
  ExploreCollection: {
    component: lazyScreen(() =>
      import('./screens/profile_collection_screen').then((m) => ({ default: m.ProfileCollectionScreen })),
    ),
    options: ({ route }) => ({ title: route.params.title }),
  },
  // The conversation sets the rest of its title bar itself (chatTitleBar).
  Chat: titled('Conversation', () => import('./screens/chat_screen'), 'ChatScreen'),
  EditProfile: titled('Edit profile', () => import('./screens/edit_profile_screen'), 'EditProfileScreen'),
  PhotoGallery: titled('My photos', () => import('./screens/photo_gallery_screen'), 'PhotoGalleryScreen'),
  Prompts: titled('Profile prompts', () => import('./screens/prompts_screen'), 'PromptsScreen'),
  DiscoveryPreferences: titled(
    'Discovery preferences',
    () => import('./screens/discovery_preferences_screen'),
    'DiscoveryPreferencesScreen',
  ),
  LikesYou: titled('Likes You', () => import('./screens/likes_you_screen'), 'LikesYouScreen'),
  DailyPicks: titled('Daily Picks', () => import('./screens/daily_picks_screen'), 'DailyPicksScreen'),
  Settings: titled('Settings', () => import('./screens/settings_screen'), 'SettingsScreen'),
  Plans: titled('Kivani Premium', () => import('./screens/plans_screen'), 'PlansScreen'),
};
