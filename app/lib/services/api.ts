import { type Json, type JsonObject, listAnswer, textOf } from '../json';
import type { ProfileBody } from '../profile_form';
import type { PreferencesBody } from '../records/preferences';
import type { PromptAnswer } from '../records/prompt';
import type { SettingsBody } from '../records/settings';
import { DeviceMemory, decidedProfilesKey } from './device_memory';
import { type Body, decode, encode, send, type UploadFile, upload } from './http';
import { endAtService, Session } from './session';

export { type Body, ServiceError, type UploadFile } from './http';

type JoiningBody = { name: string; email: string; password: string; dob: string; gender: string };

const sendTo = (method: 'POST' | 'PUT', path: string, body?: Body): Promise<Json> =>
  send(method, path, encode(body));

/** A GET without arguments. */
const read = (path: string) => (): Promise<Json> => Api.get(path);
/** The same for a list, which fails on an answer that is not JSON at all. */
const readList = (path: string) => (): Promise<Json> => Api.list(path);

/** A POST that only says that something happens (its body an empty object), at a path of its arguments. */
const act =
  <A extends unknown[]>(path: (...args: A) => string) =>
  (...args: A): Promise<Json> =>
    sendTo('POST', path(...args), {});

// The one face of the service that screens call: the transport lives in `http`, the signed-in
// member in `session`, the per-member lists in `device_memory`; each operation below is one row: its
// route and what it sends.
export const Api = {
  // ---- identity and device memory ----

  get memberId(): number {
    // Read from `Session` at each access; it is 0 until `init` has restored a member.
    return Session.memberId;
  },

  /** Restores the member id kept on the device (start-up). */
  init(): Promise<void> {
    // Wait for this before the first request: the id is restored first and the token after it, so
    // an earlier call goes out signed out or without its token.
    return Session.restore();
  },

  /** Signs a member in (id ≥ 1, with the session token the service gave) or out (id < 1). */
  setUser(id: number, sessionToken: string | null = null): Promise<void> {
    // The identity in memory changes before this returns, so a request started right after it
    // already uses the new member; the promise covers the writes to the device.
    return Session.set(id, sessionToken);
  },

  _decidedProfilesKey: decidedProfilesKey,
  decidedProfileIds: DeviceMemory.decidedProfileIds,
  rememberDecision: DeviceMemory.rememberDecision,
  forgetDecision: DeviceMemory.forgetDecision,
  shouldAnnounceMatch: DeviceMemory.shouldAnnounceMatch,

  // ---- transport ----

  get: (path: string): Promise<Json> => send('GET', path),
  post: (path: string, body?: Body) => sendTo('POST', path, body),
  put: (path: string, body?: Body) => sendTo('PUT', path, body),
  delete: (path: string): Promise<Json> => send('DELETE', path),
  deleteWithBody: (body: Body): Promise<Json> => send('DELETE', '/me/account', JSON.stringify(body)),
  uploadPhoto: (file: UploadFile): Promise<Json> => upload('/me/photos', file),
  _decode: decode,
  /** A GET of a list: an answer that is not JSON at all fails (`UnexpectedAnswer`) rather than reading as empty. */
  list: async (path: string): Promise<Json> => listAnswer(await send('GET', path)),

  // ---- account ----

  login: (email: string, password: string) => sendTo('POST', '/login', { email, password }),
  /** Ends a session at the service, sent as the member and token being forgotten; never fails. */
  logout: (memberId: number, token: string): Promise<void> => endAtService({ memberId, token }),
  register: (body: JoiningBody) => sendTo('POST', '/register', body),
  requestPasswordResetOtp: (email: string) => sendTo('POST', '/forgot-password/otp', { email }),
  verifyPasswordResetOtp: (email: string, otp: string) =>
    sendTo('POST', '/forgot-password/verify', { email, otp }),
  resetPassword: (email: string, otp: string, password: string) =>
    sendTo('POST', '/forgot-password/reset', { email, otp, password, password_confirmation: password }),

  // ---- discovery ----

  discovery: () => listOrRecent('/discovery'),
  /** Changes of the preferences that would show more people: `[{change, more}]`. */
  widenSuggestions: readList('/discovery/widen'),
  dailyPicks: () => listOrRecent('/discovery/daily-picks'),
  explore: read('/explore'),
  exploreCategory: (key: string) => Api.get(`/explore/${key}`),
  like: act((id: number) => `/users/${id}/like`),
  pass: act((id: number) => `/users/${id}/pass`),
  superLike: act((id: number) => `/users/${id}/super-like`),
  rewind: act(() => '/swipes/rewind'),

  // ---- connections ----

  likesReceived: readList('/likes/received'),
  matches: readList('/matches'),
  messages: (conversationId: number) => Api.get(`/conversations/${conversationId}/messages`),
  sendMessage: (conversationId: number, body: string) =>
    sendTo('POST', `/conversations/${conversationId}/messages`, { body }),

  // ---- safety: unmatching, blocks and reports ----

  /** Ends the match with the member; `memberId` is the match record's own id. */
  unmatch: (memberId: number) => Api.delete(`/matches/${memberId}`),
  block: act((memberId: number) => `/users/${memberId}/block`),
  unblock: (memberId: number) => Api.delete(`/users/${memberId}/block`),
  blocks: readList('/me/blocks'),
  report: (memberId: number, reason: string, details: string) =>
    sendTo('POST', `/users/${memberId}/report`, details === '' ? { reason } : { reason, details }),

  // ---- own profile and settings ----

  me: read('/me'),
  updateProfile: (fields: ProfileBody) => sendTo('PUT', '/me', fields),
  setDiscoveryPaused: (paused: boolean) => sendTo('PUT', '/me', { discovery_paused: paused }),
  currentSubscription: read('/me/subscription'),
  preferences: read('/me/preferences'),
  /** Saves some of the discovery preferences, as a widening suggestion names them. */
  changeDiscoveryPreferences: (change: JsonObject) => sendTo('PUT', '/me/preferences', change),
  saveDiscoveryPreferences: (fields: PreferencesBody) => sendTo('PUT', '/me/preferences', fields),
  saveSettings: (fields: SettingsBody) => sendTo('PUT', '/me/preferences', fields),
  changePassword: (currentPassword: string, password: string) =>
    sendTo('PUT', '/me/password', { current_password: currentPassword, password }),
  deleteAccount: (reason: string) => Api.deleteWithBody({ reason }),
  requestDataExport: act(() => '/me/data-export'),
  deletePhoto: (photoId: Json) => Api.delete(`/me/photos/${textOf(photoId)}`),
  setPrimaryPhoto: (photoId: Json) => sendTo('PUT', `/me/photos/${textOf(photoId)}/primary`, {}),
  prompts: read('/prompts'),
  myPrompts: read('/me/prompts'),
  savePrompts: (prompts: PromptAnswer[]) => sendTo('PUT', '/me/prompts', { prompts }),

  // ---- plans and payment ----

  plans: readList('/plans'),
  subscribe: act((planId: number) => `/plans/${planId}/subscribe`),
  initiateFlutterwave: (planId: number) =>
    sendTo('POST', '/payments/flutterwave/initiate', { plan_id: planId }),
  paymentStatus: (paymentId: number) => Api.get(`/payments/${paymentId}/status`),

  // ---- installation ----

  reportInstallation: (report: JsonObject) => sendTo('POST', '/installations', report),
};

/** A list of people, or the members who joined lately when the service cannot give that list. */
async function listOrRecent(path: string): Promise<Json> {
  try {
    return await Api.list(path);
  } catch {
    return Api.list('/explore/recent');
  }
}
