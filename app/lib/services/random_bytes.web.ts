// The browser's own secure random source, so the web build does not ship expo-crypto for this.
/** `count` bytes from the platform's secure random source. */
export async function randomBytes(count: number): Promise<Uint8Array> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
