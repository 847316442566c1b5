import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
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
  Safety: { component: SafetyScreen, options: { title: 'Safety' } },
};
