import { ConfigError, DEFAULT_PORT, loadConfig } from './config';
import { MigrationError } from './db/database';
import { BrokerError } from './services/broker_errors';
import { DataFolderInUseError } from './services/data_folder_lock';
import { startServer, type RunningServer } from './server';

/** How to start the desktop client of PC collaboration for a number signed in on the phone. */
function desktopClientHint(port: number, devSmsCode: string | undefined): string {
  const code = devSmsCode === undefined ? '' : `DEV_SMS_CODE=${devSmsCode} `;
  const server = port === DEFAULT_PORT ? '' : ` --server http://localhost:${port}`;
  return (
    'PC collaboration (电脑协同): for a number signed in on the phone, start its desktop client with\n' +
    `  ${code}npm run desktop -- --mobile <number>${server} [--root <folder>]\n`
  );
}

async function main(): Promise<void> {
  let server: RunningServer;
  let devSmsCode: string | undefined;
  try {
    const config = loadConfig();
    devSmsCode = config.accounts.devSmsCode;
    server = await startServer(config);
  } catch (error) {
    // Expected failures carry a message written for the person starting the server; anything else shows its stack.
    const known =
      error instanceof ConfigError ||
      error instanceof BrokerError ||
      error instanceof MigrationError ||
      error instanceof DataFolderInUseError;
    const text = known
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
    process.stderr.write(`知澜助理 stand-in back end could not start: ${text}\n`);
    process.exitCode = 1;
    return;
  }

  process.stdout.write(
    `知澜助理 stand-in back end: http://localhost:${server.port} ` +
      `(MQTT over TLS on port ${server.mqtt.tlsPort}, loopback MQTT on 127.0.0.1:${server.mqtt.port})\n` +
      (devSmsCode === undefined
        ? 'Sign in with any mobile number: the SMS code appears in this log as an "[sms]" line.\n'
        : `Sign in with any mobile number and the SMS code ${devSmsCode}.\n`) +
      desktopClientHint(server.port, devSmsCode),
  );
  if (server.https !== undefined) {
    const port = server.https.port;
    const addresses = server.certificate.names.filter((name) => name !== '127.0.0.1' && name !== '::1');
    process.stdout.write(
      `HTTPS (the app, the API and wss for /mqtt): ` +
        `${addresses.map((name) => `https://${name.includes(':') ? `[${name}]` : name}:${port}`).join(', ')}\n` +
        `Development CA: ${server.certificate.caCertFile} (also at http://localhost:${server.port}/dev-ca.crt); ` +
        'install it on a phone to trust these addresses.\n',
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    server.logger.info(`${signal} received, shutting down`);
    server.close().then(
      () => {
        process.exitCode = 0;
      },
      (error: unknown) => {
        server.logger.error({ err: error }, 'shutdown failed');
        process.exitCode = 1;
      },
    );
  };
  // SIGHUP too: a closed terminal would otherwise end the server without stopping its broker.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
}

void main();
