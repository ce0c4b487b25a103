import { BrokerError } from './broker_errors';

/** How long the broker keeps the session of a client that is away: the app's own session expiry, 86,400 s. */
export const SESSION_EXPIRY_DAYS = 1;

export interface MosquittoConfigOptions {
  loopbackPort: number;
  tlsPort: number;
  certFile: string;
  keyFile: string;
  dynsecPlugin: string;
  dynsecFile: string;
  persistenceDir: string;
  pidFile: string;
  /** Set when the server runs as root; see `renderMosquittoConfig`. */
  runAsRoot: boolean;
}

/**
 * The broker's configuration file. Started by root, mosquitto would switch to the `mosquitto` user, which cannot
 * read our owner-only key nor save its security state in a root-owned (or 0700 temporary) data folder; `user root`
 * makes it keep the identity it was started with.
 */
export function renderMosquittoConfig(options: MosquittoConfigOptions): string {
  const paths = [
    options.certFile,
    options.keyFile,
    options.dynsecPlugin,
    options.dynsecFile,
    options.persistenceDir,
    options.pidFile,
  ];
  for (const value of paths) {
    // Mosquitto splits a configuration line at white space, so such a path cannot be written into it.
    if (/[\s\p{Cc}]/u.test(value))
      throw new BrokerError(
        'broker_config_invalid',
        `The broker cannot use a path with spaces: "${value}" (see DATA_DIR).`,
      );
  }
  const lines = [
    '# Written by the 知澜助理 stand-in back end at every start; edits are lost.',
    ...(options.runAsRoot ? ['user root'] : []),
    `pid_file ${options.pidFile}`,
    'per_listener_settings false',
    'allow_anonymous false',
    // Without it the broker holds a reply written just after a PUBACK until the peer's delayed ACK, about 40 ms:
    // every security command the server waits for (a sign-in, a refresh) and every delivery would pay it.
    'set_tcp_nodelay true',
    // stdout to a pipe is block-buffered; stderr shows each line as it happens.
    'log_dest stderr',
    'log_timestamp false',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    // Sessions and queued messages are written after every change, so that a broker killed outright comes back
    // with them; a phone's session lasts as long as the expiry interval it connects with (a day).
    'persistence true',
    `persistence_location ${options.persistenceDir}`,
    'autosave_on_changes true',
    'autosave_interval 1',
    `persistent_client_expiration ${SESSION_EXPIRY_DAYS}d`,
    // Enough for a day of answers to a phone that is away; beyond it the broker would drop QoS 1 messages.
    'max_queued_messages 10000',
    '',
    '# For the server itself and the WebSocket bridge only.',
    `listener ${options.loopbackPort} 127.0.0.1`,
    'protocol mqtt',
    '',
    '# For clients on the network.',
    `listener ${options.tlsPort}`,
    'protocol mqtt',
    `certfile ${options.certFile}`,
    `keyfile ${options.keyFile}`,
    '',
    `plugin ${options.dynsecPlugin}`,
    `plugin_opt_config_file ${options.dynsecFile}`,
    '',
  ];
  return lines.join('\n');
}
