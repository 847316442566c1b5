import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { isRowId } from '../schemas/fields.js';
import { anyone } from '../schemas/records.js';
import { CLOSE_FLOOD, CLOSE_ORIGIN, CLOSE_SIGNED_OUT, type LiveFrame } from './frames.js';
import type { LiveSocket } from './hub.js';

// A socket that has not answered a ping by the next one is gone (a phone that lost its network).
const HEARTBEAT_MS = 30_000;
// A reader this far behind is dropped rather than held in memory; it reconnects and reloads.
const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Bucket {
  tokens: number;
  at: number;
}

/** Whether the origin of a browser page may open a live socket: as CORS allows, or the service's own. */
function originAllowed(request: FastifyRequest, allowed: '*' | string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || allowed === '*') return true;
  if (allowed.includes(origin.replace(/\/+$/, ''))) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * GET /api/live: a member's live channel. The first frame names the session; then the service
 * sends the member's events and takes "typing" and "read" frames.
 */
export default async function liveRoutes(app: FastifyInstance) {
  const { live, matches, config } = app.services;
  const limits = config.live;
  const perAddress = new Map<string, number>();
  const alive = new WeakSet<WebSocket>();

  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  /**
   * Tells the member's matches that the member came or went (when `changed`), and a new socket
   * which of them are online: each only of members who show it.
   */
  async function presence(member: number, online: boolean, changed: boolean, socket?: LiveSocket) {
    const [partners, shows] = await Promise.all([
      matches.partnersOf(member),
      changed ? matches.showsOnline(member) : false,
    ]);
    for (const partner of partners) {
      if (shows) live.toMember(partner.id, { type: 'presence', member_id: member, online });
      if (socket && partner.showsOnline && live.isOnline(partner.id))
        socket.send(
          JSON.stringify({ type: 'presence', member_id: partner.id, online: true } satisfies LiveFrame),
        );
    }
  }

  app.get('/live', { websocket: true, schema: { ...anyone, hide: true } }, (socket, request) => {
    // The channel is quiet for long stretches; the heartbeat, not the HTTP idle limit, ends it.
    request.raw.socket.setTimeout(0);
    if (!originAllowed(request, config.corsOrigins)) {
      socket.close(CLOSE_ORIGIN, 'This page may not open a live connection.');
      return;
    }
    const address = request.ip;
    const held = perAddress.get(address) ?? 0;
    if (limits.socketsPerAddress > 0 && held >= limits.socketsPerAddress) {
      socket.close(CLOSE_FLOOD, 'Too many live connections from this address.');
      return;
    }
    perAddress.set(address, held + 1);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));

    let client: LiveSocket | null = null;
    let hello = false;
    let closed = false;
    const bucket: Bucket = { tokens: limits.frameBurst, at: Date.now() };
    const helloTimer = setTimeout(() => {
      if (!client) socket.close(CLOSE_SIGNED_OUT, 'Sign in first.');
    }, limits.helloMs);

    const send = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.terminate();
      else socket.send(text);
    };
    const fail = (err: unknown) => request.log.warn({ err }, 'live frame failed');

    async function signIn(token: string) {
      const mark = live.endings;
      const session = await app.sessionOfToken(token);
      if (closed) return;
      if (!session) {
        socket.close(CLOSE_SIGNED_OUT, 'Your session has ended.');
        return;
      }
      clearTimeout(helloTimer);
      const me: LiveSocket = {
        member: session.userId,
        session: session.id,
        tokenHash: session.tokenHash,
        send,
        close: (code, reason) => socket.close(code, reason),
      };
      client = me;
      const first = live.add(me);
      // An ending that happened while the session was being checked missed this socket.
      if (live.endings !== mark && !(await app.sessionOfToken(token))) {
        socket.close(CLOSE_SIGNED_OUT, 'Your session has ended.');
        return;
      }
      send('{"type":"ready"}');
      await presence(me.member, true, first, me);
    }

    socket.on('message', (data, isBinary) => {
      const now = Date.now();
      bucket.tokens = Math.min(
        limits.frameBurst,
        bucket.tokens + ((now - bucket.at) / 1000) * limits.framesPerSecond,
      );
      bucket.at = now;
      if (bucket.tokens < 1) {
        socket.close(CLOSE_FLOOD, 'Too many frames.');
        return;
      }
      bucket.tokens -= 1;
      if (isBinary) return;
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        frame = parsed as Record<string, unknown>;
      } catch {
        return;
      }
      if (!client) {
        if (frame.type === 'hello' && typeof frame.token === 'string' && !hello) {
          hello = true;
          signIn(frame.token).catch((err: unknown) => {
            fail(err);
            socket.close(1011, 'Please try again.');
          });
        }
        return;
      }
      const me = client;
      const conversation = Number(frame.conversation_id);
      if (!isRowId(conversation)) return;
      if (frame.type === 'typing') {
        matches.conversationOf(conversation, me.member).then(
          ({ id, other }) => live.toMember(other, { type: 'typing', conversation_id: id }),
          () => {},
        );
      } else if (frame.type === 'read') {
        const upTo = Number(frame.up_to);
        if (!isRowId(upTo)) return;
        matches.markRead(conversation, me.member, upTo).catch((err: unknown) => {
          if ((err as { statusCode?: number }).statusCode !== 404) fail(err);
        });
      }
    });

    socket.on('close', () => {
      closed = true;
      clearTimeout(helloTimer);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      if (client && live.remove(client)) presence(client.member, false, true).catch(fail);
    });
  });
}
