import { listen, LISTEN_PORT } from '../src/protocol/socket-layer';
import type { ControllerDeps } from '../src/session/controller';
import type { GlobalOptions } from '../src/platform/node/setup';

/**
 * What the command line changes in the controller: an address the user picked is offered (or
 * used) as it is, since the user chose that interface on purpose, and the pairing port listens
 * on that address alone; and the HTTP file server can be left out so that everything goes over
 * the connection.
 */
export function controllerDeps(
  options: GlobalOptions & { http?: boolean },
): Partial<ControllerDeps> {
  const deps: Partial<ControllerDeps> = {};
  const address = options.address;
  if (address) {
    deps.lanStatus = async () => ({ ok: true, ip: address, type: 'WIFI' });
    deps.listen = (onConnection) =>
      listen(onConnection, LISTEN_PORT, { host: address, concurrent: true });
  }
  if (options.http === false) deps.startFileServer = async () => null;
  return deps;
}
