import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import {
  appendFile,
  copyFile,
  cp,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';

import type { AppendHandle, FileInfo, FileSystem, ReadHandle } from '../types';
import { uriToPath } from './uri';

export interface NodeFileSystemDirs {
  /** The document folder as a `file://` URI ending in "/". */
  documentDirectory: string;
  /** The cache folder as a `file://` URI ending in "/". */
  cacheDirectory: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await stat(p);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Moves across file systems too: the cache often lies on another one than the documents. */
async function moveEntry(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
    await cp(from, to, { recursive: true, force: true, errorOnExist: false });
    await rm(from, { recursive: true, force: true });
  }
}

/** The file system on Node, in the phone's URI model: every path is a `file://` URI. */
export function nodeFileSystem(dirs: NodeFileSystemDirs): FileSystem {
  const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

  return {
    documentDirectory: withSlash(dirs.documentDirectory),
    cacheDirectory: withSlash(dirs.cacheDirectory),

    async info(uri: string): Promise<FileInfo> {
      const s = await statOrNull(uriToPath(uri));
      if (!s) return { exists: false, isDirectory: false, size: 0 };
      const isDirectory = s.isDirectory();
      return {
        exists: true,
        isDirectory,
        size: isDirectory ? 0 : s.size,
        modificationTime: s.mtimeMs,
      };
    },

    async makeDirectory(uri, options = {}) {
      const p = uriToPath(uri);
      try {
        await mkdir(p, { recursive: options.intermediates === true });
      } catch (error) {
        if (errorCode(error) === 'EEXIST' && (await statOrNull(p))?.isDirectory()) return;
        throw error;
      }
    },

    list: (uri) => readdir(uriToPath(uri)),

    async copy(from, to) {
      const source = uriToPath(from);
      const s = await stat(source);
      if (s.isDirectory()) await cp(source, uriToPath(to), { recursive: true });
      else await copyFile(source, uriToPath(to));
    },

    move: (from, to) => moveEntry(uriToPath(from), uriToPath(to)),

    delete: (uri) => rm(uriToPath(uri), { recursive: true, force: true }),

    createFile: (uri) => writeFile(uriToPath(uri), new Uint8Array(0)),

    async openRead(uri): Promise<ReadHandle> {
      const handle = await open(uriToPath(uri), 'r');
      return {
        async read(position, length) {
          // Read into a plain Uint8Array, so no Buffer crosses the seam.
          const bytes = new Uint8Array(length);
          const { bytesRead } = await handle.read(bytes, 0, length, position);
          return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
        },
        close: () => handle.close(),
      };
    },

    async openAppend(uri): Promise<AppendHandle> {
      const handle = await open(uriToPath(uri), 'a');
      return {
        async write(bytes) {
          // A write may take fewer bytes than given; the rest must follow, in order.
          let done = 0;
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
            done += bytesWritten;
          }
        },
        close: () => handle.close(),
      };
    },

    append: (uri, bytes) => appendFile(uriToPath(uri), bytes),

    readText: (uri) => readFile(uriToPath(uri), 'utf8'),

    async writeText(uri, text) {
      // A crash halfway must leave the old file or the new one, never a cut one: write beside
      // it, then rename over it, which replaces it in one step.
      const target = uriToPath(uri);
      const temp = path.join(
        path.dirname(target),
        `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
      );
      try {
        await writeFile(temp, text, 'utf8');
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },

    writeBytes: (uri, bytes) => writeFile(uriToPath(uri), bytes),
  };
}
