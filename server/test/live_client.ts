import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

type Frame = Record<string, unknown> & { type: string };

/** A live socket as a device holds it: every frame it heard, and its close. */
export interface LiveClient {
  frames: Frame[];
  /** Resolves with the first frame (heard or to come) that `match` accepts; fails after `ms`. */
  next(match: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
  raw: WebSocket;
  close(): void;
}

/** The ws:// address of an app that listens on a free port. */
export async function liveUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return `ws://127.0.0.1:${address.port}/api/live`;
}

/** Opens a socket; with a token it says hello and waits for ready. */
export async function openLive(
  url: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<LiveClient> {
  const raw = new WebSocket(url, { headers });
  const frames: Frame[] = [];
  const waiting: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  raw.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    frames.push(frame);
    for (const w of [...waiting]) {
      if (w.match(frame)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    raw.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  raw.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    raw.once('open', () => resolve());
    raw.once('error', reject);
    raw.once('close', () => resolve());
  });
  const client: LiveClient = {
    frames,
    closed,
    raw,
    send: (frame) => raw.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    close: () => raw.close(),
    next(match, ms = 2000) {
      const seen = frames.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such frame within ${ms} ms`)), ms);
        waiting.push({
          match,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
  };
  if (token !== undefined) {
    client.send({ type: 'hello', token });
    await client.next((f) => f.type === 'ready');
  }
  return client;
}

/** Waits long enough for an event that should not come to have arrived had it been sent. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
