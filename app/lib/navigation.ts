import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { RecordKey } from './kept_records';

/** The home shell's tabs, by the last part of their address. */
export const TAB_PATHS = ['discover', 'explore', 'matches', 'super-likes', 'profile'] as const;
export type TabPath = (typeof TAB_PATHS)[number];

/** Every screen of the stack with what it is given. */
export type Routes = {
  /** `next`: the address a signed-out visit asked for, opened once signed in. */
  Login: { next?: string } | undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Home: { tab?: TabPath } | undefined;
  /** `id`: the member's, for the address. */
  ExpandedProfile: { record: RecordKey; age: number; id?: number };
  DailyPicks: undefined;
  ExploreCollection: { title: string; records: RecordKey };
  LikesYou: undefined;
  /** `memberId`, when known, is the other member: the conversation's menu acts on them. */
  Chat: { conversationId: number; name: string; memberId?: number };
  EditProfile: { record: RecordKey };
  PhotoGallery: undefined;
  Prompts: undefined;
  DiscoveryPreferences: undefined;
  Settings: undefined;
  Safety: undefined;
  BlockedProfiles: undefined;
  Plans: undefined;
};
export type RouteName = keyof Routes;
type Args<K extends RouteName> = undefined extends Routes[K] ? [params?: Routes[K]] : [params: Routes[K]];

export const navigationRef = createNavigationContainerRef<Routes>();

export const Navigator = {
  push<K extends RouteName>(name: K, ...params: Args<K>): void {
    navigationRef.dispatch(StackActions.push(name, params[0]));
  },
  /** Replaces the topmost screen. */
  replace<K extends RouteName>(name: K, ...params: Args<K>): void {
    navigationRef.dispatch(StackActions.replace(name, params[0]));
  },
  /** Clears the stack down to one new screen. */
  resetTo<K extends RouteName>(name: K, ...params: Args<K>): void {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
  },
  pop(): void {
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  },
};

/** The screens of a signed-out member; every other one needs a member signed in. */
export const SIGNED_OUT: ReadonlySet<RouteName> = new Set(['Login', 'Register', 'ForgotPassword']);

/** Every screen's address on the web (and in `kivani://` links). */
export const linkingConfig = {
  initialRouteName: 'Home' as const,
  screens: {
    Login: 'sign-in',
    Register: 'join',
    ForgotPassword: 'reset-password',
    Home: ':tab?',
    ExpandedProfile: { path: 'people/:id?', parse: { id: Number, age: Number, record: Number } },
    ExploreCollection: { path: 'explore/:title', parse: { records: Number } },
    Chat: { path: 'conversations/:conversationId', parse: { conversationId: Number, memberId: Number } },
    LikesYou: 'likes-you',
    DailyPicks: 'daily-picks',
    EditProfile: { path: 'profile/edit', parse: { record: Number } },
    PhotoGallery: 'profile/photos',
    Prompts: 'profile/prompts',
    DiscoveryPreferences: 'profile/discovery',
    Plans: 'plans',
    Settings: 'settings',
    Safety: 'settings/safety',
    BlockedProfiles: 'settings/blocked',
  } satisfies Record<RouteName, unknown>,
};
