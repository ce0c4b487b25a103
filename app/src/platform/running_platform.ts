import { Capacitor } from '@capacitor/core';
import type { PlatformKind } from './platform';

/** The platform this page runs on, for the one place that picks the platform's variant. */
export function runningPlatform(): PlatformKind {
  return Capacitor.getPlatform() === 'android' ? 'android' : 'web';
}
