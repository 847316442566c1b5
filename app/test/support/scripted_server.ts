import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object or list is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  /** Holds the answer until the promise settles. */
  wait?: Promise<unknown>;
  /** Breaks the connection instead of answering, as an unreachable service does. */
  drop?: boolean;
  /** Sends the head and the body but never finishes the answer. */
  stall?: boolean;
  /** Sends the head and the body, then breaks the connection before the announced length. */
  cut?: boolean;
  /** Sends the body in this many pieces, one every `trickleMs`. */
  pieces?: number;
  trickleMs?: number;
}

export type Script = (req: Recorded) => Reply | Promise<Reply>;

/**
 * A local HTTP server that answers by a script and records what it was sent, so the
 * client's transport is tested over real HTTP.
 */
export class ScriptedServer {
  readonly requests: Recorded[] = [];
  private routes = new Map<string, Script>();
  private fallback: Script = () => ({ status: 404, body: { message: 'Not found.' } });
  // Each sign-out tells the service in the background, so a test's reset can sign out the one
  // before it and the notice lands in the next; it is kept out of the record unless asked for.
  private unrecorded = new Set(['POST /api/logout']);
  private readonly server: Server;
  private readonly live: WebSocketServer;
  /** Frames the app sent over the live channel, hello included, oldest first. */
  readonly liveFrames: Record<string, unknown>[] = [];
  /** How the live channel answers a hello: "ready", or closing with this code. */
  liveAnswer: 'ready' | number = 'ready';
  private readonly liveReady = new Set<WebSocket>();

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const recorded: Recorded = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        const route = `${recorded.method} ${recorded.path}`;
        if (!this.unrecorded.has(route)) this.requests.push(recorded);
        const script = this.routes.get(route) ?? this.fallback;
        const reply = await script(recorded);
        if (reply.wait) await reply.wait.catch(() => {});
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        let body = reply.body;
        const headers = { ...reply.headers };
        if (body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body)) {
          body = JSON.stringify(body);
          headers['content-type'] ??= 'application/json';
        }
        const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body as string | Buffer);
        if (reply.stall || reply.cut) {
          res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(bytes.length + 100) });
          res.write(bytes);
          if (reply.cut) setTimeout(() => req.socket.destroy(), 10);
          return;
        }
        res.writeHead(reply.status ?? 200, headers);
        const pieces = reply.pieces ?? 1;
        const size = Math.ceil(bytes.length / pieces);
        for (let i = 0; i < pieces - 1; i++) {
          res.write(bytes.subarray(i * size, (i + 1) * size));
          await new Promise((r) => setTimeout(r, reply.trickleMs ?? 0));
        }
        res.end(bytes.subarray((pieces - 1) * size));
      });
    });
    // The live channel: a hello is answered as `liveAnswer` says; frames are recorded.
    this.live = new WebSocketServer({ server: this.server, path: '/api/live' });
    this.live.on('connection', (socket) => {
      socket.on('message', (data) => {
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        this.liveFrames.push(frame);
        if (frame.type !== 'hello') return;
        if (this.liveAnswer === 'ready') {
          this.liveReady.add(socket);
          socket.send('{"type":"ready"}');
        } else socket.close(this.liveAnswer, 'refused');
      });
      socket.on('close', () => this.liveReady.delete(socket));
    });
  }

  /** Sends a frame to every live socket that has been answered ready. */
  pushLive(frame: unknown): void {
    const text = JSON.stringify(frame);
    for (const socket of this.liveReady) socket.send(text);
  }

  /** Closes every live socket with `code`. */
  closeLive(code = 1001): void {
    for (const socket of this.live.clients) socket.close(code, 'closed by the test');
  }

  /** How many live sockets have been answered ready and are still open. */
  get liveConnections(): number {
    return this.liveReady.size;
  }

  /** A server that listens once `listen` has run. */
  static create(): ScriptedServer {
    return new ScriptedServer();
  }

  static async start(): Promise<ScriptedServer> {
    const self = new ScriptedServer();
    await self.listen();
    return self;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers `METHOD /path` (the path below the api prefix given to `on`). */
  on(route: string, script: Script | Reply): this {
    this.routes.set(route, typeof script === 'function' ? script : () => script);
    return this;
  }

  /** Records requests to `METHOD /path` too (sign-out notices are not recorded by default). */
  record(route: string): this {
    this.unrecorded.delete(route);
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
    this.liveFrames.length = 0;
    this.liveAnswer = 'ready';
  }

  last(): Recorded {
    return this.requests[this.requests.length - 1];
  }

  json(req: Recorded): unknown {
    return JSON.parse(req.body.toString('utf8'));
  }

  async close(): Promise<void> {
    for (const socket of this.live.clients) socket.terminate();
    this.live.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
