import { Platform } from 'react-native';
import { AppConfig } from '../config/app_config';
import { isObject, type Json, type JsonObject, textOf } from '../json';
import { charsetFor, decodeBytes } from './charsets';
import { type ListKey, Preferences } from './preferences';
import { SessionToken } from './session_token';

/** The one failure raised for an answer of the service outside 200–299. */
export class ServiceError extends Error {
  readonly value: Json;
  constructor(value: Json) {
    super(textOf(value, 'null'));
    this.name = 'ServiceError';
    this.value = value;
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type Body = Json | Record<string, unknown>;

/** A file to upload: its local path (or URI), and for the web the picked file itself. */
export interface UploadFile {
  path: string;
  file?: Blob;
}

let memberId = 0;
let token: string | null = null;

function headers(json: boolean): Record<string, string> {
  const h: Record<string, string> = {};
  if (json) h['Content-Type'] = 'application/json';
  h.Accept = 'application/json';
  if (memberId > 0) {
    h['X-Demo-User'] = String(memberId);
    if (token) h.Authorization = `Bearer ${token}`;
  }
  return h;
}

async function send(method: string, path: string, body?: string): Promise<Json> {
  const response = await fetch(AppConfig.apiUrl + path, { method, headers: headers(true), body });
  return Api._decode(response);
}

const encode = (body: Body | undefined): string => JSON.stringify(body === undefined ? {} : body);

/** The file name of a path: what follows its last "/" (empty for a path ending in one). */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Reads a whole answer in the character set its headers name. */
export async function bodyText(response: Response): Promise<string> {
  const charset = charsetFor(response.headers.get('content-type'));
  return decodeBytes(new Uint8Array(await response.arrayBuffer()), charset);
}

const decidedKey = (): ListKey => `decided_profiles_${memberId}`;
const announcedKey = (): ListKey => `announced_matches_${memberId}`;

async function editList(key: ListKey, edit: (set: Set<string>) => void): Promise<void> {
  const set = new Set(await Preferences.getList(key));
  edit(set);
  await Preferences.setList(key, [...set]);
}

export const Api = {
  // ---- identity and device memory ----

  get memberId(): number {
    return memberId;
  },

  async init(): Promise<void> {
    const stored = (await Preferences.get('user_id')) ?? 0;
    memberId = Math.max(stored, 0);
    // An unreadable keystore entry must not keep the app from starting: the service then asks
    // the member to sign in again.
    token = memberId > 0 ? await SessionToken.read().catch(() => null) : null;
  },

  /** Signs a member in (id ≥ 1, with the session token the service gave) or out (id < 1). */
  async setUser(id: number, sessionToken: string | null = null): Promise<void> {
    memberId = id;
    token = id >= 1 ? sessionToken : null;
    if (id < 1) await Preferences.remove('user_id');
    else await Preferences.set('user_id', id);
    await SessionToken.write(token);
  },

  _decidedProfilesKey: decidedKey,

  async decidedProfileIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const entry of await Preferences.getList(decidedKey())) {
      if (/^[+-]?\d+$/.test(entry)) ids.add(Number.parseInt(entry, 10));
    }
    return ids;
  },

  rememberDecision(id: number): Promise<void> {
    return editList(decidedKey(), (set) => set.add(String(id)));
  },

  forgetDecision(id: number): Promise<void> {
    return editList(decidedKey(), (set) => set.delete(String(id)));
  },

  async shouldAnnounceMatch(id: number): Promise<boolean> {
    const key = announcedKey();
    const set = new Set(await Preferences.getList(key));
    if (set.has(String(id))) return false;
    set.add(String(id));
    await Preferences.setList(key, [...set]);
    return true;
  },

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

  async uploadPhoto(file: UploadFile): Promise<Json> {
    const name = lastSegment(file.path);
    const form = new FormData();
    if (file.file) {
      form.append('photo', new Blob([file.file], { type: 'application/octet-stream' }), name);
    } else if (Platform.OS === 'web') {
      const blob = await (await fetch(file.path)).blob();
      form.append('photo', new Blob([blob], { type: 'application/octet-stream' }), name);
    } else {
      // React Native streams a part given by its URI straight from disk.
      form.append('photo', { uri: file.path, name, type: 'application/octet-stream' } as unknown as Blob);
    }
    const response = await fetch(`${AppConfig.apiUrl}/me/photos`, {
      method: 'POST',
      headers: headers(false),
      body: form,
    });
    return Api._decode(response);
  },

  async _decode(response: Response): Promise<Json> {
    const charset = charsetFor(response.headers.get('content-type'));
    const text = decodeBytes(new Uint8Array(await response.arrayBuffer()), charset);
    let result: Json;
    try {
      result = JSON.parse(text) as Json;
    } catch {
      result = { message: text };
    }
    if (response.status >= 200 && response.status <= 299) return result;
    if (isObject(result) && result.message !== undefined && result.message !== null) {
      throw new ServiceError(result.message);
    }
    throw new ServiceError(`Request failed (${response.status})`);
  },

  // ---- account ----

  login(email: string, password: string): Promise<Json> {
    return Api.post('/login', { email, password });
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

  async discovery(): Promise<Json> {
    try {
      return await Api.get('/discovery');
    } catch {
      return Api.get('/explore/recent');
    }
  },
  async dailyPicks(): Promise<Json> {
    try {
      return await Api.get('/discovery/daily-picks');
    } catch {
      return Api.get('/explore/recent');
    }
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
    return Api.get('/likes/received');
  },
  matches(): Promise<Json> {
    return Api.get('/matches');
  },
  messages(conversationId: number): Promise<Json> {
    return Api.get(`/conversations/${conversationId}/messages`);
  },
  sendMessage(conversationId: number, body: string): Promise<Json> {
    return Api.post(`/conversations/${conversationId}/messages`, { body });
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
    return Api.get('/plans');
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
