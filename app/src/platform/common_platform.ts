import type { ClockPort } from './clock';
import type { NotificationsPort } from './notifications';
import type { PreferencesBackend, SecretBox } from './preferences';
import { openAppDatabase } from './web/indexeddb';
import { IndexedDbPreferences } from './web/indexeddb_preferences';
import { webClock } from './web/web_clock';
import { WebCryptoSecretBox } from './web/webcrypto_secret_box';

/** What both execution contexts have. */
export interface CommonPlatform {
  preferences: PreferencesBackend;
  secrets: SecretBox;
  notifications: NotificationsPort;
  clock: ClockPort;
  origin: string;
}

/** The facilities every context has alike, given the context's own notifications. */
export function commonPlatform(notifications: NotificationsPort): CommonPlatform {
  // Both contexts reach the same IndexedDB database, on Android too, since plug-ins cannot be called from a worker.
  let db: Promise<IDBDatabase> | undefined;
  const open = () => (db ??= openAppDatabase(indexedDB));
  return {
    preferences: new IndexedDbPreferences(open),
    secrets: new WebCryptoSecretBox(open, crypto),
    notifications,
    clock: webClock,
    origin: location.origin,
  } satisfies CommonPlatform;
}
