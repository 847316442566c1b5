/*
 * Points the app at a small SMTP server in the same process and follows one reset code from the
 * outbox row to the delivered message. The sink has to listen first, because its port goes into
 * the app's smtpUrl. It is closed last, since closing a server waits for its open connections to
 * end.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

/** A minimal SMTP server on loopback that keeps every message it is given. */
function smtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so a test can watch it fill.
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      // A chunk may hold part of a line or several lines, so leftovers stay in the buffer and the
      // loop runs until nothing complete remains.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The 5 characters of that marker are skipped
          // and not stored.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) {
          socket.end('221 bye\r\n');
        } else {
          // This also answers EHLO, and a bare 250 offers no extensions, so the client is not
          // invited to use TLS or to log in.
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, messages, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

describe.each(dialects)('mail through SMTP on %s', (dialect) => {
  let t: TestApp;
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
    t = await makeTestApp(dialect, (c) => {
      c.smtpUrl = `smtp://127.0.0.1:${sink.port}`;
    });
  });
  afterAll(async () => {
    await t.close();
    await sink.close();
  });

  it('sends the reset code by SMTP and marks the outbox row sent', async () => {
    const m = await t.signUp();
    expect((await t.call('POST', '/api/forgot-password/otp', { email: m.email })).statusCode).toBe(200);
    // Delivery may finish after the HTTP answer, hence the polling.
    await expect.poll(() => sink.messages.length, { timeout: 5000 }).toBe(1);
    const row = await t.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('to_address', '=', m.email)
      .executeTakeFirstOrThrow();
    const code = /\b(\d{6})\b/.exec(row.body)?.[1];
    expect(code).toBeDefined();
    expect(sink.messages[0]).toContain(code);
    expect(sink.messages[0]).toContain(`To: ${m.email}`);
    // The sink can have the message before the row is updated, so sent_at is polled as well.
    await expect
      .poll(
        async () =>
          (
            await t.db
              .selectFrom('mail_outbox')
              .select('sent_at')
              .where('id', '=', row.id)
              .executeTakeFirstOrThrow()
          ).sent_at,
        { timeout: 5000 },
      )
      .not.toBeNull();
  });
});
