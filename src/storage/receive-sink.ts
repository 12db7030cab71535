// The receiver's sink: where the items of a transfer land, from the first chunk until the item is
// stored in its place or thrown away.
import type { CancelSignal } from '../protocol/cancel-signal';
import { proveFile } from '../protocol/digest';
import { Cancelled, TransferError } from '../protocol/errors';
import { beginPartial, type PartialWriter, type ReceivedFile } from '../protocol/item-files';
import type { ReceiverItem, Sink } from '../protocol/receiver-session';
import { holdFile, releaseFile } from './cache-claim';
import { flushRecords } from './history';
import { keepsJournal } from './record-journal';
import { saveReceived } from './received-items';

/**
 * Where the platform keeps no journal of the records, items larger than this wait for the records
 * of the items stored before them.
 */
export const SETTLE_BEFORE_SIZE = 1024 * 1024;

export interface ReceiveSinkOptions {
  /** Once it has fired, an item that is not yet being stored is not stored any more. */
  signal?: CancelSignal;
  /** Stores one item and gives what shows it; `saveReceived` unless a caller stores otherwise. */
  store?: (item: ReceiverItem, received: ReceivedFile) => Promise<unknown>;
  /**
   * Told of every item stored, at the moment it is in place: the session reports an item only
   * once it has sent its "ack", which a stop right after the store would prevent.
   */
  onStored?: (item: ReceiverItem, shown: unknown) => void;
}

/**
 * A sink that holds each item's file (a partial file on the socket path, the download on the HTTP
 * path) until it is stored or discarded, so that an `abort` after a failed store still finds it.
 */
export function receiveSink(options: ReceiveSinkOptions = {}): Sink<ReceivedFile> {
  const files = new Map<string, ReceivedFile>();
  const hold = (id: string, file: ReceivedFile) => {
    files.set(id, file);
    holdFile(file.file);
  };
  const forget = (id: string, file: ReceivedFile) => {
    if (files.get(id) === file) files.delete(id);
    releaseFile(file.file);
  };
  const store = options.store ?? saveReceived;
  return {
    begin: async (item) => {
      const partial: PartialWriter = await beginPartial(item);
      hold(item.id, partial);
    },
    write: async (item, bytes) => {
      const partial = files.get(item.id) as PartialWriter | undefined;
      if (!partial?.write) throw new TransferError('closed');
      await partial.write(bytes);
    },
    // A partial file's write completes once its bytes are in the file.
    doneWithChunks: true,
    provesFiles: true,
    commit: async (item, pulled) => {
      const received = pulled ?? files.get(item.id);
      if (!received) throw new TransferError('closed');
      if (pulled) hold(item.id, pulled);
      // Stopped before the store began: nothing is stored, and the abort that follows deletes it.
      if (options.signal?.fired) throw new Cancelled();
      // Where the platform hashes files and not bytes as they come (a phone, the desktop page),
      // the session left the sender's digest on the item: the file it was written to is proven
      // against it, once its last writes are in, before it takes its name.
      if (item.sha256 !== undefined) {
        await received.finish();
        await proveFile(item, received.file);
      }
      const shown = await store(item, received);
      forget(item.id, received);
      options.onStored?.(item, shown);
      return shown;
    },
    // A stored item's history record and inbox entry are written behind its "ack", together
    // with those of the items around it, at most a pause apart. A process killed before they
    // are written loses none of them: each is in the journal before its item is answered, and
    // the next listing takes them from there. Where the platform keeps no journal, every record
    // so far is written before an item that takes a while (a large one); waiting for that before
    // each photo of a hundred cost a tenth of the run.
    settle: (next) =>
      next.size > SETTLE_BEFORE_SIZE && !keepsJournal() ? flushRecords() : Promise.resolve(),
    abort: async (item, pulled) => {
      const received = pulled ?? files.get(item.id);
      if (!received) return;
      try {
        await received.discard();
      } finally {
        forget(item.id, received);
      }
    },
  };
}
