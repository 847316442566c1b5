/*
 * Pairs route names with the component that draws each and the title bar options it starts with,
 * in one constant table. `Login` wraps a component that is imported with this module, while the
 * others hand `lazyScreen` a function, so their `import()` runs only when that function is called.
 * Each such import turns the module's named export into a `default` property. Because the keys are
 * optional in the type, code that looks up a route has to allow for undefined.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { keptRecord } from './kept_records';
import { lazyScreen } from './lazy_screen';
import type { RouteName, Routes } from './navigation';
import { nameOf } from './records/person';
import { LoginScreen } from './screens/login_screen';
import { bounded } from './widgets/screen_boundary';

/**
 * Ties an entry to the parameters of its own route. The mapped type of `screens` fills `K` with a
 * single name per key, so `route.params` inside an `options` function has exactly that route's
 * type and reading a parameter of another route does not compile.
 */
type Screen<K extends RouteName> = {
  /**
   * Only `route` is promised to a component here. A screen that takes no props fits as well, and
   * one that needs the navigator gets it by other means, as the chat screen does with
   * `useNavigation`.
   */
  component: ComponentType<{ route: { params: Routes[K] } }>;
  /**
   * A plain object serves a title that is the same for every visit; the function form is for a
   * title that depends on the parameters the screen was opened with.
   */
  options?:
    | NativeStackNavigationOptions
    | ((props: { route: { params: Routes[K] } }) => NativeStackNavigationOptions);
};

// Each screen of the stack and its title bar. Screens without an entry are not built yet.
// The sign-in screen is the first page and comes with the shell; every other screen is a chunk of
// its own, fetched when it is first opened.
export const screens: { [K in RouteName]?: Screen<K> } = {
  Login: { component: bounded(LoginScreen), options: { headerShown: false } },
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
    options: ({ route }) => ({ title: nameOf(keptRecord(route.params.record), 'Profile') }),
  },
  Safety: {
    component: lazyScreen(() => import('./screens/safety_screen').then((m) => ({ default: m.SafetyScreen }))),
    options: { title: 'Safety' },
  },
  BlockedProfiles: {
    component: lazyScreen(() =>
      import('./screens/blocked_profiles_screen').then((m) => ({ default: m.BlockedProfilesScreen })),
    ),
    options: { title: 'Blocked profiles' },
  },
  ExploreCollection: {
    component: lazyScreen(() =>
      import('./screens/profile_collection_screen').then((m) => ({ default: m.ProfileCollectionScreen })),
    ),
    // The title travels in the parameters, so whoever opens this route supplies the text: opened
    // with the title "Nearby", the bar reads "Nearby". No other text is substituted here.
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
