export type BrokerErrorCode =
  | 'mosquitto_missing'
  | 'mosquitto_ctrl_missing'
  | 'dynsec_plugin_missing'
  | 'dynsec_init_failed'
  | 'broker_config_invalid'
  | 'broker_start_failed'
  | 'broker_admin_refused';

const INSTALL_HINT = 'install it with `apt-get install mosquitto mosquitto-clients`';

export class BrokerError extends Error {
  override readonly name = 'BrokerError';

  constructor(
    readonly code: BrokerErrorCode,
    message: string,
  ) {
    super(message);
  }

  static mosquittoMissing(bin: string): BrokerError {
    return new BrokerError(
      'mosquitto_missing',
      `The MQTT broker program was not found at "${bin}": ${INSTALL_HINT} (Debian package "mosquitto"), or set MOSQUITTO_BIN.`,
    );
  }

  static ctrlMissing(bin: string): BrokerError {
    return new BrokerError(
      'mosquitto_ctrl_missing',
      `The broker's control tool was not found at "${bin}": ${INSTALL_HINT} (Debian package "mosquitto-clients"), or set MOSQUITTO_CTRL_BIN.`,
    );
  }
}
