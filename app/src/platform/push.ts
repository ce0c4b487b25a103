/** Vendor push: registration of this device and its binding to an account. */
export interface PushPort {
  /** Registers the device; `onOpened` runs when the user opens a pushed notification. */
  initialize(onOpened: () => void): Promise<{ registrationId: string }>;
  bindAlias(alias: string): Promise<void>;
  removeAlias(): Promise<void>;
}

export class PushUnavailableError extends Error {
  readonly code = 'push_unavailable';
  override readonly name = 'PushUnavailableError';
}
