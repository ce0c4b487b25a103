import net from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ServicePaths } from '@zhilan/protocol';
import { parseOrigin, type OriginRule } from './origins';

/** Subprotocols a browser's MQTT client asks for; the handshake must answer one of them. */
export const MQTT_SUBPROTOCOLS: readonly string[] = ['mqtt', 'mqttv3.1'];

/** WebSocket close codes the bridge ends with. */
export const BridgeCloseCodes = {
  /** The broker ended the connection (after DISCONNECT, or dropping a client it refuses). */
  normal: 1000,
  /** The server is shutting down. */
  goingAway: 1001,
  /** A text frame: MQTT over WebSocket is binary only. */
  unsupportedData: 1003,
  /** The broker could not be reached. */
  brokerFailure: 1011,
} as const;

// Above this many bytes queued towards the browser, reading from the broker pauses.
const HIGH_WATER_BYTES = 1024 * 1024;

export interface MqttBridgeOptions {
  /** Read at every connection: the broker keeps its port across restarts, but tests may start anew. */
  brokerPort: () => number;
  /** The app's own page origins and the listed ones; the origin serving the request is allowed besides. */
  origins: OriginRule;
}

/**
 * Whether a handshake may open the bridge. Browsers always send `Origin` on a WebSocket handshake, so a page of
 * another site is refused here; a handshake without one comes from a native client (a test, a tool), which no
 * web page can drive and which the broker authenticates like any other.
 */
export function bridgeOriginAllowed(request: FastifyRequest, origins: OriginRule): boolean {
  const header = request.headers.origin;
  if (header === undefined) return true;
  const origin = parseOrigin(header);
  if (origin === undefined) return false;
  if (origins.allows(origin)) return true;
  // The page served by this very listener (http or https), whatever name it was reached by.
  const host = (request.headers.host ?? '').toLowerCase();
  return host !== '' && new URL(origin).host === host && /^https?:$/.test(new URL(origin).protocol);
}

/**
 * Joins each WebSocket at `/mqtt` to a new TCP connection to the broker's loopback listener. Bytes are copied
 * as they come: a frame may hold part of an MQTT packet or several packets, so nothing here parses MQTT.
 */
export const mqttBridge: FastifyPluginAsync<MqttBridgeOptions> = async (app, options) => {
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const close of open) close();
  });

  app.get(
    ServicePaths.mqttBridge,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (bridgeOriginAllowed(request, options.origins)) return;
        request.log.warn(
          `[mqtt-bridge] refused the page origin ${JSON.stringify(request.headers.origin)}: list it in CORS_ORIGINS`,
        );
        await reply.code(403).send({ error: 'origin not allowed' });
      },
    },
    (socket, request) => {
      const log = request.log.child({}, { msgPrefix: '[mqtt-bridge] ' });
      const tcp = net.connect({ host: '127.0.0.1', port: options.brokerPort() });
      tcp.setNoDelay(true);
      let closed = false;

      const close = (reason: string, code: number): void => {
        if (closed) return;
        closed = true;
        open.delete(closeAll);
        log.debug(`closed (${code}): ${reason}`);
        tcp.destroy();
        // Reading may be paused for back-pressure; the browser's close frame must still be read, or the close
        // handshake waits out its whole time-out.
        socket.resume();
        if (socket.readyState === socket.OPEN) socket.close(code);
        else if (socket.readyState === socket.CONNECTING) socket.terminate();
      };
      const closeAll = (): void => close('server shutting down', BridgeCloseCodes.goingAway);
      open.add(closeAll);

      socket.on('message', (data, isBinary) => {
        if (closed) return;
        if (!isBinary) {
          close('text frame', BridgeCloseCodes.unsupportedData);
          return;
        }
        // The broker's side has ended (its close event follows): nothing can be forwarded any more.
        if (!tcp.writable) {
          close('frame after the broker closed', BridgeCloseCodes.normal);
          return;
        }
        if (!tcp.write(toBuffer(data))) {
          socket.pause();
          tcp.once('drain', () => socket.resume());
        }
      });
      tcp.on('data', (chunk) => {
        if (closed) return;
        socket.send(chunk, { binary: true }, () => {
          if (tcp.isPaused() && socket.bufferedAmount < HIGH_WATER_BYTES) tcp.resume();
        });
        if (socket.bufferedAmount >= HIGH_WATER_BYTES) tcp.pause();
      });

      socket.on('close', () => close('browser closed', BridgeCloseCodes.normal));
      socket.on('error', (error) => close(`browser error: ${error.message}`, BridgeCloseCodes.normal));
      let connected = false;
      tcp.once('connect', () => {
        connected = true;
      });
      // An unreachable broker is a failure of the server; a reset of an open connection is how the broker drops
      // a client it refuses, so it is just that connection's end.
      tcp.on('error', (error) =>
        close(
          `broker error: ${error.message}`,
          connected ? BridgeCloseCodes.normal : BridgeCloseCodes.brokerFailure,
        ),
      );
      tcp.on('close', () => close('broker closed', BridgeCloseCodes.normal));
    },
  );
};

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The subprotocol to answer, or false to answer none. */
export function chooseMqttSubprotocol(offered: ReadonlySet<string>): string | false {
  return MQTT_SUBPROTOCOLS.find((name) => offered.has(name)) ?? false;
}
