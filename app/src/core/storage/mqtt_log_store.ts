import { preferences } from './storage_service';

export const MqttLogStore = {
  async clear(): Promise<void> {
    await preferences().remove('mqtt_log_list');
  },
};
