/** Keeps the screen on while something is watched or recorded; a platform that cannot answers with a failure. */
export interface ScreenWakePort {
  keepOn(): Promise<void>;
  release(): Promise<void>;
}
