import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { JsonObject } from './json';
import type { RecordKey } from './kept_records';

/** Every screen of the stack with what it is given. */
export type Routes = {
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Home: undefined;
  ExpandedProfile: { record: RecordKey; age: number };
  DailyPicks: undefined;
  ExploreCollection: { title: string; records: RecordKey };
  LikesYou: undefined;
  /** `memberId`, when known, is the other member: the conversation's menu acts on them. */
  Chat: { conversationId: number; name: string; memberId?: number };
  EditProfile: { record: JsonObject };
  PhotoGallery: undefined;
  Prompts: undefined;
  DiscoveryPreferences: undefined;
  Settings: undefined;
  Safety: undefined;
  BlockedProfiles: undefined;
  Plans: undefined;
};
export type RouteName = keyof Routes;
type Args<K extends RouteName> = Routes[K] extends undefined ? [] : [params: Routes[K]];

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
