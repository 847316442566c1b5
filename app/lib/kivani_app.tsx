import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { HeaderBackButton } from '@react-navigation/elements';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderBackProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { type ReactElement, type ReactNode, useEffect, useMemo } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from './gesture_root';
import { linking } from './linking';
import { Navigator, navigationRef, type RouteName, type Routes, SIGNED_OUT, TAB_PATHS } from './navigation';
import { screens } from './routes';
import { useMounted } from './screen_kit';
import { Api } from './services/api';
import { listenForEndedSessions } from './session_end';
import { COLUMN_WIDTH } from './spacing';
import { darkTheme, theme as lightTheme } from './theme';
import { DialogHost, MessageHost, MessageOwner, OverlayHost, setFrontScreen } from './ui';
import { BannerHost } from './widgets/live_banner';
import { checkForUpdates } from './widgets/update_dialog';

const Stack = createNativeStackNavigator<Routes>();

function navigationThemeOf(theme: MD3Theme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

/** The screen in front, for the message bars: its route, and in the home shell its tab. */
function frontOf(state: NavigationState | undefined): string {
  const route = state?.routes[state.index];
  if (!route) return '';
  if (route.name !== 'Home') return route.key;
  const tab = (route.params as Routes['Home'])?.tab;
  return `${route.key}/${tab && TAB_PATHS.includes(tab) ? tab : TAB_PATHS[0]}`;
}

/** A signed-in screen reached while signed out (the browser's back or forward after signing out). */
function SignInFirst(): null {
  useEffect(() => Navigator.resetTo('Login'), []);
  return null;
}

function ScreenLayout({ route, children }: { route: { key: string; name: string }; children: ReactNode }) {
  const signedOut = Api.memberId < 1 && !SIGNED_OUT.has(route.name as RouteName);
  return (
    <MessageOwner.Provider value={route.key}>
      <View style={styles.column}>{signedOut ? <SignInFirst /> : children}</View>
    </MessageOwner.Provider>
  );
}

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

const WEB_BACK: NativeStackNavigationOptions =
  Platform.OS === 'web' ? { headerLeft: (props) => <WebBack {...props} /> } : {};

/** The first screen: sign-in when nobody is signed in, else the home shell. */
export function firstScreen(memberId: number): RouteName {
  // Ids start at 1 here: 0 opens 'Login', 1 opens 'Home'. The navigator reads this only when it
  // mounts, so a later sign-in or sign-out has to navigate itself.
  return memberId < 1 ? 'Login' : 'Home';
}

export function KivaniApp(): ReactElement {
  const mounted = useMounted();
  const theme = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);

  useEffect(listenForEndedSessions, []);

  useEffect(() => {
    // Right after the first frame: the automatic update check.
    const frame = requestAnimationFrame(() => {
      if (mounted()) void checkForUpdates(mounted, { manual: false });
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
              linking={linking}
              documentTitle={{ formatter: () => 'Kivani' }}
              onReady={() => setFrontScreen(frontOf(navigationRef.getRootState()))}
              onStateChange={(state) => setFrontScreen(frontOf(state))}
            >
              <Stack.Navigator
                initialRouteName={firstScreen(Api.memberId)}
                screenOptions={{
                  headerTintColor: theme.colors.onSurface,
                  headerShadowVisible: false,
                  ...WEB_BACK,
                }}
                screenLayout={ScreenLayout}
              >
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
            <BannerHost />
          </View>
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

type IconProps = React.ComponentProps<typeof MaterialCommunityIcons>;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // On a wide window or a tablet, each screen is a centred column of a phone's reading width.
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
