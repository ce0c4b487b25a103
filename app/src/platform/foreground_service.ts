/** Keeps the process alive while the app is in the background, with a notification of its own. */
export interface ForegroundServicePort {
  promote(): Promise<void>;
  demote(): Promise<void>;
}
