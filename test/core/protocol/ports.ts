import net from 'node:net';

import { LISTEN_ADDRESS, LISTEN_PORTS } from '../../../src/protocol/socket-layer';
import { randomBasePort } from '../session/harness';

function bindPlain(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: LISTEN_ADDRESS }, () => resolve(server));
  });
}

export const closePlain = (server: net.Server) =>
  new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Holds `count` consecutive free ports from a base of this worker's own with plain servers of
 * another "program"; never the app's own ports, and each one checked free by binding it.
 */
export async function holdPorts(count: number): Promise<{ base: number; servers: net.Server[] }> {
  for (;;) {
    const base = randomBasePort();
    const servers: net.Server[] = [];
    for (let port = base; port < base + count; port++) {
      const server = await bindPlain(port);
      if (!server) break;
      servers.push(server);
    }
    if (servers.length === count) return { base, servers };
    await Promise.all(servers.map(closePlain));
  }
}

/** A base port for `listen` whose ten ports were just checked free, then released. */
export async function freeBase(): Promise<number> {
  const { base, servers } = await holdPorts(LISTEN_PORTS);
  await Promise.all(servers.map(closePlain));
  return base;
}
