/** Named messages between the UI and the background execution context; fire-and-forget, no replies. */
export const ToBackground = {
  connectMqtt: 'connect_mqtt',
  disconnectMqtt: 'disconnect_mqtt',
  foreground: 'foreground',
  background: 'background',
  homeActive: 'home_active',
  homeInactive: 'home_inactive',
  clearUnread: 'clear_unread',
} as const;

export const ToUi = {
  ready: 'ready',
  updateChat: 'update_chat',
  mqttStatus: 'mqtt_status',
} as const;

export interface ToBackgroundArgs {
  connect_mqtt: { username?: string; token?: string; tenantId?: string; userId?: string };
  disconnect_mqtt: undefined;
  foreground: undefined;
  background: undefined;
  home_active: undefined;
  home_inactive: undefined;
  clear_unread: undefined;
}

export interface ToUiArgs {
  ready: undefined;
  update_chat: { topic: string; message: string };
  mqtt_status: { connected: boolean; reconnecting?: boolean };
}

export type ToBackgroundName = keyof ToBackgroundArgs;
export type ToUiName = keyof ToUiArgs;

/** What crosses the channel: a name and its optional argument map. */
export interface ChannelMessage<Name extends string = string> {
  method: Name;
  args?: Record<string, unknown>;
}

export function isChannelMessage(value: unknown): value is ChannelMessage {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const args = record['args'];
  return (
    typeof record['method'] === 'string' &&
    (args === undefined || (typeof args === 'object' && args !== null && !Array.isArray(args)))
  );
}

/** Messages that cross the channel in one post, oldest first: what the service sends within one frame. */
export interface ChannelBatch {
  batch: ChannelMessage[];
}

/** The messages one post carries, in order: a lone message, the valid members of a batch, or none. */
export function channelMessagesOf(value: unknown): ChannelMessage[] {
  if (isChannelMessage(value)) return [value];
  if (typeof value !== 'object' || value === null) return [];
  const batch = (value as Record<string, unknown>)['batch'];
  return Array.isArray(batch) ? batch.filter(isChannelMessage) : [];
}

/**
 * Platform calls carried for the background worker by the page, on the same channel: plug-ins exist only in
 * the page. Not part of the app's own message table.
 */
export const BridgeMessages = {
  notify: 'platform:notify',
  cancelNotification: 'platform:cancel-notification',
  notificationTap: 'platform:notification-tap',
  promote: 'platform:promote',
  demote: 'platform:demote',
  /** The page's answer to a promote or demote: `id` of the request, `error` text when it failed. */
  foregroundResult: 'platform:foreground-result',
  network: 'platform:network',
} as const;
