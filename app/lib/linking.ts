import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Linking, Platform } from 'react-native';
import { keptRecord } from './kept_records';
import {
  linkingConfig,
  Navigator,
  navigationRef,
  type RouteName,
  type Routes,
  SIGNED_OUT,
} from './navigation';
import { Api } from './services/api';

type Address = PartialState<NavigationState>;
type RouteOf = Address extends { routes: (infer R)[] } ? R : never;

// Given records the app keeps in memory only: a reload cannot bring them back, so the screen
// below opens instead. Their keys (and the age shown with them) are not part of an address.
const KEPT_PARAM = /^(record|records|age)$/;
const GIVEN_RECORDS: ReadonlySet<string> = new Set<RouteName>([
  'ExpandedProfile',
  'ExploreCollection',
  'EditProfile',
]);

function opensAgain(route: RouteOf): boolean {
  if (!GIVEN_RECORDS.has(route.name)) return true;
  const params = (route.params ?? {}) as Record<string, unknown>;
  const keys = Object.keys(params).filter((name) => KEPT_PARAM.test(name) && name !== 'age');
  return keys.length > 0 && keys.every((name) => keptRecord(Number(params[name])) !== undefined);
}

type Below = { name: RouteName; params?: object }[];
const HUB: Below = [{ name: 'Home', params: { tab: 'profile' } }];
const SETTINGS: Below = [...HUB, { name: 'Settings' }];

// What an address opens under its screen, as the app itself would have come there, so that back
// from a reopened screen goes where it would have gone. Other screens have the deck below.
const BELOW: { [K in RouteName]?: Below } = {
  Chat: [{ name: 'Home', params: { tab: 'matches' } }],
  ExploreCollection: [{ name: 'Home', params: { tab: 'explore' } }],
  LikesYou: HUB,
  DailyPicks: HUB,
  EditProfile: HUB,
  PhotoGallery: HUB,
  Prompts: HUB,
  DiscoveryPreferences: HUB,
  Plans: HUB,
  Safety: HUB,
  Settings: HUB,
  BlockedProfiles: SETTINGS,
};

let launchAddress: string | null = null;

/** Reads the link the app was opened with (Android), so the first screens are known at once. */
export async function readLaunchAddress(): Promise<void> {
  if (Platform.OS === 'web') return;
  launchAddress = await Linking.getInitialURL().catch(() => null);
}

/**
 * The screens an address opens. A signed-out member is sent to sign-in first, which then goes on
 * to the address; a signed-in member asking for a sign-in screen gets the home shell.
 */
export function stateForAddress(path: string): Address | undefined {
  // A kivani:// link's path comes without its leading slash.
  if (!path.startsWith('/')) path = `/${path}`;
  const state = getStateFromPath(path, linkingConfig) as Address | undefined;
  const routes = state?.routes ?? [];
  const signedOut = routes.find((r) => SIGNED_OUT.has(r.name as RouteName));
  if (Api.memberId < 1) {
    if (signedOut) return { routes: [signedOut] };
    const next = routes.length > 0 && path !== '/' ? path : undefined;
    return { routes: [{ name: 'Login', params: next ? { next } : undefined }] };
  }
  if (signedOut || !state) return { routes: [{ name: 'Home' }] };
  const top = routes[routes.length - 1];
  const below = BELOW[top.name as RouteName];
  // A screen that cannot open again leaves the one it was opened from.
  if (!opensAgain(top))
    return { routes: (below ?? [{ name: 'Home' }]) as RouteOf[], index: (below?.length ?? 1) - 1 };
  const opened = routes.length === 2 && routes[0].name === 'Home' && below ? [...below, top] : routes;
  return { routes: opened.map(withoutEmptyParams) as RouteOf[], index: opened.length - 1 };
}

function withoutEmptyParams(route: RouteOf | Below[number]): RouteOf {
  const params = Object.entries(route.params ?? {}).filter(([, value]) => value !== undefined);
  return {
    name: route.name,
    ...(params.length > 0 ? { params: Object.fromEntries(params) } : {}),
  } as RouteOf;
}

/** A screen's address, without the keys of records kept in memory. */
export function addressOf(state: Parameters<typeof getPathFromState>[0]): string {
  const path = getPathFromState(state, linkingConfig);
  const [base, query] = path.split('?');
  if (!query) return base;
  const rest = query.split('&').filter((pair) => !KEPT_PARAM.test(decodeURIComponent(pair.split('=')[0])));
  return rest.length > 0 ? `${base}?${rest.join('&')}` : base;
}

export const linking: LinkingOptions<Routes> = {
  prefixes: ['kivani://'],
  getInitialURL: () => launchAddress,
  config: linkingConfig as LinkingOptions<Routes>['config'],
  getStateFromPath: (path) => stateForAddress(path) as never,
  getPathFromState: (state) => addressOf(state),
};

/** After signing in: the address a signed-out visit asked for, else the home shell. */
export function openAfterSignIn(next?: string): void {
  const state = next ? stateForAddress(next) : undefined;
  if (state && state.routes.length > 1) navigationRef.resetRoot(state as never);
  else Navigator.replace('Home', state?.routes[0]?.params as Routes['Home']);
}
