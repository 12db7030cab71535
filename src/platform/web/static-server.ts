import type { StaticServer, StaticServerFacility, StaticServerSettings } from '../types';
import type { RpcClient } from './rpc-client';
import { editionAddress } from './tcp';

/** The host's HTTP file server: it serves the host's staging folder on the host's network. */
export function webStaticServer(rpc: RpcClient): StaticServerFacility {
  return {
    create(settings: StaticServerSettings): StaticServer {
      const id = rpc.newObjectId();
      return {
        start: async () =>
          rpc.call<string>('staticServer.start', id, {
            ...settings,
            hostname: await editionAddress(rpc, settings.hostname),
          }),
        stop: () => rpc.call('staticServer.stop', id),
      };
    },
  };
}
