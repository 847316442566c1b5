import type { Socket } from 'node:net';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** Server options that keep a slow or stalled client from holding a connection open for ever. */
export function timeoutOptions(config: Config): FastifyServerOptions {
  const limits = config.http;
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: limits.maxHeaderBytes,
      // Node enforces the later of the two when the header time is the longer one.
      headersTimeout:
        limits.requestTimeoutMs > 0
          ? Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
          : limits.headersTimeoutMs,
      // Node checks the request and header times at this interval; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  } as FastifyServerOptions;
}

/**
 * Caps the connections one address may hold open, so a single client cannot use up the
 * process's file descriptors, and answers 503 with Retry-After while the process is overloaded.
 */
export async function installHttpLimits(app: FastifyInstance, config: Config): Promise<void> {
  const { maxConnectionsPerAddress, maxConnections } = config.http;
  if (maxConnections > 0) app.server.maxConnections = maxConnections;
  if (maxConnectionsPerAddress > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }

  const { maxEventLoopDelayMs, maxRssBytes, sampleIntervalMs } = config.pressure;
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxRssBytes,
    sampleInterval: sampleIntervalMs,
    // Answered by the error handler as a sentence, with the plugin's Retry-After.
    retryAfter: 10,
  });
}
