import net from 'node:net';

/**
 * A port that nothing listens on right now, found by letting the system pick one. Another program may take it
 * before the caller binds it, so callers that can retry do so.
 */
export async function findFreePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port found'))));
    });
  });
}

/** A free port on every interface, IPv6 included where the machine has it. */
export async function findFreePortOnAllInterfaces(): Promise<number> {
  try {
    return await findFreePort('::');
  } catch {
    return findFreePort('0.0.0.0');
  }
}
