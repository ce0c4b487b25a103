import type { PreferenceStore } from '../storage/preference_store';
import { uuidV4 } from './uuid';

export const PLATFORM_NAME = 'Android';

export class DeviceIdentity {
  private id: string | undefined;

  constructor(
    private readonly store: () => PreferenceStore,
    private readonly newId: () => string = uuidV4,
  ) {}

  /** Always the Android name, even before `init`. */
  get platform(): string {
    return PLATFORM_NAME;
  }

  /** Absent until `init` has run. */
  get deviceId(): string | undefined {
    return this.id;
  }

  async init(): Promise<void> {
    const store = this.store();
    await store.open();
    const stored = store.get('device_id');
    if (stored) {
      this.id = stored;
      return;
    }
    const fresh = this.newId();
    await store.set('device_id', fresh);
    this.id = fresh;
  }
}
