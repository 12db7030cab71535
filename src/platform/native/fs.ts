import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { AppendHandle, FileInfo, FileSystem, ReadHandle } from '../types';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/**
 * Only `file://` URIs go through the path-based `Paths.info`: on Android it builds a
 * `java.io.File` from the URI, which throws for `content://`, and on iOS it takes the URI's path.
 * Other schemes are files that the `File` object resolves itself (a content provider, an asset).
 */
const isFileUri = (uri: string) => uri.startsWith('file://');

/** An entry as the right kind of object, or null when nothing is there. */
function entry(uri: string): File | Directory | null {
  if (!isFileUri(uri)) {
    const file = new File(uri);
    return file.exists ? file : null;
  }
  const { exists, isDirectory } = Paths.info(uri);
  if (!exists) return null;
  return isDirectory ? new Directory(uri) : new File(uri);
}

/**
 * The fixed name `writeText` writes beside its target before moving it over: the target's
 * name behind a dot, which no received file's name can start with, and a suffix of ours.
 */
function pendingTextOf(uri: string): string {
  const slash = uri.lastIndexOf('/');
  return `${uri.slice(0, slash + 1)}.${uri.slice(slash + 1)}.dv-tmp`;
}

/**
 * The library's move with overwrite deletes the target first and then moves: a kill between the
 * two leaves no target and the complete new text under the pending name. Finishing that move is
 * all that recovery takes. With the target present, a pending file is a cut write: ignored here,
 * replaced by the next write.
 */
async function recoverText(uri: string): Promise<void> {
  if (!isFileUri(uri) || Paths.info(uri).exists) return;
  const pending = new File(pendingTextOf(uri));
  if (pending.exists) await pending.move(new File(uri));
}

/** The phone's file system through expo-file-system's File and Directory objects. */
export function nativeFileSystem(): FileSystem {
  return {
    documentDirectory: withSlash(Paths.document.uri),
    cacheDirectory: withSlash(Paths.cache.uri),
    // Earlier versions of the app kept their data in the document folder.
    olderAppLayout: true,

    async info(uri): Promise<FileInfo> {
      await recoverText(uri);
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

    async move(from, to, options) {
      const source = entry(from) ?? new File(from);
      const target = source instanceof Directory ? new Directory(to) : new File(to);
      if (!options?.noReplace) {
        await source.move(target, { overwrite: true });
        return;
      }
      // Without overwrite the library refuses a taken name; callers tell that case by its code.
      const taken = () => Object.assign(new Error(`target exists: ${to}`), { code: 'EEXIST' });
      if (target.exists) throw taken();
      try {
        await source.move(target, { overwrite: false });
      } catch (error) {
        throw target.exists ? taken() : error;
      }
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

    async openAppend(uri, options): Promise<AppendHandle> {
      const file = new File(uri);
      // The library opens only a file that is there.
      if (options?.create) file.create({ overwrite: true });
      const handle = file.open(FileMode.Append);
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

    async readText(uri) {
      await recoverText(uri);
      return await new File(uri).text();
    },

    async writeText(uri, text) {
      // Written in full under a fixed name beside the target, then moved over it: a kill at any
      // point leaves the old text, or the new text that `recoverText` puts in place.
      const pending = new File(pendingTextOf(uri));
      try {
        if (pending.exists) pending.delete();
        pending.write(text);
        await pending.move(new File(uri), { overwrite: true });
      } catch (error) {
        if (pending.exists && Paths.info(uri).exists) pending.delete();
        throw error;
      }
    },

    async writeBytes(uri, bytes) {
      new File(uri).write(bytes);
    },

    // The phone's folders share one volume, whose free bytes the system tells for all of them.
    async freeSpace() {
      return Paths.availableDiskSpace;
    },
  };
}
