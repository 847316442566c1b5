import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';
import type { Fact } from './facts.js';

export interface NoticeHandlers<T = Fact> {
  /** Applies a fact another process stated. */
  apply: (fact: T) => void;
  /** Notices may have been missed (the listening connection dropped): forget everything. */
  lost: () => void;
}

const RECONNECT_MS = 1000;
// PostgreSQL refuses a payload of 8,000 bytes or more.
const PAYLOAD_BYTES = 7000;

/**
 * Changes passed between service processes on one PostgreSQL database through LISTEN/NOTIFY, one
 * channel per schema. A notice is sent after its write commits; the sending process skips its own.
 * Notices of the same moment go out together, packed into few payloads in one statement: a burst
 * of sign-ins after a restart would otherwise cost a statement, and a commit, per member.
 */
export class Notices<T = Fact> {
  private readonly origin = randomBytes(6).toString('hex');
  private readonly channel: string;
  private client: pg.Client | null = null;
  private closed = false;
  private handlers: NoticeHandlers<T> | null = null;
  private pending: T[] = [];
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    schema: string,
    private readonly log: FastifyBaseLogger,
    /** What the channel carries: the memory's changes, or other notices of their own channel. */
    topic = 'changes',
  ) {
    this.channel = `kivani_${topic}_${schema}`.slice(0, 63);
  }

  publish(fact: T): void {
    if (this.closed) return;
    this.pending.push(fact);
    if (this.pending.length > 1) return;
    // One batch at a time, so the others hear the changes in the order they were made.
    this.sending = this.sending.then(() =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.send()),
    );
  }

  private async send(): Promise<void> {
    const notices = this.pending;
    this.pending = [];
    if (this.closed || notices.length === 0) return;
    try {
      await sql`select pg_notify(${this.channel}, p) from unnest(${pack(this.origin, notices)}::text[]) with ordinality as t(p, n) order by n`.execute(
        this.db,
      );
    } catch (err) {
      this.log.error({ err }, 'could not tell other processes of a change');
    }
  }

  async listen(handlers: NoticeHandlers<T>): Promise<void> {
    this.handlers = handlers;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      try {
        const { o, n } = JSON.parse(message.payload) as { o: string; n: T[] };
        if (o !== this.origin) for (const notice of n) this.handlers?.apply(notice);
      } catch (err) {
        this.log.error({ err }, 'could not apply a change from another process');
      }
    });
    const dropped = () => {
      if (this.client !== client || this.closed) return;
      this.client = null;
      client.end().catch(() => {});
      this.handlers?.lost();
      setTimeout(() => this.reconnect(), RECONNECT_MS).unref();
    };
    client.on('error', (err) => {
      this.log.error({ err }, 'lost the connection that hears other processes');
      dropped();
    });
    client.on('end', dropped);
    await client.connect();
    await client.query(`listen "${this.channel}"`);
    this.client = client;
  }

  private reconnect(): void {
    if (this.closed) return;
    this.connect().then(
      // Whatever was cached while deaf may have missed a change.
      () => this.handlers?.lost(),
      (err: unknown) => {
        this.log.error({ err }, 'could not listen for other processes');
        setTimeout(() => this.reconnect(), RECONNECT_MS).unref();
      },
    );
  }

  async close(): Promise<void> {
    // What was changed before the close still reaches the others.
    await this.sending;
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/** Payloads of whole notices, each under PostgreSQL's limit. */
export function pack(origin: string, notices: readonly unknown[]): string[] {
  const head = `{"o":${JSON.stringify(origin)},"n":[`;
  const payloads: string[] = [];
  let parts: string[] = [];
  let bytes = head.length + 2;
  for (const notice of notices) {
    const part = JSON.stringify(notice);
    const size = Buffer.byteLength(part) + 1;
    if (parts.length > 0 && bytes + size > PAYLOAD_BYTES) {
      payloads.push(`${head}${parts.join(',')}]}`);
      parts = [];
      bytes = head.length + 2;
    }
    parts.push(part);
    bytes += size;
  }
  if (parts.length > 0) payloads.push(`${head}${parts.join(',')}]}`);
  return payloads;
}
