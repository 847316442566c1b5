import { Platform } from 'react-native';
import { AppConfig } from '../config/app_config';
import { isObject, type Json, markNotJson, textOf } from '../json';
import { charsetFor, decodeBytes } from './charsets';

/** The one failure raised for an answer of the service outside 200–299. */
export class ServiceError extends Error {
  readonly value: Json;
  /** The answer's status code, when the error came from an answer. */
  readonly status: number | undefined;
  constructor(value: Json, status?: number) {
    super(textOf(value, 'null'));
    this.name = 'ServiceError';
    this.value = value;
    this.status = status;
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

/** Who a request is sent as. */
export interface Identity {
  memberId: number;
  token: string | null;
}

/** Who requests go out as by default, and who hears that the service refused one as unauthenticated. */
export interface IdentitySource {
  current: () => Identity;
  refused: (memberId: number) => void;
}

// Set by the session module when it loads; until then requests go out signed out.
let identity: IdentitySource = { current: () => ({ memberId: 0, token: null }), refused: () => {} };

/** Makes `source` the identity of every request that does not name its own. */
export function identifyWith(source: IdentitySource): void {
  identity = source;
}

/** The standard headers, built afresh for each request from the member signed in now. */
function headers(json: boolean, { memberId, token }: Identity): Record<string, string> {
  const h: Record<string, string> = {};
  if (json) h['Content-Type'] = 'application/json';
  h.Accept = 'application/json';
  if (memberId > 0) {
    h['X-Demo-User'] = String(memberId);
    if (token) h.Authorization = `Bearer ${token}`;
  }
  return h;
}

/** Turns a complete answer into its JSON value, or a service error outside 200–299. */
export async function decode(response: Response): Promise<Json> {
  return decodeAnswer(response, new Uint8Array(await response.arrayBuffer()));
}

function decodeAnswer(response: Response, bytes: Uint8Array): Json {
  const charset = charsetFor(response.headers.get('content-type'));
  const text = decodeBytes(bytes, charset);
  let result: Json;
  try {
    result = JSON.parse(text) as Json;
  } catch {
    // Delivered as the object it has always been; a list screen can still tell it was no answer.
    result = markNotJson({ message: text });
  }
  if (response.status >= 200 && response.status <= 299) return result;
  if (isObject(result) && result.message !== undefined && result.message !== null) {
    throw new ServiceError(result.message, response.status);
  }
  throw new ServiceError(`Request failed (${response.status})`, response.status);
}

/**
 * How long a request may go without any progress (the answer's head, or more of its body)
 * before it fails as a lost connection would, and how long it may take in all: a body that
 * trickles in would otherwise hold a screen for as long as it lasts. The platform's HTTP
 * clients wait for ever. An upload is given more time in all, by its size.
 */
export const Transport = { stallMs: 30000, totalMs: 60000, uploadBytesPerSecond: 32 * 1024 };

// The largest photo the service takes, for an upload whose size the platform does not tell.
const LARGEST_UPLOAD = 10 * 1024 * 1024;

/** Aborts a request once it has made no progress for `stallMs`, or has run for `totalMs`. */
class StallWatch {
  readonly controller = new AbortController();
  private ended: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly deadline: ReturnType<typeof setTimeout>;

  constructor(
    private readonly ms: number,
    totalMs: number,
  ) {
    this.deadline = setTimeout(() => this.abort(`no complete answer within ${totalMs / 1000} s`), totalMs);
    this.progress();
  }

  private abort(why: string): void {
    this.ended ??= why;
    this.controller.abort();
  }

  progress(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.abort(`no answer for ${this.ms / 1000} s`), this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
    clearTimeout(this.deadline);
  }

  /** A request cut off here fails as the transport's own failures do, so it reads the same. */
  failure(error: unknown): unknown {
    if (this.ended === undefined) return error;
    return new TypeError(`Network request failed: ${this.ended}`);
  }
}

/** The body's bytes, each chunk counting as progress where the platform streams it. */
async function bodyOf(response: Response, watch: StallWatch): Promise<Uint8Array> {
  const reader = response.body?.getReader?.();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.progress();
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

async function exchange(
  path: string,
  init: RequestInit & { json: boolean },
  as: Identity = identity.current(),
  totalMs: number = Transport.totalMs,
): Promise<Json> {
  const memberId = as.memberId;
  const { json, ...rest } = init;
  const watch = new StallWatch(Transport.stallMs, totalMs);
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetch(AppConfig.apiUrl + path, {
      ...rest,
      headers: headers(json, as),
      signal: watch.controller.signal,
    });
    watch.progress();
    // A 401 to a request sent with an identity means the service has ended that session (a
    // password change or deletion elsewhere). Requests sent signed out (sign-in, registration)
    // never get here.
    if (response.status === 401) identity.refused(memberId);
    bytes = await bodyOf(response, watch);
  } catch (error) {
    throw watch.failure(error);
  } finally {
    watch.stop();
  }
  return decodeAnswer(response, bytes);
}

export function send(method: string, path: string, body?: string, as?: Identity): Promise<Json> {
  return exchange(path, { method, body, json: true }, as);
}

export const encode = (body: Body | undefined): string => JSON.stringify(body === undefined ? {} : body);

/** The file name of a path: what follows its last "/" (empty for a path ending in one). */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** POSTs one file as the multipart part "photo", streamed from its path where the platform can. */
export async function upload(path: string, file: UploadFile): Promise<Json> {
  const name = lastSegment(file.path);
  const form = new FormData();
  let size = LARGEST_UPLOAD;
  if (file.file) {
    size = file.file.size;
    form.append('photo', new Blob([file.file], { type: 'application/octet-stream' }), name);
  } else if (Platform.OS === 'web') {
    const blob = await (await fetch(file.path)).blob();
    size = blob.size;
    form.append('photo', new Blob([blob], { type: 'application/octet-stream' }), name);
  } else {
    // React Native streams a part given by its URI straight from disk.
    form.append('photo', { uri: file.path, name, type: 'application/octet-stream' } as unknown as Blob);
  }
  const sending = (size / Transport.uploadBytesPerSecond) * 1000;
  return exchange(path, { method: 'POST', body: form, json: false }, undefined, Transport.totalMs + sending);
}
