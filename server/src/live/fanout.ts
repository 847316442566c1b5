/*
 * Links the live events of several service processes through PostgreSQL. A published notice waits
 * in a queue that a later send empties over one connection, while a second connection hears the
 * channel and hands other processes' notices to the apply handler. The lost handler runs when the
 * hearing connection drops and again once it is back. A batch that fails to send is logged, not
 * retried.
 */
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { pack } from '../memory/notices.js';
import type { LiveNotice } from './frames.js';

const RECONNECT_MS = 1000;

/**
 * Live notices between service processes on one PostgreSQL database: LISTEN/NOTIFY on a channel
 * of the schema's own, sent from a connection of its own so a busy pool never delays an event.
 * Notices of the same moment go out packed together in one statement; a process skips its own.
 */
export class PgFanout {
  private listener: pg.Client | null = null;
  private sender: pg.Client | null = null;
  private pending: LiveNotice[] = [];
  private sending: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly channel: string;

  constructor(
    private readonly url: string,
    schema: string,
    readonly origin: string,
    private readonly log: FastifyBaseLogger,
    private readonly handlers: { apply: (n: LiveNotice) => void; lost: () => void },
  ) {
    // PostgreSQL limits channel names to 63 bytes; the 12-character prefix leaves 51 characters
    // for the schema.
    this.channel = `kivani_live_${schema}`.slice(0, 63);
  }

  /**
   * A failed first listen rejects to the caller; only a connection lost later is retried.
   */
  async start(): Promise<void> {
    await this.listen();
  }

  publish(notice: LiveNotice): void {
    if (this.closed) return;
    this.pending.push(notice);
    // Only the notice that finds the queue empty schedules a send: of three published in one tick,
    // the first schedules and the others ride along.
    if (this.pending.length > 1) return;
    this.sending = this.sending.then(() =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.send()),
    );
  }

  private async send(): Promise<void> {
    const notices = this.pending;
    this.pending = [];
    if (notices.length === 0) return;
    try {
      if (!this.sender) {
        const client = new pg.Client({ connectionString: this.url });
        // Without a handler, an error on the idle connection would be thrown; clearing the field
        // makes the next batch connect anew.
        client.on('error', () => {
          if (this.sender === client) this.sender = null;
        });
        await client.connect();
        this.sender = client;
      }
      await this.sender.query(
        'select pg_notify($1, p) from unnest($2::text[]) with ordinality as t(p, n) order by n',
        [this.channel, pack(this.origin, notices)],
      );
    } catch (err) {
      this.sender?.end().catch(() => {});
      this.sender = null;
      this.log.error({ err }, 'could not pass a live event to other processes');
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      try {
        const { o, n } = JSON.parse(message.payload) as { o: string; n: LiveNotice[] };
        // LiveHub has already delivered its own notices locally, so applying them here would send
        // frames twice.
        if (o !== this.origin) for (const notice of n) this.handlers.apply(notice);
      } catch (err) {
        this.log.error({ err }, 'could not apply a live event from another process');
      }
    });
    // An error is usually followed by 'end'; the first clears the listener, so the second returns
    // early and only one reconnect is scheduled.
    const dropped = () => {
      if (this.listener !== client || this.closed) return;
      this.listener = null;
      client.end().catch(() => {});
      this.handlers.lost();
      setTimeout(() => this.reconnect(), RECONNECT_MS).unref();
    };
    client.on('error', (err) => {
      this.log.error({ err }, 'lost the connection that hears live events');
      dropped();
    });
    client.on('end', dropped);
    await client.connect();
    await client.query(`listen "${this.channel}"`);
    this.listener = client;
  }

  private reconnect(): void {
    if (this.closed) return;
    // PostgreSQL keeps no notifications for absent listeners, so whatever was sent during the gap
    // is gone.
    this.listen().then(
      () => this.handlers.lost(),
      (err: unknown) => {
        this.log.error({ err }, 'could not listen for live events');
        setTimeout(() => this.reconnect(), RECONNECT_MS).unref();
      },
    );
  }

  async close(): Promise<void> {
    await this.sending;
    // Set before the connections end, so their 'end' events start no reconnect.
    this.closed = true;
    const clients = [this.listener, this.sender];
    this.listener = null;
    this.sender = null;
    await Promise.all(clients.map((c) => c?.end().catch(() => {})));
  }
}
