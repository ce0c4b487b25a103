import type { NotificationsPort } from './notifications';
import type { PreferencesBackend, SecretBox } from './preferences';
import { openAppDatabase } from './web/indexeddb';
import { IndexedDbPreferences } from './web/indexeddb_preferences';
import { WebCryptoSecretBox } from './web/webcrypto_secret_box';

/** What both execution contexts have. */
export interface CommonPlatform {
  preferences: PreferencesBackend;
  secrets: SecretBox;
  notifications: NotificationsPort;
  origin: string;
}

export function commonPlatform(notifications: NotificationsPort): CommonPlatform {
  // Both contexts reach the same IndexedDB database, on Android too, since plug-ins cannot be called from a worker.
  let db: Promise<IDBDatabase> | undefined;
  const open = () => (db ??= openAppDatabase(indexedDB));
  return {
    preferences: new IndexedDbPreferences(open),
    secrets: new WebCryptoSecretBox(open, crypto),
    notifications,
    origin: location.origin,
  };
}

let installed: CommonPlatform | undefined;

/** Made once per execution context where that context is assembled. */
export function installCommonPlatform(platform: CommonPlatform): void {
  installed = platform;
}

export function commonPorts(): CommonPlatform {
  if (!installed) throw new Error('platform used before it was installed');
  return installed;
}
