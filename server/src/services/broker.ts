import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import mqtt, { type IClientOptions, type IClientPublishOptions, type MqttClient } from 'mqtt';
import type { Logger } from '../logging';
import { BrokerError } from './broker_errors';
import { DynsecClient } from './dynsec_client';
import { connectionClosed, isConnackRefusal, nextConnectOrRefusal } from './mqtt_client_events';
import { grantPublisherRole, hasPublisherRole, PUBLISHER_ROLE } from './publisher_role';
import { atMost } from './timer_delays';

export { PUBLISHER_ROLE, PUBLISHER_TOPICS } from './publisher_role';
import { findDynsecPlugin, initDynsecFile, isExecutable } from './dynsec_setup';
import { findFreePort, findFreePortOnAllInterfaces } from './free_port';
import { renderMosquittoConfig } from './mosquitto_config';
import { stopStaleBroker } from './stale_broker';
import type { DevCertificate } from './tls';

export interface BrokerOptions {
  /** The broker's own folder (configuration, security state, persistence). */
  dir: string;
  mosquittoBin: string;
  mosquittoCtrlBin: string;
  dynsecPlugin: string | undefined;
  /** 0: a free port is chosen at start and kept across restarts. */
  loopbackPort: number;
  tlsPort: number;
  certificate: DevCertificate;
  admin: { username: string; password: string };
  logger: Logger;
  startTimeoutMs?: number;
  /** Waits before each automatic restart in a row after an unexpected exit; the last one repeats for ever. */
  restartDelaysMs?: readonly number[];
}

/** What the supervisor tells the health reply. */
export interface BrokerSupervision {
  /** `running` while mosquitto runs, `restarting` while a restart after an unexpected exit is pending. */
  state: 'running' | 'restarting' | 'stopped';
  /** Unexpected exits since the server started. */
  crashes: number;
  /** Restarts in a row since the broker last stayed up. */
  restartAttempt: number;
  /** When the pending restart is due (ISO time), while restarting. */
  nextRestartAt?: string;
  /** How the last unexpected exit happened, e.g. "signal SIGKILL". */
  lastExit?: string;
}

type Child = ChildProcessByStdio<null, Readable, Readable>;

const DEFAULT_RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 10_000];
// A broker that stayed up this long has recovered; a later crash starts the back-off again.
const STABLE_AFTER_MS = 60_000;
const STOP_GRACE_MS = 3000;
const MAX_PORT_ATTEMPTS = 3;

/** Mosquitto as a child process, with the server's own admin connection to it. */
export class Broker {
  private child: Child | undefined;
  private stopping = false;
  private restartAttempt = 0;
  private crashes = 0;
  private lastExit: string | undefined;
  private nextRestartAt: number | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private stableTimer: NodeJS.Timeout | undefined;
  private lastLines: string[] = [];
  private childClosed: Promise<void> = Promise.resolve();
  private clientValue: MqttClient | undefined;
  private dynsecValue: DynsecClient | undefined;
  private readonly killOnExit = (): void => {
    this.child?.kill('SIGKILL');
  };

  private constructor(
    private readonly options: BrokerOptions,
    private readonly configFile: string,
    readonly loopbackPort: number,
    readonly tlsPort: number,
    private readonly log: Logger,
  ) {}

  /** Starts mosquitto and resolves once the admin connection is up and may publish under `orvanta/`. */
  static async start(options: BrokerOptions): Promise<Broker> {
    const log = options.logger.child({}, { msgPrefix: '[broker] ' });
    if (!isExecutable(options.mosquittoBin)) throw BrokerError.mosquittoMissing(options.mosquittoBin);
    const dynsecPlugin = await findDynsecPlugin(options.dynsecPlugin);

    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    chmodSync(options.dir, 0o700);
    const dynsecFile = path.join(options.dir, 'dynamic-security.json');
    if (!existsSync(dynsecFile)) {
      await initDynsecFile(
        options.mosquittoCtrlBin,
        dynsecFile,
        options.admin.username,
        options.admin.password,
      );
      log.info(`created the broker's security state with admin "${options.admin.username}"`);
    }

    const configFile = path.join(options.dir, 'mosquitto.conf');
    const pidFile = path.join(options.dir, 'mosquitto.pid');
    if (await stopStaleBroker(pidFile, configFile))
      log.warn('stopped a broker left running by an earlier start');
    const automaticPorts = options.loopbackPort === 0 || options.tlsPort === 0;
    for (let attempt = 1; ; attempt += 1) {
      const loopbackPort = options.loopbackPort || (await findFreePort('127.0.0.1'));
      const tlsPort = options.tlsPort || (await findFreePortOnAllInterfaces());
      const config = renderMosquittoConfig({
        loopbackPort,
        tlsPort,
        certFile: options.certificate.certFile,
        keyFile: options.certificate.keyFile,
        dynsecPlugin,
        dynsecFile,
        persistenceDir: options.dir,
        pidFile,
        runAsRoot: process.getuid?.() === 0,
      });
      writeFileSync(configFile, config, { mode: 0o600 });
      const broker = new Broker(options, configFile, loopbackPort, tlsPort, log);
      try {
        await broker.launch();
        return broker;
      } catch (error) {
        await broker.stop();
        // A chosen port may have been taken between the choice and the broker's bind.
        const portTaken = broker.lastLines.some((line) => /address already in use/i.test(line));
        if (!(automaticPorts && portTaken && attempt < MAX_PORT_ATTEMPTS)) throw error;
      }
    }
  }

  /** The server's own MQTT connection (admin); it reconnects by itself after a broker restart. */
  get client(): MqttClient {
    if (this.clientValue === undefined) throw new Error('the broker is not started');
    return this.clientValue;
  }

  get dynsec(): DynsecClient {
    if (this.dynsecValue === undefined) throw new Error('the broker is not started');
    return this.dynsecValue;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  isReachable(): boolean {
    return this.clientValue?.connected === true;
  }

  supervision(): BrokerSupervision {
    const state =
      this.child !== undefined ? 'running' : this.nextRestartAt !== undefined ? 'restarting' : 'stopped';
    return {
      state,
      crashes: this.crashes,
      restartAttempt: this.restartAttempt,
      ...(this.nextRestartAt === undefined
        ? {}
        : { nextRestartAt: new Date(this.nextRestartAt).toISOString() }),
      ...(this.lastExit === undefined ? {} : { lastExit: this.lastExit }),
    };
  }

  async publish(
    topic: string,
    payload: string | Buffer,
    options: IClientPublishOptions = { qos: 1 },
  ): Promise<void> {
    await this.client.publishAsync(topic, payload, options);
  }

  /** Stops and starts mosquitto on the same ports; resolves when the admin connection is back. */
  async restart(): Promise<void> {
    if (this.stopping) throw new Error('the broker is stopped');
    this.clearTimers();
    await this.stopChild();
    // The admin connection may not have heard yet that the old broker is gone: until it has, it still passes for
    // connected, and the restart would be over before the new broker listens.
    if (this.clientValue) await connectionClosed(this.clientValue, STOP_GRACE_MS);
    this.spawnChild();
    await this.waitUntilConnected();
  }

  /** SIGTERM, then SIGKILL after a short wait. Safe to call more than once. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.clearTimers();
    this.dynsecValue?.close();
    const client = this.clientValue;
    if (client !== undefined) await client.endAsync(true).catch(() => undefined);
    await this.stopChild();
  }

  private async launch(): Promise<void> {
    this.spawnChild();
    const first = await this.connectWhenListening();
    try {
      await grantPublisherRole(first, this.options.admin.username);
    } finally {
      await first.endAsync(true).catch(() => undefined);
    }
    const client = mqtt.connect(this.url, { ...this.adminOptions(), reconnectPeriod: 500 });
    this.clientValue = client;
    this.watchConnection(client);
    await this.waitUntilConnected();
    const dynsec = await DynsecClient.overMqtt(client);
    this.dynsecValue = dynsec;
    if (
      !hasPublisherRole(await dynsec.execute({ command: 'getClient', username: this.options.admin.username }))
    ) {
      throw new BrokerError(
        'broker_start_failed',
        `the broker did not give the admin the role ${PUBLISHER_ROLE}`,
      );
    }
    // A client receives only what a role of its own allows: a session taken over, or a subscription the plugin
    // let through, then delivers nothing of another user's.
    await dynsec.setDefaultAccess('publishClientReceive', false);
  }

  private get url(): string {
    return `mqtt://127.0.0.1:${this.loopbackPort}`;
  }

  private adminOptions(): IClientOptions {
    return {
      protocolVersion: 5,
      clientId: `zhilan-server-${process.pid}-${Date.now().toString(36)}`,
      username: this.options.admin.username,
      password: this.options.admin.password,
      clean: true,
      connectTimeout: 5000,
    };
  }

  /** Connects once the broker listens; this is how the start waits for it. */
  private async connectWhenListening(): Promise<MqttClient> {
    const deadline = Date.now() + (this.options.startTimeoutMs ?? 10_000);
    for (;;) {
      if (this.child === undefined) throw await this.startFailure('mosquitto exited while starting');
      try {
        return await mqtt.connectAsync(this.url, { ...this.adminOptions(), reconnectPeriod: 0 }, false);
      } catch (error) {
        if (isConnackRefusal(error)) throw this.adminRefused(error);
        if (Date.now() > deadline) {
          throw await this.startFailure('mosquitto did not accept connections in time');
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private spawnChild(): void {
    this.lastLines = [];
    const child = spawn(this.options.mosquittoBin, ['-c', this.configFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Resolved once its output has been read to the end, which is later than its exit.
    this.childClosed = new Promise((resolve) => child.once('close', () => resolve()));
    process.on('exit', this.killOnExit);
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => this.logLine(line));
    }
    child.once('error', (error) => {
      this.log.error({ err: error }, 'could not run mosquitto');
      // A program that never ran reports no exit; it is restarted like one that crashed.
      if (child.pid === undefined) this.onExit(child, null, null);
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    this.stableTimer = setTimeout(() => (this.restartAttempt = 0), STABLE_AFTER_MS);
    this.stableTimer.unref();
  }

  private logLine(line: string): void {
    this.lastLines = [...this.lastLines.slice(-19), line];
    // Running as root is our choice when the server is root (see mosquitto_config.ts), and the broker saves its
    // state after every change: neither is news.
    if (/should not be run as root|^Saving in-memory database/i.test(line)) this.log.debug(line);
    else if (/^(error|warning)/i.test(line)) this.log.warn(line);
    else this.log.info(line);
  }

  private onExit(child: Child, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = undefined;
    process.off('exit', this.killOnExit);
    if (this.stopping) return;
    const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
    this.crashes += 1;
    this.lastExit = how;
    const delays = this.options.restartDelaysMs ?? DEFAULT_RESTART_DELAYS_MS;
    const delay = delays[Math.min(this.restartAttempt, delays.length - 1)] ?? 0;
    this.restartAttempt += 1;
    this.log.error(
      `mosquitto exited unexpectedly (${how}); restart ${this.restartAttempt} in a row in ${delay} ms`,
    );
    clearTimeout(this.stableTimer);
    this.nextRestartAt = Date.now() + delay;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.nextRestartAt = undefined;
      if (!this.stopping && this.child === undefined) this.spawnChild();
    }, delay);
  }

  private watchConnection(client: MqttClient): void {
    let wasConnected = false;
    client.on('connect', () => {
      if (wasConnected) this.log.info('the server is connected to the broker again');
      wasConnected = true;
    });
    client.on('offline', () => {
      if (wasConnected && !this.stopping) this.log.warn('the server lost its connection to the broker');
    });
    client.on('error', (error) => {
      // Refused connections are expected while the broker restarts; a refused CONNACK is not.
      if (isConnackRefusal(error)) this.log.error(`admin connection refused: ${error.message}`);
    });
  }

  private async waitUntilConnected(): Promise<void> {
    const client = this.client;
    const timeoutMs = this.options.startTimeoutMs ?? 10_000;
    const deadline = Date.now() + timeoutMs;
    while (!client.connected) {
      if (this.child === undefined) throw await this.startFailure('mosquitto exited while starting');
      if (Date.now() > deadline)
        throw await this.startFailure(`the broker was not back within ${timeoutMs} ms`);
      const refusal = await nextConnectOrRefusal(client, 100);
      if (refusal !== undefined) throw this.adminRefused(refusal);
    }
  }

  private adminRefused(error: Error): BrokerError {
    return new BrokerError(
      'broker_admin_refused',
      `The broker refused the admin user "${this.options.admin.username}" (${error.message}). Its security state ` +
        `in ${this.options.dir} was created with other credentials: set MQTT_ADMIN_USERNAME and MQTT_ADMIN_PASSWORD ` +
        'to those, or delete dynamic-security.json there to start afresh.',
    );
  }

  private async startFailure(what: string): Promise<BrokerError> {
    await atMost(this.childClosed, 1000);
    const output = this.lastLines.length === 0 ? '' : `:\n${this.lastLines.join('\n')}`;
    return new BrokerError('broker_start_failed', `${what}${output}`);
  }

  private async stopChild(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Mark it as ours before it goes, so its exit is not taken for a crash.
    this.child = undefined;
    process.off('exit', this.killOnExit);
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  private clearTimers(): void {
    clearTimeout(this.restartTimer);
    clearTimeout(this.stableTimer);
    this.restartTimer = undefined;
    this.nextRestartAt = undefined;
  }
}
