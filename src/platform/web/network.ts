import type { NetworkFacility } from '../types';
import { forwarder } from './fs';
import type { RpcClient } from './rpc-client';

/**
 * The host's network: its interfaces, its route to the peer. The page is never loaded from a
 * development server, so it names none.
 */
export function webNetwork(rpc: RpcClient): NetworkFacility {
  const forward = forwarder<NetworkFacility>(rpc, 'network');
  return {
    getState: forward('getState'),
    getIpAddress: forward('getIpAddress'),
    routeAddress: forward('routeAddress'),
  };
}
