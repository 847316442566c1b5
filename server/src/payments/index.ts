import { FlutterwaveClient, FlutterwaveProvider } from './flutterwave.js';
import { SandboxProvider } from './sandbox.js';
import type { PaymentProvider, ProviderContext } from './types.js';

export { ProviderError } from './errors.js';
export { isPaymentReference, newPaymentReference } from './references.js';
export type { PaymentProvider } from './types.js';

/** Flutterwave when its secret key is configured, else the local sandbox. Built once per app. */
export function paymentProvider(ctx: ProviderContext): PaymentProvider {
  const { flutterwaveSecretKey, flutterwaveApiUrl } = ctx.config.payments;
  if (flutterwaveSecretKey) {
    return new FlutterwaveProvider(ctx, new FlutterwaveClient(flutterwaveApiUrl, flutterwaveSecretKey));
  }
  return new SandboxProvider();
}
