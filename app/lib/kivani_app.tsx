import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { HeaderBackButton } from '@react-navigation/elements';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderBackProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { type ReactElement, useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from './gesture_root';
import { Navigator, navigationRef, type RouteName, type Routes } from './navigation';
import { screens } from './routes';
import { useMounted } from './screen_kit';
import { Api } from './services/api';
import { AppUpdateService } from './services/app_update_service';
import { listenForEndedSessions } from './session_end';
import { theme } from './theme';
import { DialogHost, MessageHost, OverlayHost } from './ui';

const Stack = createNativeStackNavigator<Routes>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};

/**
 * On the web the title bar's back arrow is an image fetched when it is first drawn, so a screen
 * first opened while the service could not be reached had a back control with nothing in it.
 * The icon font is there from the start.
 */
function WebBack({ canGoBack, tintColor, label }: NativeStackHeaderBackProps): ReactElement | null {
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      label={label}
      tintColor={tintColor}
      onPress={() => Navigator.pop()}
      backImage={({ tintColor: color }) => (
        <MaterialCommunityIcons name="arrow-left" size={24} color={color} />
      )}
    />
  );
}

const screenOptions: NativeStackNavigationOptions = {
  headerTintColor: theme.colors.onSurface,
  headerShadowVisible: false,
  ...(Platform.OS === 'web' ? { headerLeft: (props) => <WebBack {...props} /> } : {}),
};

/** The first screen: sign-in when nobody is signed in, else the home shell. */
export function firstScreen(memberId: number): RouteName {
  return memberId < 1 ? 'Login' : 'Home';
}

export function KivaniApp(): ReactElement {
  const mounted = useMounted();

  useEffect(listenForEndedSessions, []);

  useEffect(() => {
    // Right after the first frame: the automatic update check.
    const frame = requestAnimationFrame(() => {
      if (mounted()) void AppUpdateService.check(mounted, { manual: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider
          theme={theme}
          settings={{ icon: (props) => <MaterialCommunityIcons {...(props as IconProps)} /> }}
        >
          <View style={styles.fill}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={{ formatter: () => 'Kivani' }}
            >
              <Stack.Navigator initialRouteName={firstScreen(Api.memberId)} screenOptions={screenOptions}>
                {(Object.keys(screens) as RouteName[]).map((name) => {
                  const screen = screens[name]!;
                  return (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={screen.component as never}
                      options={screen.options as never}
                    />
                  );
                })}
              </Stack.Navigator>
            </NavigationContainer>
            <OverlayHost />
            <MessageHost />
          </View>
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

type IconProps = React.ComponentProps<typeof MaterialCommunityIcons>;

const styles = StyleSheet.create({ fill: { flex: 1 } });
