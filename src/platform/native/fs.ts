import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { AppendHandle, FileInfo, FileSystem, ReadHandle } from '../types';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** An entry as the right kind of object, or null when nothing is there. */
function entry(uri: string): File | Directory | null {
  const { exists, isDirectory } = Paths.info(uri);
  if (!exists) return null;
  return isDirectory ? new Directory(uri) : new File(uri);
}

/** The phone's file system through expo-file-system's File and Directory objects. */
export function nativeFileSystem(): FileSystem {
  return {
    documentDirectory: withSlash(Paths.document.uri),
    cacheDirectory: withSlash(Paths.cache.uri),
    // Earlier versions of the app kept their data in the document folder.
    olderAppLayout: true,

    async info(uri): Promise<FileInfo> {
      const found = entry(uri);
      if (!found) return { exists: false, isDirectory: false, size: 0 };
      if (found instanceof Directory) return { exists: true, isDirectory: true, size: 0 };
      const info = found.info();
      return {
        exists: info.exists,
        isDirectory: false,
        size: info.size ?? 0,
        modificationTime: info.modificationTime,
      };
    },

    async makeDirectory(uri, options = {}) {
      new Directory(uri).create({
        intermediates: options.intermediates === true,
        idempotent: true,
      });
    },

    async list(uri) {
      return new Directory(uri).list().map((e) => e.name);
    },

    async copy(from, to) {
      const source = entry(from) ?? new File(from);
      const target = source instanceof Directory ? new Directory(to) : new File(to);
      await source.copy(target, { overwrite: true });
    },

    async move(from, to) {
      const source = entry(from) ?? new File(from);
      const target = source instanceof Directory ? new Directory(to) : new File(to);
      await source.move(target, { overwrite: true });
    },

    async delete(uri) {
      entry(uri)?.delete();
    },

    async createFile(uri) {
      new File(uri).create({ overwrite: true });
    },

    async openRead(uri): Promise<ReadHandle> {
      const handle = new File(uri).open(FileMode.ReadOnly);
      return {
        async read(position, length) {
          handle.offset = position;
          return handle.readBytes(length);
        },
        async close() {
          handle.close();
        },
      };
    },

    async openAppend(uri): Promise<AppendHandle> {
      const handle = new File(uri).open(FileMode.Append);
      return {
        async write(bytes) {
          handle.writeBytes(bytes);
        },
        async close() {
          handle.close();
        },
      };
    },

    async append(uri, bytes) {
      new File(uri).write(bytes, { append: true });
    },

    readText: (uri) => new File(uri).text(),

    async writeText(uri, text) {
      // Written beside the target and moved over it, so a crash leaves the old text or the new.
      const temp = new File(`${uri}.${Date.now()}-${Math.random().toString(16).slice(2)}.tmp`);
      try {
        temp.write(text);
        await temp.move(new File(uri), { overwrite: true });
      } catch (error) {
        if (temp.exists) temp.delete();
        throw error;
      }
    },

    async writeBytes(uri, bytes) {
      new File(uri).write(bytes);
    },
  };
}
