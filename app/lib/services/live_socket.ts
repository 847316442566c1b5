import type { LiveSocket } from './live';

/** A socket to the live channel, from the platform. */
export function createLiveSocket(url: string): LiveSocket {
  return new WebSocket(url) as unknown as LiveSocket;
}
