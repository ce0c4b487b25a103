/** The platform name that starts the phone's MQTT client identifier. */
export const MQTT_PLATFORM_NAME = 'Android';
/** The broker sees at most this many characters of the identifier. */
export const MQTT_CLIENT_ID_LENGTH = 40;

/**
 * The MQTT client identifier of a signed-in phone: platform, user name and device id joined by "_", cut to
 * its first 40 characters. The broker admits a user only with the identifier of the device that signed in.
 */
export function mqttClientId(username: string, deviceId: string, platformName = MQTT_PLATFORM_NAME): string {
  return `${platformName}_${username}_${deviceId}`.slice(0, MQTT_CLIENT_ID_LENGTH);
}
