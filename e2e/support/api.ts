import { expect } from '@playwright/test';

/** What signs a member in: a demo account or one a journey registered. */
export interface Credentials {
  email: string;
  password: string;
}

/** The two demo accounts the development seed creates. */
export const amara: Credentials = { email: 'amara@kivani.demo', password: 'kivani-demo-1' };
export const jonah: Credentials = { email: 'jonah@kivani.demo', password: 'kivani-demo-2' };

/** A member signed in to the service straight over HTTP, as another device of theirs would be. */
export interface ApiSession {
  id: number;
  token: string;
}

export interface Answer {
  status: number;
  body: unknown;
}

/** Sends one request to the service's API as the app does, signed in or not; any status is answered. */
export async function request(
  origin: string,
  method: string,
  path: string,
  { as, body }: { as?: ApiSession | null; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (as) {
    headers['X-Demo-User'] = String(as.id);
    headers.Authorization = `Bearer ${as.token}`;
  }
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/** Like `request`, for a call that must succeed: anything but a 2xx fails the journey with the answer. */
export async function call<T = Record<string, unknown>>(
  origin: string,
  as: ApiSession | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await request(origin, method, path, { as, body });
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body as T;
}

/** Signs a member in over HTTP. */
export async function apiSignIn(origin: string, who: Credentials): Promise<ApiSession> {
  const answer = await call<{ user: { id: number }; token: string }>(origin, null, 'POST', '/login', who);
  return { id: answer.user.id, token: answer.token };
}
