import type { StaticServer, StaticServerFacility, StaticServerSettings } from '../types';
import type { RpcClient } from './rpc-client';

/** The host's HTTP file server: it serves the host's staging folder on the host's network. */
export function webStaticServer(rpc: RpcClient): StaticServerFacility {
  return {
    create(settings: StaticServerSettings): StaticServer {
      const id = rpc.newObjectId();
      return {
        start: () => rpc.call<string>('staticServer.start', id, settings),
        stop: () => rpc.call('staticServer.stop', id),
      };
    },
  };
}
