/** One-tap sign-in with the number the mobile carrier verifies. */
export interface CarrierSignInPort {
  /** The carrier's token for the verified number; fails when no carrier sign-in is available. */
  requestToken(): Promise<string>;
}

export class CarrierSignInUnavailableError extends Error {
  readonly code = 'carrier_unavailable';
  override readonly name = 'CarrierSignInUnavailableError';
}
