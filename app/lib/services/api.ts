import { type Json, type JsonObject, listAnswer, textOf } from '../json';
import { DeviceMemory, decidedProfilesKey } from './device_memory';
import { type Body, decode, encode, send, type UploadFile, upload } from './http';
import { endAtService, Session } from './session';

export { type Body, ServiceError, type UploadFile } from './http';

// The one face of the service that screens call: the transport lives in `http`, the signed-in
// member in `session`, the per-member lists in `device_memory`; each operation below composes a
// path and a body.
export const Api = {
  // ---- identity and device memory ----

  get memberId(): number {
    return Session.memberId;
  },

  /** Restores the member id kept on the device (start-up). */
  init(): Promise<void> {
    return Session.restore();
  },

  /** Signs a member in (id ≥ 1, with the session token the service gave) or out (id < 1). */
  setUser(id: number, sessionToken: string | null = null): Promise<void> {
    return Session.set(id, sessionToken);
  },

  _decidedProfilesKey: decidedProfilesKey,
  decidedProfileIds: DeviceMemory.decidedProfileIds,
  rememberDecision: DeviceMemory.rememberDecision,
  forgetDecision: DeviceMemory.forgetDecision,
  shouldAnnounceMatch: DeviceMemory.shouldAnnounceMatch,

  // ---- transport ----

  get(path: string): Promise<Json> {
    return send('GET', path);
  },
  post(path: string, body?: Body): Promise<Json> {
    return send('POST', path, encode(body));
  },
  put(path: string, body?: Body): Promise<Json> {
    return send('PUT', path, encode(body));
  },
  delete(path: string): Promise<Json> {
    return send('DELETE', path);
  },
  deleteWithBody(body: Body): Promise<Json> {
    return send('DELETE', '/me/account', JSON.stringify(body));
  },
  uploadPhoto(file: UploadFile): Promise<Json> {
    return upload('/me/photos', file);
  },
  _decode: decode,
  /** A GET of a list: an answer that is not JSON at all fails (`UnexpectedAnswer`) rather than reading as empty. */
  async list(path: string): Promise<Json> {
    return listAnswer(await send('GET', path));
  },

  // ---- account ----

  login(email: string, password: string): Promise<Json> {
    return Api.post('/login', { email, password });
  },
  /** Ends a session at the service, sent as the member and token being forgotten; never fails. */
  logout(memberId: number, token: string): Promise<void> {
    return endAtService({ memberId, token });
  },
  register(body: {
    name: string;
    email: string;
    password: string;
    dob: string;
    gender: string;
  }): Promise<Json> {
    return Api.post('/register', body);
  },
  requestPasswordResetOtp(email: string): Promise<Json> {
    return Api.post('/forgot-password/otp', { email });
  },
  verifyPasswordResetOtp(email: string, otp: string): Promise<Json> {
    return Api.post('/forgot-password/verify', { email, otp });
  },
  resetPassword(email: string, otp: string, password: string): Promise<Json> {
    return Api.post('/forgot-password/reset', { email, otp, password, password_confirmation: password });
  },

  // ---- discovery ----

  discovery(): Promise<Json> {
    return listOrRecent('/discovery');
  },
  /** Changes of the preferences that would show more people: `[{change, more}]`. */
  widenSuggestions(): Promise<Json> {
    return Api.list('/discovery/widen');
  },
  dailyPicks(): Promise<Json> {
    return listOrRecent('/discovery/daily-picks');
  },
  explore(): Promise<Json> {
    return Api.get('/explore');
  },
  exploreCategory(key: string): Promise<Json> {
    return Api.get(`/explore/${key}`);
  },
  like(id: number): Promise<Json> {
    return Api.post(`/users/${id}/like`, {});
  },
  pass(id: number): Promise<Json> {
    return Api.post(`/users/${id}/pass`, {});
  },
  superLike(id: number): Promise<Json> {
    return Api.post(`/users/${id}/super-like`, {});
  },
  rewind(): Promise<Json> {
    return Api.post('/swipes/rewind', {});
  },

  // ---- connections ----

  likesReceived(): Promise<Json> {
    return Api.list('/likes/received');
  },
  matches(): Promise<Json> {
    return Api.list('/matches');
  },
  messages(conversationId: number): Promise<Json> {
    return Api.get(`/conversations/${conversationId}/messages`);
  },
  sendMessage(conversationId: number, body: string): Promise<Json> {
    return Api.post(`/conversations/${conversationId}/messages`, { body });
  },

  // ---- safety: unmatching, blocks and reports ----

  /** Ends the match with the member; `memberId` is the match record's own id. */
  unmatch(memberId: number): Promise<Json> {
    return Api.delete(`/matches/${memberId}`);
  },
  block(memberId: number): Promise<Json> {
    return Api.post(`/users/${memberId}/block`, {});
  },
  unblock(memberId: number): Promise<Json> {
    return Api.delete(`/users/${memberId}/block`);
  },
  blocks(): Promise<Json> {
    return Api.list('/me/blocks');
  },
  report(memberId: number, reason: string, details: string): Promise<Json> {
    return Api.post(`/users/${memberId}/report`, details === '' ? { reason } : { reason, details });
  },

  // ---- own profile and settings ----

  me(): Promise<Json> {
    return Api.get('/me');
  },
  updateProfile(fields: {
    name: string;
    city: string;
    bio: string;
    relationship_intent: string;
  }): Promise<Json> {
    return Api.put('/me', fields);
  },
  setDiscoveryPaused(paused: boolean): Promise<Json> {
    return Api.put('/me', { discovery_paused: paused });
  },
  currentSubscription(): Promise<Json> {
    return Api.get('/me/subscription');
  },
  preferences(): Promise<Json> {
    return Api.get('/me/preferences');
  },
  /** Saves some of the discovery preferences, as a widening suggestion names them. */
  changeDiscoveryPreferences(change: JsonObject): Promise<Json> {
    return Api.put('/me/preferences', change);
  },
  saveDiscoveryPreferences(fields: {
    min_age: number;
    max_age: number;
    max_distance_km: number;
    show_me: string;
    relationship_intent: string;
  }): Promise<Json> {
    return Api.put('/me/preferences', fields);
  },
  saveSettings(fields: {
    push_notifications: boolean;
    new_match_notifications: boolean;
    message_notifications: boolean;
    marketing_notifications: boolean;
    show_online_status: boolean;
    read_receipts: boolean;
  }): Promise<Json> {
    return Api.put('/me/preferences', fields);
  },
  changePassword(currentPassword: string, password: string): Promise<Json> {
    return Api.put('/me/password', { current_password: currentPassword, password });
  },
  deleteAccount(reason: string): Promise<Json> {
    return Api.deleteWithBody({ reason });
  },
  requestDataExport(): Promise<Json> {
    return Api.post('/me/data-export', {});
  },
  deletePhoto(photoId: Json): Promise<Json> {
    return Api.delete(`/me/photos/${textOf(photoId)}`);
  },
  setPrimaryPhoto(photoId: Json): Promise<Json> {
    return Api.put(`/me/photos/${textOf(photoId)}/primary`, {});
  },
  prompts(): Promise<Json> {
    return Api.get('/prompts');
  },
  myPrompts(): Promise<Json> {
    return Api.get('/me/prompts');
  },
  savePrompts(prompts: { prompt_id: number; answer: string }[]): Promise<Json> {
    return Api.put('/me/prompts', { prompts });
  },

  // ---- plans and payment ----

  plans(): Promise<Json> {
    return Api.list('/plans');
  },
  subscribe(planId: number): Promise<Json> {
    return Api.post(`/plans/${planId}/subscribe`, {});
  },
  initiateFlutterwave(planId: number): Promise<Json> {
    return Api.post('/payments/flutterwave/initiate', { plan_id: planId });
  },
  paymentStatus(paymentId: number): Promise<Json> {
    return Api.get(`/payments/${paymentId}/status`);
  },

  // ---- installation ----

  reportInstallation(report: JsonObject): Promise<Json> {
    return Api.post('/installations', report);
  },
};

/** A list of people, or the members who joined lately when the service cannot give that list. */
async function listOrRecent(path: string): Promise<Json> {
  try {
    return await Api.list(path);
  } catch {
    return Api.list('/explore/recent');
  }
}
