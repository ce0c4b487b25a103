import type { DeviceCodePayload } from '@zhilan/protocol';
import { decoded, dropped, type Decoded, type DeviceCodeMessage } from './incoming_message';
import { readPayload, textOf, timeOf } from './payload_json';

export const DEFAULT_SIGNED_OUT_NOTICE = '您的账号已在其他设备登录';

/** "orvanta/device-code": the account was signed in on another device. */
export function decodeDeviceCode(text: string): Decoded<DeviceCodeMessage> {
  const payload = readPayload<DeviceCodePayload>(text);
  if (payload.kind !== 'object') return dropped('解析设备互斥消息异常: 不是JSON对象');
  const { fields } = payload;
  const content = fields.content;
  return decoded({
    kind: 'device_code',
    sentAt: timeOf(fields.nowTime),
    deviceType: textOf(fields.deviceType),
    deviceId: textOf(fields.deviceId),
    notice: content === undefined || content === null ? DEFAULT_SIGNED_OUT_NOTICE : textOf(content),
  });
}
