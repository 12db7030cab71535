import type { KeyValueStore } from '../types';
import { forwarder } from './fs';
import type { RpcClient } from './rpc-client';

/**
 * The host's key-value file, so that a setting chosen in the browser is the same setting the
 * command line and the next launch read.
 */
export function webKeyValue(rpc: RpcClient): KeyValueStore {
  const forward = forwarder<KeyValueStore>(rpc, 'keyValue');
  return { get: forward('get'), set: forward('set'), remove: forward('remove') };
}
