import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import type { RouteName, Routes } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';

type Screen<K extends RouteName> = {
  component: ComponentType<{ route: { params: Routes[K] } }>;
  options?:
    | NativeStackNavigationOptions
    | ((props: { route: { params: Routes[K] } }) => NativeStackNavigationOptions);
};

// Each screen of the stack and its title bar. Screens without an entry are not built yet.
export const screens: { [K in RouteName]?: Screen<K> } = {
  Login: { component: LoginScreen, options: { headerShown: false } },
  Home: { component: HomeScreen, options: { headerShown: false } },
};
