import type { AppendHandle, FileSystem, ReadHandle } from '../types';
import type { RpcClient } from './rpc-client';

/** The folders the host reports when the page connects. */
export interface WebFolders {
  documentDirectory: string;
  cacheDirectory: string;
}

type Method = (...args: never[]) => unknown;
type MethodsOf<T> = { [K in keyof T]-?: NonNullable<T[K]> extends Method ? K : never }[keyof T];

/**
 * A method of a facility that runs on the host under `prefix.name`, with every argument the
 * caller gave, as given: a proxy that lists its arguments could leave out one the interface
 * gains later (an option, a kind), and the host would quietly do something else.
 */
export function forwarder<T>(rpc: RpcClient, prefix: string) {
  return <K extends MethodsOf<T> & string>(name: K) =>
    ((...args: unknown[]) => rpc.call(`${prefix}.${name}`, ...args)) as unknown as NonNullable<
      T[K]
    >;
}

/** The host's file system, proxied; file blocks cross as binary frames. */
export function webFileSystem(rpc: RpcClient, folders: WebFolders): FileSystem {
  const forward = forwarder<FileSystem>(rpc, 'fs');
  return {
    documentDirectory: folders.documentDirectory,
    cacheDirectory: folders.cacheDirectory,
    info: forward('info'),
    makeDirectory: forward('makeDirectory'),
    list: forward('list'),
    copy: forward('copy'),
    move: forward('move'),
    delete: forward('delete'),
    createFile: forward('createFile'),

    async openRead(...args: Parameters<FileSystem['openRead']>): Promise<ReadHandle> {
      const id = rpc.newObjectId();
      await rpc.call('fs.openRead', id, ...args);
      return {
        read: (...readArgs) => rpc.call<Uint8Array>('fs.read', id, ...readArgs),
        close: () => rpc.call('fs.close', id),
      };
    },

    async openAppend(
      ...args: Parameters<NonNullable<FileSystem['openAppend']>>
    ): Promise<AppendHandle> {
      const id = rpc.newObjectId();
      await rpc.call('fs.openAppend', id, ...args);
      return {
        write: (...writeArgs) => rpc.call('fs.write', id, ...writeArgs),
        close: () => rpc.call('fs.close', id),
      };
    },

    append: forward('append'),
    readText: forward('readText'),
    writeText: forward('writeText'),
    writeBytes: forward('writeBytes'),
    freeSpace: forward('freeSpace'),
  };
}
