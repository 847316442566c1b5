import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './db/schema.js';

/** A change one process committed that other processes' memory must learn of. */
export type Notice =
  | { k: 'token'; hash: string }
  | { k: 'session'; id: number }
  | { k: 'sessions'; member: number; keep?: string }
  | { k: 'member'; id: number }
  | { k: 'decided'; viewer: number; target: number; made: boolean }
  | { k: 'apart'; a: number; b: number }
  | { k: 'person'; id: number }
  | { k: 'boost'; id: number };

export interface NoticeHandlers {
  /** Applies another process's change. */
  apply: (notice: Notice) => void;
  /** Notices may have been missed (the listening connection dropped): forget everything. */
  lost: () => void;
}

const RECONNECT_MS = 1000;

/**
 * Changes passed between service processes on one PostgreSQL database through LISTEN/NOTIFY, one
 * channel per schema. A notice is sent after its write commits; the sending process skips its own.
 */
export class Notices {
  private readonly origin = randomBytes(6).toString('hex');
  private readonly channel: string;
  private client: pg.Client | null = null;
  private closed = false;
  private handlers: NoticeHandlers | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    schema: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = `kivani_changes_${schema}`.slice(0, 63);
  }

  publish(notice: Notice): void {
    if (this.closed) return;
    const payload = JSON.stringify({ o: this.origin, n: notice });
    sql`select pg_notify(${this.channel}, ${payload})`.execute(this.db).catch((err: unknown) => {
      this.log.error({ err }, 'could not tell other processes of a change');
    });
  }

  async listen(handlers: NoticeHandlers): Promise<void> {
    this.handlers = handlers;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      try {
        const { o, n } = JSON.parse(message.payload) as { o: string; n: Notice };
        if (o !== this.origin) this.handlers?.apply(n);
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
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
