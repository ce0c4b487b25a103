import type { PreferenceStore } from './preference_store';

export const MqttLogStore = {
  async clear(store: PreferenceStore): Promise<void> {
    await store.remove('mqtt_log_list');
  },
};
