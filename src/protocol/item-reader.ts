import { platform, type ReadHandle } from '../platform';
import { TransferError } from './errors';

/** Reads an item's bytes at any offset, keeping one read handle open between reads. */
export interface Reader {
  /** Exactly `length` bytes from `offset`, or an error with code "short-read". */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Releases the handle and, where asked, deletes the file; safe to call again. */
  close(): Promise<void>;
}

export interface ReaderOptions {
  /** Delete the file on close: set for staged copies, never for the user's own files. */
  deleteOnClose?: boolean;
}

export function openReader(file: string, options: ReaderOptions = {}): Reader {
  const deleteOnClose = options.deleteOnClose === true;
  let closing: Promise<void> | undefined;
  const closeNow = async () => {
    const open = handle;
    handle = null;
    if (open) {
      try {
        await (await open).close();
      } catch {
        // A handle that failed to open or to close holds nothing more to release.
      }
    }
    if (!deleteOnClose) return;
    try {
      const fs = platform().fs;
      if ((await fs.info(file)).exists) await fs.delete(file);
    } catch {
      // A staged copy that cannot be deleted is left for the cache to clear.
    }
  };
  let handle: Promise<ReadHandle> | null = null;

  return {
    async read(offset, length) {
      handle ??= platform().fs.openRead(file);
      let opened: ReadHandle;
      try {
        opened = await handle;
      } catch (error) {
        handle = null;
        throw error;
      }
      // A file on a disk gives the whole block in one read: handed on as it is, not copied.
      let bytes = await opened.read(offset, length);
      if (bytes.length === length) return bytes;
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (bytes.length > 0) {
        const taken = Math.min(bytes.length, length - filled);
        buffer.set(taken === bytes.length ? bytes : bytes.subarray(0, taken), filled);
        filled += taken;
        if (filled === length) return buffer;
        bytes = await opened.read(offset + filled, length - filled);
      }
      throw new TransferError('short-read');
    },

    close() {
      // Items are closed once answered and all of them again when the run ends: the later calls
      // wait for the first one instead of looking for the deleted copy once more each, unless a
      // read opened the file again since.
      if (handle || !closing) closing = closeNow();
      return closing;
    },
  };
}
