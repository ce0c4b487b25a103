import https from 'node:https';
import type { FastifyInstance } from 'fastify';

export interface HttpsListenerOptions {
  port: number;
  host: string;
  cert: string;
  key: string;
}

export interface HttpsListener {
  port: number;
  /** Stops accepting; resolves once every connection has ended (the app closes its WebSockets itself). */
  close(): Promise<void>;
}

// Requests still running this long after the close began are cut.
const CLOSE_GRACE_MS = 3000;

/**
 * Serves an app that already listens over http on a second, https port: the same routes, hooks and WebSocket
 * routes (as wss), on the same app context and database.
 */
export async function listenHttps(
  app: FastifyInstance,
  options: HttpsListenerOptions,
): Promise<HttpsListener> {
  const server = https.createServer({ cert: options.cert, key: options.key }, (request, response) =>
    app.routing(request, response),
  );
  server.keepAliveTimeout = app.server.keepAliveTimeout;
  server.requestTimeout = app.server.requestTimeout;
  // The WebSocket plugin upgrades the requests its own server reports; a wss handshake is reported to it too.
  server.on('upgrade', (request, socket, head) => app.server.emit('upgrade', request, socket, head));
  server.on('tlsClientError', (error, socket) => {
    app.log.warn(
      `[https] TLS handshake with ${socket.remoteAddress ?? 'a client'} failed (${error.message.split('\n')[0] ?? ''}); ` +
        'a browser or phone must trust the development CA (/dev-ca.crt)',
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((resolve) => {
      const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      server.closeIdleConnections();
    }));
  return { port, close };
}
