import { platform } from '../platform';
import type { ByteStream } from './byte-stream';
import { CancelSignal } from './cancel-signal';
import { Cancelled, TransferError, isCancelled } from './errors';
import { cleanManifest, type ReceiverItem } from './manifest';
import {
  DOWNLOAD_POLL_MS,
  POSTER_LIMIT,
  PROGRESS_INTERVAL_MS,
  cancelledBy,
  progressReport,
  type ItemResult,
  type ProgressReport,
} from './messages';
import { Peer } from './peer';
import { failureMessage, nextTurn, notify, quietly } from './session-support';

export type { ReceiverItem } from './manifest';

/**
 * Where received items go. `abort` must accept an item that was never begun, and being called
 * twice for one item: from the item's own failure and again when that failure ends the run.
 */
export interface Sink<P = unknown> {
  /** Socket path only: prepare to take the item's bytes. */
  begin(item: ReceiverItem): Promise<void>;
  /** Appends the next chunk; each call completes before the next chunk is taken. */
  write(item: ReceiverItem, bytes: Uint8Array): Promise<void>;
  /**
   * True when `write` holds on to no bytes once it has completed (it wrote them out), so that the
   * channel may read a later chunk into the same buffer. Sinks that keep chunks leave it unset.
   */
  doneWithChunks?: boolean;
  /** Stores the complete item; a non-empty text given back shows the stored item. */
  commit(item: ReceiverItem, pulled?: P): Promise<unknown>;
  /** Throws away what was received of the item. */
  abort(item: ReceiverItem, pulled?: P): Promise<void>;
}

/** Downloads the item's `file` from the sender's HTTP file server, counting bytes as they come. */
export type Pull<P = unknown> = (
  item: ReceiverItem,
  port: number,
  onBytes: (bytes: number) => void,
  signal: CancelSignal,
) => Promise<P>;

export interface ReceiverOptions<P = unknown> {
  /** The connection to the sender. */
  stream: ByteStream;
  signal: CancelSignal;
  /** The token from the scanned link. */
  token: string;
  /** This device's name, sent in "hello". */
  deviceName: string;
  sink: Sink<P>;
  /** Required on the HTTP path only. */
  pull?: Pull<P>;
  /** Checks the cleaned items; true accepts. */
  beforeAccept?: (items: ReceiverItem[]) => Promise<boolean>;
  /** Receives a video's poster; gives a URI text to show for it. */
  onPoster?: (id: string, bytes: Uint8Array) => Promise<unknown>;
  onProgress?: (report: ProgressReport) => void;
  onItem?: (result: ItemResult<ReceiverItem>) => unknown;
}

export interface ReceiveResult {
  succeeded: ReceiverItem[];
  failed: { item: ReceiverItem; message: string }[];
}

/** The receiving side of one transfer over the connection to the sender. */
export class ReceiverSession<P = unknown> {
  private readonly options: ReceiverOptions<P>;
  private readonly peer: Peer;
  /** The item between its "start" and its ack or reported failure. */
  private current: ReceiverItem | undefined;
  private total = 0;
  private overallSize = 0;
  private overallBytes = 0;
  private position = 0;

  constructor(options: ReceiverOptions<P>) {
    this.options = options;
    this.peer = new Peer(options.stream, options.signal);
  }

  async run(): Promise<ReceiveResult> {
    let result: ReceiveResult;
    try {
      result = await this.exchange();
    } catch (error) {
      const current = this.current;
      if (current) await quietly(() => this.options.sink.abort(current));
      await nextTurn();
      await quietly(() => this.options.stream.close());
      throw error;
    }
    await nextTurn();
    await quietly(() => this.options.stream.close());
    return result;
  }

  private async exchange(): Promise<ReceiveResult> {
    const { token, deviceName } = this.options;
    await this.peer.sendJson({ op: 'hello', token, deviceName });

    const ready = await this.peer.nextJson();
    if (ready.op === 'reject') {
      const reason = ready.reason;
      throw new TransferError(typeof reason === 'string' && reason !== '' ? reason : 'rejected');
    }
    if (ready.op === 'cancel') throw cancelledBy(ready);
    if (ready.op !== 'ready') throw new TransferError('protocol');

    const offer = await this.peer.nextJson();
    if (offer.op === 'cancel') throw cancelledBy(offer);
    if (offer.op !== 'manifest') throw new TransferError('protocol');
    const { items, httpPort } = cleanManifest(offer);
    if (httpPort > 0 && !this.options.pull) throw new TransferError('protocol');

    const beforeAccept = this.options.beforeAccept;
    if (beforeAccept && !(await beforeAccept(items))) {
      await this.peer.sendJson({ op: 'cancel', reason: 'photo-permission' });
      throw new Cancelled('photo-permission');
    }
    await this.peer.sendJson({ op: 'accept' });

    const index = new Map<string, ReceiverItem>();
    for (const item of items) index.set(item.id, item);
    this.total = items.length;
    this.overallSize = items.reduce((sum, item) => sum + item.size, 0);
    this.overallBytes = 0;
    this.position = 0;
    const result: ReceiveResult = { succeeded: [], failed: [] };
    while (await this.takeItem(index, httpPort, result));
    return result;
  }

  /** Takes one item; false once "done" has arrived. */
  private async takeItem(
    index: Map<string, ReceiverItem>,
    httpPort: number,
    result: ReceiveResult,
  ): Promise<boolean> {
    this.throwIfCancelled();
    const start = await this.peer.nextJson();
    if (start.op === 'done') return false;
    if (start.op === 'cancel') throw cancelledBy(start);
    if (start.op !== 'start') throw new TransferError('protocol');
    const item = typeof start.id === 'string' ? index.get(start.id) : undefined;
    if (!item) throw new TransferError('protocol');
    this.position += 1;
    this.current = item;

    const { sink, signal } = this.options;
    let begun = false;
    let pulled: P | undefined;
    let complete = false;
    try {
      if (httpPort === 0) {
        await sink.begin(item);
        begun = true;
      }
      const posterLength = posterLengthOf(start.poster);
      let sourceUri: string | undefined;
      if (posterLength > 0) {
        const poster = await this.readExactly(posterLength);
        if (item.kind === 'video') {
          item.posterBytes = poster;
          sourceUri = await this.posterUri(item.id, poster);
        }
      }
      const progress: ItemCount = {
        count: 0,
        set: (count) => {
          this.overallBytes += count - progress.count;
          progress.count = count;
          this.report(item, sourceUri, count);
        },
      };
      progress.set(0);

      let writeFailure: unknown;
      let writeFailed = false;
      if (httpPort > 0) {
        pulled = await this.download(item, httpPort, progress);
        begun = true;
        if (progress.count !== item.size) progress.set(item.size);
      } else {
        while (progress.count < item.size) {
          const event = await this.peer.next();
          if (event.kind !== 'chunk') {
            const message = event.msg;
            throw message.op === 'cancel' ? cancelledBy(message) : new TransferError('protocol');
          }
          const chunk = event.data;
          if (progress.count + chunk.length > item.size) throw new TransferError('overflow');
          if (!writeFailed) {
            try {
              await sink.write(item, chunk);
              if (sink.doneWithChunks) this.peer.recycle(chunk);
            } catch (error) {
              if (isCancelled(error) || signal.fired) throw error;
              // The sender goes on sending: take its chunks and report the failure after "end".
              writeFailed = true;
              writeFailure = error;
            }
          }
          this.throwIfCancelled();
          progress.set(progress.count + chunk.length);
        }
        const end = await this.peer.nextJson();
        if (end.op === 'cancel') throw cancelledBy(end);
        if (end.op !== 'end' || end.size !== item.size || progress.count !== item.size) {
          throw new TransferError('protocol');
        }
      }

      complete = true;
      if (writeFailed) throw writeFailure;
      const shown = await sink.commit(item, pulled);
      begun = false;
      await this.peer.sendJson({ op: 'ack', id: item.id });
      result.succeeded.push(item);
      const success: ItemResult<ReceiverItem> = { ok: true, item };
      if (typeof shown === 'string' && shown !== '') success.sourceUri = shown;
      notify(this.options.onItem, success);
      this.current = undefined;
      return true;
    } catch (error) {
      if (begun) await quietly(() => sink.abort(item, pulled));
      if (isCancelled(error) || signal.fired || !complete) throw error;
      const message = failureMessage(error);
      result.failed.push({ item, message });
      notify(this.options.onItem, { ok: false, item, message });
      await this.peer.sendJson({ op: 'fail', id: item.id, message });
      this.current = undefined;
      return true;
    }
  }

  /** HTTP path: one download, watched for a "cancel" or a failed channel while it runs. */
  private async download(item: ReceiverItem, port: number, progress: ItemCount): Promise<P> {
    const { signal } = this.options;
    const pull = this.options.pull as Pull<P>;
    this.throwIfCancelled();
    const inner = new CancelSignal();
    const detach = signal.subscribe(() => inner.fire());
    const watch = setInterval(() => {
      if (this.peer.error) {
        inner.fire();
        return;
      }
      try {
        const queued = this.peer.pollJson();
        if (queued && queued.op === 'cancel') inner.fire();
      } catch {
        // A chunk during a download breaks the protocol: stop the download.
        inner.fire();
      }
    }, DOWNLOAD_POLL_MS);

    let lastSent: number | undefined;
    const onBytes = (count: number) => {
      if (typeof count !== 'number' || Number.isNaN(count)) return;
      const held = Math.min(Math.max(count, 0), item.size);
      if (held >= progress.count) progress.set(held);
      const now = Date.now();
      if (lastSent !== undefined && now - lastSent < PROGRESS_INTERVAL_MS && count < item.size) {
        return;
      }
      lastSent = now;
      this.peer.sendJson({ op: 'progress', id: item.id, bytes: count }).catch(() => {});
    };

    try {
      return await pull(item, port, onBytes, inner);
    } catch (error) {
      if (signal.fired || isCancelled(error) || platform().http.isCancelledDownload(error)) {
        throw isCancelled(error) ? error : new Cancelled();
      }
      if (!inner.fired) throw error;
      throw this.peer.error ?? new Cancelled();
    } finally {
      clearInterval(watch);
      detach();
    }
  }

  /** Collects chunk frames into exactly `length` bytes. */
  private async readExactly(length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      this.throwIfCancelled();
      const event = await this.peer.next();
      if (event.kind !== 'chunk') {
        const message = event.msg;
        throw message.op === 'cancel' ? cancelledBy(message) : new TransferError('protocol');
      }
      if (filled + event.data.length > length) throw new TransferError('protocol');
      bytes.set(event.data, filled);
      filled += event.data.length;
    }
    return bytes;
  }

  /** The URI the owner makes of a poster; none when it gives no text or fails. */
  private async posterUri(id: string, poster: Uint8Array): Promise<string | undefined> {
    const onPoster = this.options.onPoster;
    if (!onPoster) return undefined;
    try {
      const uri = await onPoster(id, poster);
      return typeof uri === 'string' && uri !== '' ? uri : undefined;
    } catch {
      return undefined;
    }
  }

  private report(item: ReceiverItem, sourceUri: string | undefined, itemBytes: number): void {
    const onProgress = this.options.onProgress;
    if (!onProgress) return;
    const report = progressReport(
      item,
      {
        index: this.position,
        total: this.total,
        itemBytes,
        overallBytes: this.overallBytes,
        overallSize: this.overallSize,
      },
      sourceUri,
    );
    onProgress(report);
  }

  private throwIfCancelled(): void {
    if (this.options.signal.fired) throw new Cancelled();
  }
}

/** The count of the current item; setting it moves the overall count and reports progress. */
interface ItemCount {
  count: number;
  set(count: number): void;
}

/** A "start" message's poster length: a whole number up to the limit, or none. */
function posterLengthOf(poster: unknown): number {
  if (poster === undefined || poster === null) return 0;
  if (typeof poster === 'number' && Number.isInteger(poster) && poster >= 0) {
    if (poster <= POSTER_LIMIT) return poster;
  }
  throw new TransferError('protocol');
}
