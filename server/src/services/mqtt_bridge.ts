import net from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { ServicePaths } from '@zhilan/protocol';

/** Subprotocols a browser's MQTT client asks for; the handshake must answer one of them. */
export const MQTT_SUBPROTOCOLS: readonly string[] = ['mqtt', 'mqttv3.1'];

// Above this many bytes queued towards the browser, reading from the broker pauses.
const HIGH_WATER_BYTES = 1024 * 1024;

export interface MqttBridgeOptions {
  /** Read at every connection: the broker keeps its port across restarts, but tests may start anew. */
  brokerPort: () => number;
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

  app.get(ServicePaths.mqttBridge, { websocket: true }, (socket, request) => {
    const log = request.log.child({}, { msgPrefix: '[mqtt-bridge] ' });
    const tcp = net.connect({ host: '127.0.0.1', port: options.brokerPort() });
    tcp.setNoDelay(true);
    let closed = false;

    const close = (reason: string, code = 1000): void => {
      if (closed) return;
      closed = true;
      open.delete(closeAll);
      log.debug(`closed: ${reason}`);
      tcp.destroy();
      if (socket.readyState === socket.OPEN) socket.close(code);
      else if (socket.readyState === socket.CONNECTING) socket.terminate();
    };
    const closeAll = (): void => close('server shutting down');
    open.add(closeAll);

    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        // MQTT over WebSocket is binary only; a text frame means a confused client.
        close('text frame', 1003);
        return;
      }
      if (!tcp.write(toBuffer(data))) {
        socket.pause();
        tcp.once('drain', () => socket.resume());
      }
    });
    tcp.on('data', (chunk) => {
      socket.send(chunk, { binary: true }, () => {
        if (tcp.isPaused() && socket.bufferedAmount < HIGH_WATER_BYTES) tcp.resume();
      });
      if (socket.bufferedAmount >= HIGH_WATER_BYTES) tcp.pause();
    });

    socket.on('close', () => close('browser closed'));
    socket.on('error', (error) => close(`browser error: ${error.message}`));
    tcp.on('close', () => close('broker closed'));
    // Unreachable broker: an error for the browser. A reset of an open connection is just its end.
    tcp.on('error', (error) => close(`broker error: ${error.message}`, tcp.connecting ? 1011 : 1000));
  });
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
