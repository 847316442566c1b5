/** A failure of the payment provider itself; members are told to try again later. */
export class ProviderError extends Error {
  override name = 'ProviderError';
}
