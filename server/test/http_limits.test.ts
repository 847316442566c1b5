/*
 * Runs the server on a real loopback port and checks its timeouts, connection cap, header limit
 * and overload answer. Each test starts its own app through listening(), which keeps it in the
 * shared t so that afterEach can close it. Most tests then write raw bytes with rawRequest(),
 * because app.inject opens no network connection for these limits to act on. The overload test
 * needs no socket of its own and goes through t.call.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
// t is still undefined when makeTestApp itself failed, and clearing it keeps a later hook from
// closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function listening(tweak: (c: Config) => void): Promise<{ t: TestApp; port: number }> {
  t = await makeTestApp('sqlite', tweak);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

/** Opens a raw connection, sends `text`, and resolves with what came back and when the socket closed. */
function rawRequest(port: number, text: string, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
  });
  // An 'error' event without a listener would be thrown. 'close' still follows an error, so closed
  // resolves for a reset connection too.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) =>
    socket.once('close', () => resolve({ received, afterMs: Date.now() - started })),
  );
  connected.then(() => socket.write(text));
  return { socket, connected, closed };
}

async function health(port: number, localAddress = '127.0.0.1'): Promise<string> {
  // "Connection: close" makes the server end the socket after its answer; closed would otherwise
  // wait for a keep-alive timeout.
  const { closed } = rawRequest(
    port,
    'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    localAddress,
  );
  return (await closed).received.split('\r\n')[0];
}

describe('slow and greedy clients', () => {
  it('cuts a stalled body within the idle time and keeps answering others', async () => {
    const { port } = await listening((c) => {
      c.http.idleTimeoutMs = 400;
    });
    // The request announces 1000 body bytes and sends one, so the server is left waiting for the
    // rest.
    const stalled = rawRequest(
      port,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    expect(await health(port)).toBe('HTTP/1.1 200 OK');
    const { afterMs } = await stalled.closed;
    expect(afterMs).toBeGreaterThanOrEqual(350);
    expect(afterMs).toBeLessThan(3000);
    expect(await health(port)).toBe('HTTP/1.1 200 OK');
  });

  it('cuts a body that trickles in past the request time', async () => {
    const { port } = await listening((c) => {
      c.http.requestTimeoutMs = 1000;
    });
    const slow = rawRequest(
      port,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // At one byte every 200 ms the body would need about 200 seconds, far past the 1000 ms
    // allowed, while the connection is never quiet for long.
    const drip = setInterval(() => slow.socket.write(' '), 200);
    try {
      const { received, afterMs } = await slow.closed;
      expect(afterMs).toBeLessThan(4000);
      // The pattern accepts a 408 answer or a socket closed without a word.
      expect(received).toMatch(/^HTTP\/1.1 408|^$/);
    } finally {
      clearInterval(drip);
    }
  });

  it('caps the connections one address holds open, not those of another', async () => {
    const { port } = await listening((c) => {
      c.http.maxConnectionsPerAddress = 3;
    });
    // Empty text sends nothing, so these three sockets just stay open and fill the cap of 3.
    const held = [0, 1, 2].map(() => rawRequest(port, ''));
    await Promise.all(held.map((h) => h.connected));
    const extra = rawRequest(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await extra.closed).received).toBe('');
    expect(await health(port, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect(await health(port)).toBe('HTTP/1.1 200 OK');
  });

  it('refuses oversized headers', async () => {
    const { port } = await listening((c) => {
      c.http.maxHeaderBytes = 8 * 1024;
    });
    const { closed } = rawRequest(
      port,
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(10_000)}\r\n\r\n`,
    );
    expect((await closed).received).toMatch(/^HTTP\/1.1 431/);
  });

  it('answers 503 with Retry-After while the process is over its memory limit', async () => {
    const { t } = await listening((c) => {
      // Any process uses more than one byte of memory, and the 100 ms wait below leaves room for
      // several 10 ms samples.
      c.pressure = { maxEventLoopDelayMs: 0, maxRssBytes: 1, sampleIntervalMs: 10 };
    });
    await new Promise((r) => setTimeout(r, 100));
    const res = await t.call('GET', '/api/plans');
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('10');
    expect(res.json()).toEqual({ message: 'Kivani is very busy right now. Please try again in a moment.' });
  });
});
