import { platform, type AppendHandle } from '../platform';
import { TransferError } from './errors';
import { extensionOf } from './file-names';
import { partialDirectory } from './staging';
import { uniqueStamp } from './stamp';

/** A received item's file, handed on to be stored (`finish`, then `file`) or thrown away. */
export interface ReceivedFile {
  file: string;
  finish(): Promise<void>;
  discard(): Promise<void>;
}

/** A partial file that takes an item's chunks one after another. */
export interface PartialWriter extends ReceivedFile {
  /** Appends after every earlier write has settled; fails with "closed" once discarded. */
  write(bytes: Uint8Array): Promise<void>;
}

/** What naming a received file needs of an item. */
export interface NamedItem {
  name: string;
  kind: string;
}

/** A new file in the partial folder, named by a unique stamp and the item's extension. */
export async function newPartialFile(item: NamedItem): Promise<string> {
  const name = `${uniqueStamp()}.${extensionOf(item.name, item.kind)}`;
  return `${await partialDirectory()}${encodeURIComponent(name)}`;
}

async function closeQuietly(handle: AppendHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // The bytes are already written or the file is going away; nothing is left to save.
  }
}

export async function beginPartial(item: NamedItem): Promise<PartialWriter> {
  const fs = platform().fs;
  const append = fs.append?.bind(fs);
  if (!fs.openAppend && !append) throw new TransferError('missing file.write');
  const file = await newPartialFile(item);

  // The handle makes the file as it opens it: one operation, where creating the file and then
  // opening it takes three, which shows in a run of many small items.
  let handle: AppendHandle | null = null;
  try {
    handle = (await fs.openAppend?.(file, { create: true })) ?? null;
  } catch {
    handle = null;
  }
  if (handle && !handle.write) {
    await closeQuietly(handle);
    handle = null;
  }
  // The whole-file appends start from an empty file of their own.
  if (!handle) await fs.createFile(file);

  let discarded = false;
  // Settles when the last write so far has settled, whichever way; never rejects.
  let chain: Promise<unknown> = Promise.resolve();

  const appendBytes = (bytes: Uint8Array): Promise<void> => {
    if (handle?.write) return handle.write(bytes);
    if (append) return append(file, bytes);
    return Promise.reject(new TransferError('missing file.write'));
  };

  const closeHandle = async () => {
    const open = handle;
    handle = null;
    await closeQuietly(open);
  };

  return {
    file,
    write(bytes) {
      const run = chain.then(() => {
        if (discarded) throw new TransferError('closed');
        return appendBytes(bytes);
      });
      chain = run.catch(() => {});
      return run;
    },
    async finish() {
      // Closing under a write still running would lose its bytes.
      await chain;
      await closeHandle();
    },
    async discard() {
      discarded = true;
      // Writes still queued now fail with "closed"; one already running must settle first, or
      // it could bring the file back after the delete.
      await chain;
      await closeHandle();
      if ((await fs.info(file)).exists) await fs.delete(file);
    },
  };
}
