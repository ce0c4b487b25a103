import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app_context';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import { openDatabase, type Database } from './db/database';
import { startWalCheckpointer } from './db/wal_checkpointer';
import { startWriteThread } from './db/write_thread';
import { createLogger, type Logger } from './logging';
import { resolveAdminPassword } from './services/admin_password';
import { Broker } from './services/broker';
import { BrokerAccounts } from './services/broker_accounts';
import { removeServerFile, resolveControlToken, writeServerFile } from './services/control_files';
import { lockDataFolder } from './services/data_folder_lock';
import { listenHttps, type HttpsListener } from './services/https_listener';
import { Publisher } from './services/publisher';
import { ensureDevCertificate } from './services/tls';

export interface RunningServer {
  /** http://127.0.0.1:<port> (or the configured host when it is not a wildcard). */
  url: string;
  port: number;
  /** Set with HTTPS_PORT: the app, the API and /mqtt as wss, on https://127.0.0.1:<port> (or the host). */
  https: { url: string; port: number } | undefined;
  /** The development certificate of the https and MQTT TLS listeners. */
  certificate: {
    /** The CA's certificate (PEM) that browsers and phones trust; also served at /dev-ca.crt. */
    caCertFile: string;
    /** Host names and addresses it covers. */
    names: readonly string[];
  };
  mqtt: {
    /** The broker's loopback listener (plain MQTT, 127.0.0.1 only). */
    port: number;
    tlsPort: number;
    /** PEM of the development CA; trust it for mqtts:// and https://. */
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
  // Before anything in the folder is read or written: a second server must not stop this one's broker.
  const lock = lockDataFolder(config.dataDir);
  let db: Database;
  let adminPassword: string;
  let controlToken: string;
  try {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    adminPassword = resolveAdminPassword(config.dataDir, config.mqttAdminPassword);
    controlToken = resolveControlToken(config.dataDir);
    const opened = openDatabase(path.join(config.dataDir, DATABASE_FILE), { now });
    db = opened.db;
    for (const migration of opened.applied)
      logger.info(`[db] applied migration ${migration.version} ${migration.name}`);
  } catch (error) {
    lock.release();
    throw error;
  }
  const cleanups: (() => Promise<void>)[] = [async () => lock.release(), async () => void db.close()];
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    const checkpointer = await startWalCheckpointer(db, { logger });
    cleanups.push(() => checkpointer.stop());
    // Stopped after the app, whose tasks may still be writing, and before the database closes.
    const writes = startWriteThread(db, { logger });
    cleanups.push(() => writes.stop());
    const certificate = await ensureDevCertificate(config.dataDir, {
      extraNames: config.transport.tlsHostnames,
      now,
    });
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
    const brokerAccess = new BrokerAccounts({
      db,
      broker,
      adminUsername: config.mqttAdminUsername,
      logger,
      now,
    });
    const stopExpiryWatch = brokerAccess.watchExpiry();
    cleanups.push(async () => stopExpiryWatch());
    const context: AppContext = {
      config,
      db,
      broker,
      brokerAccess,
      publisher,
      controlToken,
      now,
      commits: writes.commits,
    };
    const app = await buildApp(context, logger, { caCert: certificate.caCert });
    let httpsListener: HttpsListener | undefined;
    cleanups.push(async () => {
      // The app closes the WebSockets of both listeners; the https one ends once they are gone.
      const httpsClosed = httpsListener?.close();
      await app.close();
      await httpsClosed;
    });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const url = `http://${urlHost(config.host)}:${port}`;
    const httpsPort = config.transport.httpsPort;
    if (httpsPort !== undefined) {
      httpsListener = await listenHttps(app, {
        port: httpsPort,
        host: config.host,
        cert: certificate.cert,
        key: certificate.key,
      });
    }
    writeServerFile(config.dataDir, { url, pid: process.pid });
    cleanups.push(async () => removeServerFile(config.dataDir, process.pid));

    let closing: Promise<void> | undefined;
    return {
      url,
      port,
      https:
        httpsListener === undefined
          ? undefined
          : { url: `https://${urlHost(config.host)}:${httpsListener.port}`, port: httpsListener.port },
      certificate: { caCertFile: certificate.caCertFile, names: certificate.names },
      mqtt: {
        port: broker.loopbackPort,
        tlsPort: broker.tlsPort,
        caCert: certificate.caCert,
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
