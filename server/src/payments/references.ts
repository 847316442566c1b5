import { randomBytes } from 'node:crypto';

const REFERENCE = /^kivani-[0-9a-f]{32}$/;

/** A payment reference chosen by the service: 128 random bits, never chosen by a client. */
export function newPaymentReference(): string {
  return `kivani-${randomBytes(16).toString('hex')}`;
}

/** Whether text from an address or a notification can name a payment at all. */
export function isPaymentReference(text: unknown): text is string {
  return typeof text === 'string' && REFERENCE.test(text);
}
