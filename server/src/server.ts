import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app_context';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import { openDatabase, type Database } from './db/database';
import { createLogger, type Logger } from './logging';
import { resolveAdminPassword } from './services/admin_password';
import { Broker } from './services/broker';
import { BrokerAccounts } from './services/broker_accounts';
import { removeServerFile, resolveControlToken, writeServerFile } from './services/control_files';
import { Publisher } from './services/publisher';
import { ensureDevCertificate } from './services/tls';

export interface RunningServer {
  /** http://127.0.0.1:<port> (or the configured host when it is not a wildcard). */
  url: string;
  port: number;
  mqtt: {
    /** The broker's loopback listener (plain MQTT, 127.0.0.1 only). */
    port: number;
    tlsPort: number;
    /** PEM of the development certificate; trust it as the CA for mqtts:// and https://. */
    caCert: string;
    adminUsername: string;
    adminPassword: string;
  };
  db: Database;
  broker: Broker;
  /** Publishes to a user's topics through the server's own broker connection. */
  publisher: Publisher;
  app: FastifyInstance;
  logger: Logger;
  /** Stops accepting, closes connections, stops the broker and closes the database. Safe to call again. */
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: Logger;
  now?: () => Date;
  /** Waits before starting a broker that died, one per restart in a row (tests lengthen an outage with it). */
  brokerRestartDelaysMs?: readonly number[];
}

const DATABASE_FILE = 'zhilan.sqlite';

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const logger = options.logger ?? createLogger(config.logLevel);
  const now = options.now ?? (() => new Date());
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const adminPassword = resolveAdminPassword(config.dataDir, config.mqttAdminPassword);
  const controlToken = resolveControlToken(config.dataDir);

  const { db, applied } = openDatabase(path.join(config.dataDir, DATABASE_FILE), { now });
  for (const migration of applied)
    logger.info(`[db] applied migration ${migration.version} ${migration.name}`);
  const cleanups: (() => Promise<void>)[] = [async () => void db.close()];
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    const certificate = await ensureDevCertificate(config.dataDir, now);
    const broker = await Broker.start({
      dir: path.join(config.dataDir, 'broker'),
      mosquittoBin: config.mosquittoBin,
      mosquittoCtrlBin: config.mosquittoCtrlBin,
      dynsecPlugin: config.mosquittoDynsecPlugin,
      loopbackPort: config.mqttPort,
      tlsPort: config.mqttTlsPort,
      certificate,
      admin: { username: config.mqttAdminUsername, password: adminPassword },
      logger,
      ...(options.brokerRestartDelaysMs ? { restartDelaysMs: options.brokerRestartDelaysMs } : {}),
    });
    cleanups.push(() => broker.stop());

    const publisher = new Publisher({ db, broker });
    const context: AppContext = {
      config,
      db,
      broker,
      brokerAccess: new BrokerAccounts({ db, broker, adminUsername: config.mqttAdminUsername, logger, now }),
      publisher,
      controlToken,
      now,
    };
    const app = await buildApp(context, logger);
    cleanups.push(() => app.close());
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const url = `http://${urlHost(config.host)}:${port}`;
    writeServerFile(config.dataDir, { url, pid: process.pid });
    cleanups.push(async () => removeServerFile(config.dataDir, process.pid));

    let closing: Promise<void> | undefined;
    return {
      url,
      port,
      mqtt: {
        port: broker.loopbackPort,
        tlsPort: broker.tlsPort,
        caCert: certificate.cert,
        adminUsername: config.mqttAdminUsername,
        adminPassword,
      },
      db,
      broker,
      publisher,
      app,
      logger,
      close: () => (closing ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === 'localhost') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
