import type { FastifyRequest } from 'fastify';

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]{2,45}\]$/;
const PORT = /^\d{1,5}$/;

/** A Host header's value, lower case, when it is a host name or address with an optional port. */
export function validHost(given: string): string | undefined {
  const host = given.trim().toLowerCase();
  const match = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(host);
  if (match === null) return undefined;
  const [, name = '', port] = match;
  if (!(HOST_NAME.test(name) || IPV6_LITERAL.test(name))) return undefined;
  if (port !== undefined && !(PORT.test(port) && Number(port) <= 65535)) return undefined;
  return host;
}

/**
 * Where the client reached this server, so that the file URLs given back work for it: a build served over https
 * or at a LAN address gets URLs of that origin. The setting, when given, names it instead.
 */
export function requestOrigin(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  if (publicBaseUrl !== undefined) return publicBaseUrl;
  const host = validHost(request.headers.host ?? '') ?? socketHost(request);
  return `${request.protocol}://${host}`;
}

/** For a request without a usable Host header: the address it arrived at. */
function socketHost(request: FastifyRequest): string {
  const { localAddress = '127.0.0.1', localPort } = request.socket;
  const address = localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  const name = address.includes(':') ? `[${address}]` : address;
  return localPort === undefined ? name : `${name}:${localPort}`;
}
