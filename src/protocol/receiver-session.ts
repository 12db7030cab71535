import { platform } from '../platform';
import type { ByteStream } from './byte-stream';
import { CancelSignal } from './cancel-signal';
import {
  Cancelled,
  TransferError,
  asError,
  digestMismatch,
  failReason,
  isCancelled,
} from './errors';
import type { JsonMessage } from './frame-codec';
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
import {
  canDigest,
  DIGEST_NAME,
  digestOf,
  hashesBytes,
  isDigest,
  newHasher,
  wasResumed,
} from './digest';
import { dropKept } from './resume';
import { NoRoom, noRoomMessage } from './room';
import { endOfRun, failureMessage, nextTurn, notify, quietly } from './session-support';
import { turnTaker } from './turns';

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
  /**
   * Socket path: `commit` proves an item that carries the sender's `sha256` against the file it
   * stores it from (`proveFile`) before the item takes its name, failing with "digest-mismatch".
   * That is the check where the platform hashes files and not bytes as they come; over a sink
   * that does not, such a platform asks for no digests on the socket path.
   */
  provesFiles?: boolean;
  /** Throws away what was received of the item. */
  abort(item: ReceiverItem, pulled?: P): Promise<void>;
  /**
   * Called when `next` has been started, before anything of it is taken: completes once what the
   * sink still owes the items it stored before (writing their records) is done, as far as the
   * sink wants that done before this item. Its failure is ignored.
   */
  settle?(next: ReceiverItem): Promise<void>;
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
  /**
   * HTTP path: how many items (up to `READ_AHEAD_ITEM_LIMIT` bytes each) after the current
   * one may be downloaded before their "start" arrives; 0 (the default) downloads each item only
   * when it is started. The sender serves every staged item from the start, so reading ahead
   * changes no message: an item is still stored, acknowledged and reported only after its
   * "start", and what was read ahead of a "start" that never comes is thrown away.
   */
  readAhead?: number;
}

/**
 * Socket path: an item up to this size is stored behind the next one. Its "ack" (or "fail") still
 * goes out before anything is said of the next item, but the next item's "start" and chunks are
 * taken while it is stored, which a sender that runs ahead of the answers has already sent.
 */
export const STORE_BEHIND_LIMIT = 1024 * 1024;

/**
 * The largest item that is downloaded ahead of its "start": a phone's photo or a short clip, so
 * that one downloads while the one before is checked and stored (100 photos of 3.6 MB took 1.6 s
 * instead of 2.2 s). Larger items are downloaded once started, one at a time, so that the Wi-Fi
 * is theirs and their progress is seen as it goes; from `TAG_FROM` on they may also resume.
 */
export const READ_AHEAD_ITEM_LIMIT = 8 * 1024 * 1024;

/** A download begun before its item's "start". */
interface ReadAhead<P> {
  item: ReceiverItem;
  signal: CancelSignal;
  detach: () => void;
  outcome: Promise<{ ok: true; pulled: P } | { ok: false; error: unknown }>;
  /** The last count the download reported. */
  count: number;
  /** Where counts go once the item is started. */
  forward: ((count: number) => void) | null;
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
  /** Items whose "start" was taken: a repeated one would store and count the item again. */
  private readonly started = new Set<string>();
  /** The cleaned manifest entries in order, and the place of each, for reading ahead. */
  private order: ReceiverItem[] = [];
  private readonly places = new Map<ReceiverItem, number>();
  private readonly ahead = new Map<string, ReadAhead<P>>();
  /** The item being stored behind the current one; fails with what ends the transfer. */
  private storing: Promise<void> | null = null;
  /** The failure of an "ack" write, which ends the run. */
  private answerFailure: Error | undefined;
  /** HTTP path: the sender's "digest" messages taken while downloads were watched, by item id. */
  private readonly digests = new Map<string, string | undefined>();

  constructor(options: ReceiverOptions<P>) {
    this.options = options;
    this.peer = new Peer(options.stream, options.signal);
  }

  async run(): Promise<ReceiveResult> {
    let result: ReceiveResult;
    try {
      result = await this.exchange();
    } catch (error) {
      await quietly(() => this.storedBefore());
      const current = this.current;
      if (current) await quietly(() => this.options.sink.abort(current));
      await this.dropReadAhead();
      await nextTurn();
      await quietly(() => this.peer.close());
      throw endOfRun(error, this.options.signal, this.peer);
    }
    await this.dropReadAhead();
    await nextTurn();
    await quietly(() => this.peer.close());
    return result;
  }

  /** Starts downloads of the small items that follow `current` in the manifest. */
  private readAheadFrom(current: ReceiverItem, index: Map<string, ReceiverItem>, port: number) {
    const window = this.options.readAhead ?? 0;
    const pull = this.options.pull;
    if (window <= 0 || !pull || this.options.signal.fired) return;
    let at = this.places.get(current);
    if (at === undefined) return;
    let pending = 0;
    for (const download of this.ahead.values()) if (download.item !== current) pending += 1;
    while (pending < window && ++at < this.order.length) {
      const item = this.order[at];
      if (index.get(item.id) !== item || this.started.has(item.id)) continue;
      if (this.ahead.has(item.id)) continue;
      // A large item is downloaded when it is started (`READ_AHEAD_ITEM_LIMIT`).
      if (item.size > READ_AHEAD_ITEM_LIMIT) break;
      const signal = new CancelSignal();
      const detach = this.options.signal.subscribe(() => signal.fire());
      const download: ReadAhead<P> = {
        item,
        signal,
        detach,
        count: 0,
        forward: null,
        outcome: Promise.resolve()
          .then(() =>
            pull(
              item,
              port,
              (count) => {
                download.count = count;
                download.forward?.(count);
              },
              signal,
            ),
          )
          .then(
            (pulled) => ({ ok: true as const, pulled }),
            (error: unknown) => ({ ok: false as const, error }),
          ),
      };
      this.ahead.set(item.id, download);
      pending += 1;
    }
  }

  /** Stops what was read ahead and never started, and deletes what it downloaded. */
  private async dropReadAhead(): Promise<void> {
    const left = [...this.ahead.values()];
    this.ahead.clear();
    for (const download of left) download.signal.fire();
    for (const download of left) {
      const outcome = await download.outcome;
      download.detach();
      if (outcome.ok) await quietly(() => this.options.sink.abort(download.item, outcome.pulled));
    }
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
    // Checked only where this platform hashes natively, and asked for in "accept". The bytes
    // of the socket path are hashed as they come, or their file by the sink as it stores them.
    const checkable = httpPort > 0 || hashesBytes() || this.options.sink.provesFiles === true;
    const verify = offer.digest === DIGEST_NAME && canDigest() && checkable;
    if (verify) for (const item of items) item.verify = true;

    const beforeAccept = this.options.beforeAccept;
    // A check may refuse for lack of room: the sender hears the reason and how much is missing.
    const accepted = await Promise.resolve(beforeAccept?.(items)).catch(async (error: unknown) => {
      if (error instanceof NoRoom) await this.peer.sendJson(noRoomMessage(error));
      throw error;
    });
    if (beforeAccept && !accepted) {
      await this.peer.sendJson({ op: 'cancel', reason: 'photo-permission' });
      throw new Cancelled('photo-permission');
    }
    await this.peer.sendJson(verify ? { op: 'accept', digest: DIGEST_NAME } : { op: 'accept' });

    const index = new Map<string, ReceiverItem>();
    for (const item of items) index.set(item.id, item);
    this.order = items;
    items.forEach((item, place) => this.places.set(item, place));
    this.total = items.length;
    this.overallSize = items.reduce((sum, item) => sum + item.size, 0);
    this.overallBytes = 0;
    this.position = 0;
    const result: ReceiveResult = { succeeded: [], failed: [] };
    // With many items queued, one is taken after another in promise continuations alone, and the
    // answers queued meanwhile go out only once the thread has a turn: without these turns they
    // waited until the queue ran dry, the sender (its window full) waited for them, and then this
    // side waited for the sender's next items.
    const pause = turnTaker();
    while (await this.takeItem(index, httpPort, result)) await pause();
    return result;
  }

  /** Takes one item; false once "done" has arrived. */
  private async takeItem(
    index: Map<string, ReceiverItem>,
    httpPort: number,
    result: ReceiveResult,
  ): Promise<boolean> {
    this.throwIfCancelled();
    let start = await this.peer.nextJson();
    while (this.isLateDigest(start)) start = await this.peer.nextJson();
    // The sender waits for an answer that could not be written: the run is over.
    if (this.answerFailure) throw this.answerFailure;
    if (start.op === 'done') {
      await this.storedBefore();
      return false;
    }
    if (start.op === 'cancel') throw cancelledBy(start);
    if (start.op !== 'start') throw new TransferError('protocol');
    const item = typeof start.id === 'string' ? index.get(start.id) : undefined;
    if (!item || this.started.has(item.id)) throw new TransferError('protocol');
    this.started.add(item.id);
    this.position += 1;
    this.current = item;

    const { sink, signal } = this.options;
    const storeBehind = httpPort === 0 && item.size <= STORE_BEHIND_LIMIT;
    // What the sink settles before a large item includes the item stored before it.
    if (!storeBehind) await this.storedBefore();
    await quietly(() => sink.settle?.(item));
    const taking: Taking<P> = { begun: false, pulled: undefined, complete: false };
    try {
      if (httpPort === 0) {
        await sink.begin(item);
        taking.begun = true;
      }
      const progress = await this.startCount(item, start.poster);
      const fault =
        httpPort > 0
          ? await this.pullItem(item, index, httpPort, progress, taking)
          : await this.readChunks(item, progress, taking);
      await this.answer(item, fault, storeBehind, taking, result);
    } catch (error) {
      if (taking.begun) await quietly(() => sink.abort(item, taking.pulled));
      if (isCancelled(error) || signal.fired || !taking.complete) throw error;
      await this.failItem(item, error, result);
    }
    this.current = undefined;
    return true;
  }

  /**
   * Takes the poster that comes ahead of an item's bytes, if any, and starts the item's count at
   * 0; the progress it reports shows a video by its poster.
   */
  private async startCount(item: ReceiverItem, poster: unknown): Promise<ItemCount> {
    const posterLength = posterLengthOf(poster);
    let sourceUri: string | undefined;
    if (posterLength > 0) {
      const bytes = await this.readExactly(posterLength);
      if (item.kind === 'video') {
        item.posterBytes = bytes;
        sourceUri = await this.posterUri(item.id, bytes);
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
    return progress;
  }

  /**
   * HTTP path: downloads the item, or takes what was read ahead for it, and compares a checked
   * item with the sender's digest. A digest that differs is given back as the item's fault; a
   * download that failed on its own is thrown as the item's failure.
   */
  private async pullItem(
    item: ReceiverItem,
    index: Map<string, ReceiverItem>,
    port: number,
    progress: ItemCount,
    taking: Taking<P>,
  ): Promise<ItemFault> {
    const early = this.ahead.get(item.id);
    this.ahead.delete(item.id);
    this.readAheadFrom(item, index, port);
    const downloaded = await this.download(item, port, progress, early);
    if (!downloaded.ok) {
      // This item's download failed on its own (a 404, a full disk, a short body): the
      // sender hears why, and the transfer goes on with the next item.
      await this.storedBefore();
      taking.complete = true;
      throw downloaded.error;
    }
    const pulled = downloaded.pulled;
    taking.pulled = pulled;
    taking.begun = true;
    if (progress.count !== item.size) progress.set(item.size);
    if (!item.verify) return null;
    const checked = await this.checkPulled(item, port, progress, pulled);
    if (!checked.ok) {
      // Taken whole again, and that download failed: an item failure, as the first would be.
      taking.begun = false;
      taking.complete = true;
      throw checked.error;
    }
    taking.pulled = checked.pulled;
    return checked.same ? null : { error: digestMismatch() };
  }

  /**
   * Socket path: takes the item's chunks into the sink, then its "end". A failed write does not
   * stop the taking, since the sender goes on sending; it is given back as the item's fault, as
   * is a digest that differs from the one in "end".
   */
  private async readChunks(
    item: ReceiverItem,
    progress: ItemCount,
    taking: Taking<P>,
  ): Promise<ItemFault> {
    const { sink, signal } = this.options;
    const hasher = item.verify ? newHasher() : undefined;
    let writeFailure: ItemFault = null;
    while (progress.count < item.size) {
      const event = await this.peer.next();
      if (event.kind !== 'chunk') {
        const message = event.msg;
        if (message.op === 'cancel') throw cancelledBy(message);
        if (message.op === 'end' && message.id === item.id && message.size === progress.count) {
          // The sender could not read the rest of its file (cut short while it was sent).
          await this.storedBefore();
          taking.complete = true;
          throw new TransferError('short-read');
        }
        throw new TransferError('protocol');
      }
      const chunk = event.data;
      if (progress.count + chunk.length > item.size) throw new TransferError('overflow');
      // Before the write, which may hand the chunk's buffer back to the channel.
      hasher?.update(chunk);
      if (!writeFailure) {
        try {
          await sink.write(item, chunk);
          if (sink.doneWithChunks) this.peer.recycle(chunk);
        } catch (error) {
          if (isCancelled(error) || signal.fired) throw error;
          // Its chunks are still taken, and the failure reported after "end".
          writeFailure = { error };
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
    // Without a hash of the bytes, the sink proves the file against the digest as it stores it.
    if (item.verify && !hasher && isDigest(end.sha256)) item.sha256 = end.sha256;
    const mismatch = hasher !== undefined && isDigest(end.sha256) && hasher.digest() !== end.sha256;
    return writeFailure ?? (mismatch ? { error: digestMismatch() } : null);
  }

  /**
   * Answers an item whose bytes are all in: fails it with its fault, or stores it and sends its
   * "ack" (a small one on the socket path is stored behind the next item).
   */
  private async answer(
    item: ReceiverItem,
    fault: ItemFault,
    storeBehind: boolean,
    taking: Taking<P>,
    result: ReceiveResult,
  ): Promise<void> {
    // The answer to the item before goes out before anything is said of this one; its
    // failure, one that ends the transfer, is this item's too, its bytes being in or not.
    await this.storedBefore();
    taking.complete = true;
    if (fault) throw fault.error;
    if (storeBehind) {
      const storing = this.store(item, undefined, result);
      storing.catch(() => {});
      this.storing = storing;
      return;
    }
    taking.begun = false;
    await this.store(item, taking.pulled, result);
  }

  /**
   * Whether a message is the digest of an item other than `current` that was answered already:
   * an item whose download failed is answered without waiting for its digest, which the sender,
   * hashing the file meanwhile, may send after the answer has left. It says nothing any more.
   */
  private isLateDigest(message: JsonMessage, current?: string): boolean {
    return (
      message.op === 'digest' &&
      typeof message.id === 'string' &&
      message.id !== current &&
      this.started.has(message.id)
    );
  }

  /** The sender's digest of an item: taken while its download was watched, or the next message. */
  private async senderDigest(id: string): Promise<string | undefined> {
    while (!this.digests.has(id)) {
      const message = await this.peer.nextJson();
      if (message.op === 'cancel') throw cancelledBy(message);
      if (message.op !== 'digest' || typeof message.id !== 'string') {
        throw new TransferError('protocol');
      }
      this.digests.set(message.id, isDigest(message.sha256) ? message.sha256 : undefined);
    }
    const digest = this.digests.get(id);
    this.digests.delete(id);
    // A stop that came behind the digest is seen before the item is stored; nothing else comes
    // from the sender before this item is answered.
    let queued = this.peer.pollJson();
    while (queued && this.isLateDigest(queued, id)) queued = this.peer.pollJson();
    if (queued?.op === 'cancel') throw cancelledBy(queued);
    if (queued) throw new TransferError('protocol');
    return digest;
  }

  /**
   * HTTP path, a checked item: compares the download's digest with the sender's. A file that was
   * finished from kept bytes and is not proven the same (it differs, or either digest is missing)
   * is thrown away and taken whole once more, which is then compared again.
   */
  private async checkPulled(
    item: ReceiverItem,
    port: number,
    progress: ItemCount,
    pulled: P,
  ): Promise<{ ok: true; pulled: P; same: boolean } | { ok: false; error: unknown }> {
    const expected = await this.senderDigest(item.id);
    const got = digestOf(pulled);
    const same = expected === undefined || got === undefined || got === expected;
    if (!wasResumed(pulled) || (same && expected !== undefined && got !== undefined)) {
      return { ok: true, pulled, same };
    }
    await quietly(() => this.options.sink.abort(item, pulled));
    // Without its fingerprint the item is downloaded whole into a fresh file.
    delete item.tag;
    const again = await this.download(item, port, progress);
    if (!again.ok) return again;
    const whole = digestOf(again.pulled);
    return {
      ok: true,
      pulled: again.pulled,
      same: expected === undefined || whole === undefined || whole === expected,
    };
  }

  /** Waits for the item stored behind the current one, if any; throws what ended it. */
  private async storedBefore(): Promise<void> {
    const storing = this.storing;
    this.storing = null;
    if (storing) await storing;
  }

  /**
   * Stores an item whose bytes are all in and answers it: "ack", or "fail" for a store that
   * failed. Throws only what ends the transfer.
   */
  private async store(item: ReceiverItem, pulled: P | undefined, result: ReceiveResult) {
    const { sink, signal } = this.options;
    let shown: unknown;
    try {
      shown = await sink.commit(item, pulled);
    } catch (error) {
      await quietly(() => sink.abort(item, pulled));
      if (isCancelled(error) || signal.fired) throw error;
      await this.failItem(item, error, result);
      return;
    }
    // The "ack" is queued, not waited for: the channel writes frames in order, so it still goes
    // out before anything said of a later item, and the answers to the items one read brought
    // share a write. The item is stored whatever becomes of that write; a write that fails
    // leaves a broken channel, and ends the run at the next step.
    this.peer.sendJson({ op: 'ack', id: item.id }).catch((error: unknown) => {
      this.answerFailure ??= asError(error);
    });
    result.succeeded.push(item);
    // The note of a download kept under the item's fingerprint goes with it.
    if (item.tag) await quietly(() => dropKept(item.tag!));
    const success: ItemResult<ReceiverItem> = { ok: true, item };
    if (typeof shown === 'string' && shown !== '') success.sourceUri = shown;
    notify(this.options.onItem, success);
  }

  /** An item failure: reported, and the sender told with "fail". */
  private async failItem(item: ReceiverItem, error: unknown, result: ReceiveResult) {
    const message = failureMessage(error);
    result.failed.push({ item, message });
    notify(this.options.onItem, { ok: false, item, message });
    // The code and a short reason only: local paths are nothing the peer should learn.
    await this.peer.sendJson({ op: 'fail', id: item.id, message: failReason(error) });
  }

  /**
   * HTTP path: one download, watched for a "cancel" or a failed channel while it runs. A failure
   * of the download itself is given back as this item's failure; what stops the run is thrown.
   */
  private async download(
    item: ReceiverItem,
    port: number,
    progress: ItemCount,
    early?: ReadAhead<P>,
  ): Promise<{ ok: true; pulled: P } | { ok: false; error: unknown }> {
    const { signal } = this.options;
    const pull = this.options.pull as Pull<P>;
    if (signal.fired) {
      // What was read ahead for this item is thrown away with the rest when the run ends.
      if (early) this.ahead.set(item.id, early);
      throw new Cancelled();
    }
    const inner = early?.signal ?? new CancelSignal();
    const detach = early?.detach ?? signal.subscribe(() => inner.fire());
    // What the watch found that stops the run: the peer's "cancel", or the channel's end.
    let stop: Error | undefined;
    const look = () => {
      if (stop) return;
      if (this.peer.error) stop = this.peer.error;
      else {
        try {
          const queued = this.peer.pollJson();
          if (queued && queued.op === 'cancel') stop = cancelledBy(queued);
          else if (queued?.op === 'digest' && typeof queued.id === 'string') {
            this.digests.set(queued.id, isDigest(queued.sha256) ? queued.sha256 : undefined);
          }
        } catch (error) {
          // A chunk during a download breaks the protocol.
          stop = error as Error;
        }
      }
      if (stop) inner.fire();
    };
    const watch = setInterval(look, DOWNLOAD_POLL_MS);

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
      if (early) {
        // A download that is still going tells its progress from here on; one that is done is
        // told by the "ack" alone.
        early.forward = onBytes;
        if (early.count > 0 && early.count < item.size) onBytes(early.count);
        const outcome = await early.outcome;
        if (!outcome.ok) throw outcome.error;
        return await this.unlessStopped(item, outcome.pulled, look, () => stop);
      }
      const pulled = await pull(item, port, onBytes, inner);
      return await this.unlessStopped(item, pulled, look, () => stop);
    } catch (error) {
      if (signal.fired) throw isCancelled(error) ? error : new Cancelled();
      if (!stop && !inner.fired) {
        // A sender that stops closes its file server too, which can cut the download before
        // its "cancel" is read: look at the channel once more before blaming the download.
        await nextTurn();
        look();
      }
      if (signal.fired) throw new Cancelled();
      if (stop) throw stop;
      if (isCancelled(error) || platform().http.isCancelledDownload(error)) {
        throw isCancelled(error) ? error : new Cancelled();
      }
      return { ok: false, error };
    } finally {
      clearInterval(watch);
      detach();
    }
  }

  /**
   * A finished download, unless a stop came while its last bytes were in: a "cancel" waiting on
   * the channel is seen before the item is stored, so that neither side keeps it.
   */
  private async unlessStopped(
    item: ReceiverItem,
    pulled: P,
    look: () => void,
    stopped: () => Error | undefined,
  ): Promise<{ ok: true; pulled: P }> {
    look();
    const stop = this.options.signal.fired ? new Cancelled() : stopped();
    if (!stop) return { ok: true, pulled };
    await quietly(() => this.options.sink.abort(item, pulled));
    throw stop;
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

/**
 * How far the taking of one item has come, for its failure: what must be thrown away, and whether
 * the failure is the item's own (reported, and the run goes on) or ends the run.
 */
interface Taking<P> {
  /** The sink holds something of the item. */
  begun: boolean;
  /** HTTP path: the download, once it is in. */
  pulled: P | undefined;
  /** The item's bytes are in, or it failed on its own: what fails it now is the item's failure. */
  complete: boolean;
}

/** The item's own failure found as its bytes came in, reported once the item before is answered. */
type ItemFault = { error: unknown } | null;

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
