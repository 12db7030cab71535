import type { NetworkFacility, NetworkState } from '../types';
import type { RpcClient } from './rpc-client';

/** The host's network: its interfaces, its route to the peer. */
export function webNetwork(rpc: RpcClient): NetworkFacility {
  return {
    getState: () => rpc.call<NetworkState>('network.getState'),
    getIpAddress: () => rpc.call<string>('network.getIpAddress'),
    routeAddress: (host, port, timeoutMs) =>
      rpc.call<string>('network.routeAddress', host, port, timeoutMs),
  };
}
