import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { RouteName, Routes } from './navigation';
import { ExpandedProfileScreen, expandedProfileTitle } from './screens/expanded_profile_screen';
import { ForgotPasswordScreen } from './screens/forgot_password_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { RegisterScreen } from './screens/register_screen';
import { SafetyScreen } from './screens/safety_screen';

type Screen<K extends RouteName> = {
  component: ComponentType<{ route: { params: Routes[K] } }>;
  options?:
    | NativeStackNavigationOptions
    | ((props: { route: { params: Routes[K] } }) => NativeStackNavigationOptions);
};

/**
 * A screen fetched only when first opened, so the sign-in page does not download it. `load`
 * is a dynamic `import()` of the screen's module.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Lazy = lazy(load);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  return function LazyScreen(props: P): ReactElement {
    return (
      <Suspense
        fallback={
          <View style={styles.centre}>
            <ActivityIndicator size="large" accessibilityLabel="Loading" />
          </View>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

// Each screen of the stack and its title bar. Screens without an entry are not built yet.
export const screens: { [K in RouteName]?: Screen<K> } = {
  Login: { component: LoginScreen, options: { headerShown: false } },
  Register: { component: RegisterScreen, options: { title: 'Join Kivani' } },
  ForgotPassword: { component: ForgotPasswordScreen, options: { title: 'Reset password' } },
  Home: { component: HomeScreen, options: { headerShown: false } },
  ExpandedProfile: {
    component: ExpandedProfileScreen,
    options: ({ route }) => ({ title: expandedProfileTitle(route.params) }),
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
  Safety: { component: SafetyScreen, options: { title: 'Safety' } },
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
};
