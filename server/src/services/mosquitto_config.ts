import { BrokerError } from './broker_errors';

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
    // stdout to a pipe is block-buffered; stderr shows each line as it happens.
    'log_dest stderr',
    'log_timestamp false',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    'persistence true',
    `persistence_location ${options.persistenceDir}`,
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
