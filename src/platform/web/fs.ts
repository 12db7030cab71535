/*
 * Turns file operations into calls to the host and passes back its answers. One-off operations
 * name their file by URI in a single call. Reading or appending in blocks first opens a handle
 * under an id made here; its later reads, writes and close send that id instead of the URI.
 */
import type { AppendHandle, FileInfo, FileSystem, ReadHandle } from '../types';
import type { RpcClient } from './rpc-client';

/** The folders the host reports when the page connects. */
export interface WebFolders {
  documentDirectory: string;
  cacheDirectory: string;
}

/** The host's file system, proxied; file blocks cross as binary frames. */
export function webFileSystem(rpc: RpcClient, folders: WebFolders): FileSystem {
  return {
    documentDirectory: folders.documentDirectory,
    cacheDirectory: folders.cacheDirectory,
    info: (uri) => rpc.call<FileInfo>('fs.info', uri),
    makeDirectory: (uri, options) => rpc.call('fs.makeDirectory', uri, options ?? {}),
    list: (uri) => rpc.call<string[]>('fs.list', uri),
    copy: (from, to) => rpc.call('fs.copy', from, to),
    move: (from, to) => rpc.call('fs.move', from, to),
    delete: (uri) => rpc.call('fs.delete', uri),
    createFile: (uri) => rpc.call('fs.createFile', uri),

    async openRead(uri): Promise<ReadHandle> {
      const id = rpc.newObjectId();
      // Awaited before the handle is given out, so no read can name the id before the host has
      // answered; a failed open rejects here.
      await rpc.call('fs.openRead', id, uri);
      return {
        read: (position, length) => rpc.call<Uint8Array>('fs.read', id, position, length),
        close: () => rpc.call('fs.close', id),
      };
    },

    async openAppend(uri, options): Promise<AppendHandle> {
      const id = rpc.newObjectId();
      await rpc.call('fs.openAppend', id, uri, options ?? {});
      return {
        write: (bytes) => rpc.call('fs.write', id, bytes),
        // Read and append handles close through the same call, told apart by id alone, so both
        // take theirs from `newObjectId`.
        close: () => rpc.call('fs.close', id),
      };
    },

    append: (uri, bytes) => rpc.call('fs.append', uri, bytes),
    readText: (uri) => rpc.call<string>('fs.readText', uri),
    writeText: (uri, text) => rpc.call('fs.writeText', uri, text),
    writeBytes: (uri, bytes) => rpc.call('fs.writeBytes', uri, bytes),
  };
}
