import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { keptRecord } from './kept_records';
import { lazyExport, lazyScreen } from './lazy_screen';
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

/**
 * A screen fetched when first opened: its title (or its title bar's options) and its module, whose
 * export named after the route is the screen (`Settings` → `SettingsScreen`).
 */
type Lazy<K extends RouteName> = readonly [
  title: string | NonNullable<Screen<K>['options']>,
  load: () => Promise<Record<`${K}Screen`, Screen<K>['component']>>,
];

type Stack = { [K in RouteName]?: Screen<K> };

function stack(rows: { [K in RouteName]?: Screen<K> | Lazy<K> }): Stack {
  const screens: Record<string, unknown> = {};
  for (const [route, row] of Object.entries(rows)) {
    screens[route] = Array.isArray(row)
      ? {
          component: lazyExport(row[1], `${route}Screen`),
          options: typeof row[0] === 'string' ? { title: row[0] } : row[0],
        }
      : row;
  }
  return screens as Stack;
}

// Each screen of the stack and its title bar. Screens without an entry are not built yet.
// The sign-in screen is the first page and comes with the shell; every other screen is a chunk of
// its own, fetched when it is first opened.
export const screens = stack({
  Login: { component: bounded(LoginScreen), options: { headerShown: false } },
  Register: ['Join Kivani', () => import('./screens/register_screen')],
  ForgotPassword: ['Reset password', () => import('./screens/forgot_password_screen')],
  Home: [{ headerShown: false }, () => import('./screens/home_screen')],
  ExpandedProfile: [
    // The member's name, read here so the title bar does not need the screen's chunk.
    ({ route }) => ({ title: nameOf(keptRecord(route.params.record), 'Profile') }),
    () => import('./screens/expanded_profile_screen'),
  ],
  Safety: ['Safety', () => import('./screens/safety_screen')],
  BlockedProfiles: ['Blocked profiles', () => import('./screens/blocked_profiles_screen')],
  ExploreCollection: {
    component: lazyScreen(() =>
      import('./screens/profile_collection_screen').then((m) => ({ default: m.ProfileCollectionScreen })),
    ),
    options: ({ route }) => ({ title: route.params.title }),
  },
  // The conversation sets the rest of its title bar itself (chatTitleBar).
  Chat: ['Conversation', () => import('./screens/chat_screen')],
  EditProfile: ['Edit profile', () => import('./screens/edit_profile_screen')],
  PhotoGallery: ['My photos', () => import('./screens/photo_gallery_screen')],
  Prompts: ['Profile prompts', () => import('./screens/prompts_screen')],
  DiscoveryPreferences: ['Discovery preferences', () => import('./screens/discovery_preferences_screen')],
  LikesYou: ['Likes You', () => import('./screens/likes_you_screen')],
  DailyPicks: ['Daily Picks', () => import('./screens/daily_picks_screen')],
  Settings: ['Settings', () => import('./screens/settings_screen')],
  Plans: ['Kivani Premium', () => import('./screens/plans_screen')],
});
