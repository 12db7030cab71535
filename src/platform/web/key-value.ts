import type { KeyValueStore } from '../types';
import type { RpcClient } from './rpc-client';

/**
 * The host's key-value file, so that a setting chosen in the browser is the same setting the
 * command line and the next launch read.
 */
export function webKeyValue(rpc: RpcClient): KeyValueStore {
  return {
    get: (key) => rpc.call<string | null>('keyValue.get', key),
    set: (key, value) => rpc.call('keyValue.set', key, value),
    remove: (key) => rpc.call('keyValue.remove', key),
  };
}
