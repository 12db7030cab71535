import type { ByteStream } from './byte-stream';
import type { CancelSignal } from './cancel-signal';
import { Cancelled, TransferError, failReason, isCancelled } from './errors';
import { CHUNK, type JsonMessage } from './frame-codec';
import {
  POSTER_LIMIT,
  READ_TIMEOUT_MS,
  cancelledBy,
  failMessageOf,
  progressReport,
  type EndMessage,
  type ItemResult,
  type ManifestItem,
  type ManifestMessage,
  type ProgressReport,
  type StartMessage,
  type TransferItem,
} from './messages';
import { platform } from '../platform';
import { manifestRoom } from './manifest';
import { Peer } from './peer';
import { sendDirectory } from './staging';
import { canDigest, DIGEST_NAME, DIGEST_PIECE, fileDigest, newHasher } from './digest';
import { tagOf } from './resume';
import { endOfRun, nextTurn, notify, quietly } from './session-support';

/** Bytes of one read when the sender hashes an item the receiver downloads. */
const HASH_READ = 4 * CHUNK;

export interface SenderOptions {
  /** The accepted connection. */
  stream: ByteStream;
  signal: CancelSignal;
  /** The pairing token of the link. */
  token: string;
  /** This device's name, sent in "ready". */
  deviceName: string;
  /** In sending order; the session owns them from the start of `run` and closes them all. */
  items: TransferItem[];
  /** The HTTP file server's port, or 0 when there is none. */
  httpPort: number;
  onProgress?: (report: ProgressReport) => void;
  onItem?: (result: ItemResult) => unknown;
}

/**
 * On the socket path the next item's "start", chunks and "end" go out before the answer to the
 * last one arrives, up to this many items and bytes unanswered: the receiver takes messages one
 * at a time in order, so it sees the same sequence, and the answers come back in item order.
 * Small items then no longer wait a round trip each. The receiver answers the items of one read
 * in one write, so the window holds several reads' worth of them: with fewer, the two sides would
 * take turns waiting for each other. 256 small items are some 80 ms of a computer receiver's work:
 * enough to keep it busy through the sender's own pauses (its records, a collection). An item
 * larger than the byte bound goes alone, as it would without the window.
 */
export const WINDOW_ITEMS = 256;
export const WINDOW_BYTES = 4 * 1024 * 1024;
/** Items queued up to this many bytes are written before more are read. */
const FLUSH_BYTES = 256 * 1024;
/**
 * Items told to the owner whose handlers still run (and which are not closed yet) beyond which
 * the next item waits: the handlers run alongside the next items, but do not fall behind far.
 */
export const UNCLOSED_ITEMS = 8;

/** An item sent up to its "end" whose "ack" or "fail" has not been taken yet. */
interface InFlight {
  item: TransferItem;
  poster: Uint8Array | undefined;
  /** Why the item could not be read to its end, when it could not. */
  unreadable: unknown;
  hasFailed: boolean;
  /** Settles once the item's frames went out; fails with a write that failed. */
  written: Promise<unknown>;
}

/** The manifest item of a transfer item: what the receiver may know of it. */
export function publicItem(item: TransferItem): ManifestItem {
  const entry: ManifestItem = { id: item.id, name: item.name, kind: item.kind, size: item.size };
  if (item.mime !== undefined && item.mime !== null) entry.mime = item.mime;
  if (item.httpName) entry.file = item.httpName;
  if (item.folder) entry.folder = item.folder;
  if (item.folders && item.folders.length > 0) entry.folders = item.folders;
  return entry;
}

/** Compares the whole text whatever its content, so the time taken tells nothing of the token. */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  let difference = given.length ^ expected.length;
  const length = Math.max(given.length, expected.length);
  for (let i = 0; i < length; i++) {
    difference |= (given.charCodeAt(i) | 0) ^ (expected.charCodeAt(i) | 0);
  }
  return difference === 0;
}

/** The poster that goes with an item: a video's, within the limit; none otherwise. */
function posterOf(item: TransferItem): Uint8Array | undefined {
  const poster = item.poster;
  if (item.kind !== 'video' || !poster) return undefined;
  return poster.length >= 1 && poster.length <= POSTER_LIMIT ? poster : undefined;
}

/**
 * The piece digest of the file an item is read from: its staged copy, else its own file; none
 * for an item of no known file or one that cannot be hashed, which then goes without a digest.
 */
async function digestOfSource(item: TransferItem): Promise<string | undefined> {
  try {
    const file = item.httpName
      ? `${await sendDirectory()}${encodeURIComponent(item.httpName)}`
      : item.localUri;
    return file ? await fileDigest(file, item.size) : undefined;
  } catch {
    return undefined;
  }
}

/** The count of the item being sent; setting it moves the overall count and reports progress. */
interface ItemCount {
  count: number;
  set(count: number): void;
}

/** A chunk read with its own time limit; its failure waits until somebody awaits it. */
interface PendingRead {
  length: number;
  bytes: Promise<Uint8Array>;
  /** Stops the time limit of a read that nobody will wait for. */
  abandon(): void;
}

function startRead(item: TransferItem, offset: number, length: number): PendingRead {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransferError('read-timeout')), READ_TIMEOUT_MS);
  });
  const bytes = Promise.race([
    Promise.resolve().then(() => item.read(offset, length)),
    timeout,
  ]).finally(() => clearTimeout(timer));
  bytes.catch(() => {});
  return { length, bytes, abandon: () => clearTimeout(timer) };
}

/** The sending side of one transfer over one accepted connection. */
export class SenderSession {
  private readonly options: SenderOptions;
  private readonly peer: Peer;
  private overallBytes = 0;
  private overallSize = 0;
  private greeted = false;
  private readonly inFlight: InFlight[] = [];
  private inFlightBytes = 0;
  /** Answers to items in flight, taken from the channel while looking for a "cancel". */
  private readonly answers: JsonMessage[] = [];
  private items: TransferItem[];
  private httpPort: number;
  /** Items told to the owner whose close waits for the owner's handler to finish with them. */
  private readonly closing = new Set<Promise<void>>();
  /** The receiver asked for digests in its "accept" (digest.ts). */
  private verify = false;

  constructor(options: SenderOptions) {
    this.options = options;
    this.items = options.items;
    this.httpPort = options.httpPort;
    // Made at once so that nothing the receiver sends before `run` is missed.
    this.peer = new Peer(options.stream, options.signal);
  }

  /**
   * Waits for the receiver's "hello"; a wrong one gets "reject" and fails with "bad-token". An
   * owner that screens connections calls it before `run`, which otherwise calls it itself.
   */
  async greet(): Promise<void> {
    const hello = await this.peer.nextJson();
    if (hello.op !== 'hello' || !sameToken(hello.token, this.options.token)) {
      await this.peer.sendJson({ op: 'reject', reason: 'bad-token' });
      throw new TransferError('bad-token');
    }
    this.greeted = true;
  }

  /**
   * Hands over the items, and the file server's port, of an owner that staged them while the
   * receiver was already being greeted; called before `run`, in place of the options' own.
   */
  offer(items: TransferItem[], httpPort: number): void {
    this.items = items;
    this.httpPort = httpPort;
  }

  async run(): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      await this.exchange();
    } catch (error) {
      failed = true;
      failure = error;
    }
    await Promise.all([...this.closing]);
    for (const item of this.items) await quietly(() => item.close?.());
    await nextTurn();
    await quietly(() => this.peer.close());
    if (failed) throw endOfRun(failure, this.options.signal, this.peer);
  }

  private async exchange(): Promise<void> {
    const { deviceName } = this.options;
    const items = this.items;
    if (!this.greeted) await this.greet();
    // Stopped before it began (its owner gave up while it was being greeted): only the "cancel"
    // that the channel sends of itself goes out.
    if (this.options.signal.fired) throw new Cancelled();
    await this.peer.sendJson({ op: 'ready', deviceName });

    const port = this.httpPort;
    const httpPort = Number.isInteger(port) && port > 0 ? port : 0;
    if (httpPort > 0 && items.some((item) => !item.httpName)) throw new TransferError('protocol');
    const manifest: ManifestMessage = { op: 'manifest', items: items.map(publicItem) };
    if (httpPort > 0) manifest.httpPort = httpPort;
    if (canDigest()) {
      manifest.digest = DIGEST_NAME;
      // Large items get a fingerprint under which the receiver keeps a broken-off download.
      if (httpPort > 0) await this.tagEntries(items, manifest);
    }
    await this.peer.sendJson(manifest);

    const answer = await this.peer.nextJson();
    if (answer.op === 'cancel') throw cancelledBy(answer);
    if (answer.op !== 'accept') throw new TransferError('protocol');
    this.verify = answer.digest === DIGEST_NAME && canDigest();

    this.overallSize = items.reduce((sum, item) => sum + item.size, 0);
    this.overallBytes = 0;
    let unwritten = 0;
    for (let i = 0; i < items.length; i++) {
      while (this.closing.size >= UNCLOSED_ITEMS) await Promise.race(this.closing);
      if (httpPort > 0) {
        await this.sendItem(items[i], i + 1, httpPort);
        continue;
      }
      const size = items[i].size;
      while (
        this.inFlight.length >= WINDOW_ITEMS ||
        (this.inFlight.length > 0 && this.inFlightBytes + size > WINDOW_BYTES)
      ) {
        await this.settleOldest();
      }
      await this.sendItem(items[i], i + 1, httpPort);
      // Frames queued in one turn go out together once it is over: a turn that queued the whole
      // window would keep the receiver waiting until all of it was read from disk.
      unwritten += size;
      if (unwritten >= FLUSH_BYTES) {
        await this.inFlight[this.inFlight.length - 1].written;
        unwritten = 0;
      }
      await this.settleAnswered();
    }
    while (this.inFlight.length > 0) await this.settleOldest();
    await this.peer.sendJson({ op: 'done' });
  }

  private async sendItem(item: TransferItem, index: number, httpPort: number): Promise<void> {
    this.throwIfCancelled();
    this.takeQueuedCancel();

    const poster = posterOf(item);
    const start: StartMessage = { op: 'start', id: item.id };
    if (poster) start.poster = poster.length;
    // On the socket path an item's own frames are queued behind its "start" without a wait, so
    // that a small item's go out together; a failed write still ends the run once they are out.
    const started = this.peer.sendJson(start);
    started.catch(() => {});
    if (poster || httpPort !== 0) await started;
    if (poster) {
      for (let offset = 0; offset < poster.length; offset += CHUNK) {
        this.throwIfCancelled();
        await this.peer.sendChunk(poster.subarray(offset, offset + CHUNK));
      }
    }

    // Poster bytes never count: the overall count moves with the item's own bytes only.
    const base = this.overallBytes;
    const progress: ItemCount = {
      count: 0,
      set: (count) => {
        progress.count = count;
        this.overallBytes = base + count;
        this.report(item, index, count);
      },
    };
    progress.set(0);
    if (httpPort === 0) {
      const sent = await this.sendBytes(item, progress);
      const written = Promise.all([started, sent.written]);
      written.catch(() => {});
      const { unreadable } = sent;
      this.inFlight.push({
        item,
        poster,
        unreadable,
        hasFailed: unreadable !== undefined,
        written,
      });
      this.inFlightBytes += item.size;
      return;
    }
    const hashing = this.verify ? this.sendDigest(item) : undefined;
    try {
      this.finishItem(item, poster, await this.awaitDownload(item, progress));
    } finally {
      if (hashing) {
        hashing.stop = true;
        await hashing.done;
      }
    }
  }

  /** Fingerprints the large items of the manifest; an item that cannot be read gets none. */
  private async tagEntries(items: TransferItem[], manifest: ManifestMessage): Promise<void> {
    for (let i = 0; i < items.length; i++) {
      const tag = await tagOf(items[i]).catch(() => undefined);
      if (tag) manifest.items[i].tag = tag;
    }
    // A manifest that the fingerprints would take past one frame goes without them.
    if (manifestRoom(manifest.items, manifest.httpPort) < items.length) {
      for (const entry of manifest.items) delete entry.tag;
    }
  }

  /**
   * HTTP path: reads the item while the receiver downloads it and sends its digest, which the
   * receiver waits for before it stores the item. An item that cannot be read gets a "digest"
   * without one; a stop (the item is over) ends the reading.
   */
  private sendDigest(item: TransferItem): { stop: boolean; done: Promise<void> } {
    const state = { stop: false, done: Promise.resolve() };
    const hashFile = platform().http.pieceDigest?.bind(platform().http);
    state.done = (async () => {
      let sha256: string | undefined;
      try {
        if (hashFile) {
          // The served file itself, read off the event thread that serves it.
          const served = `${await sendDirectory()}${encodeURIComponent(item.httpName!)}`;
          sha256 = await hashFile(served, item.size, DIGEST_PIECE);
        } else {
          const hasher = newHasher()!;
          for (let offset = 0; offset < item.size && !state.stop; offset += HASH_READ) {
            hasher.update(await item.read(offset, Math.min(HASH_READ, item.size - offset)));
          }
          if (!state.stop) sha256 = hasher.digest();
        }
      } catch {
        sha256 = undefined;
      }
      if (state.stop) return;
      await this.peer.sendJson({ op: 'digest', id: item.id, ...(sha256 ? { sha256 } : {}) });
    })().catch(() => {});
    return state;
  }

  /**
   * Tells the owner how the item went and closes it once the owner's handler is done with it,
   * which may still read the item's file (a thumbnail for the sent history): the next item does
   * not wait for that. The run waits for every such close before it ends.
   */
  private finishItem(
    item: TransferItem,
    poster: Uint8Array | undefined,
    ok: true | { message: string },
  ): void {
    let handled = Promise.resolve();
    if (ok === true) {
      const result: ItemResult = { ok: true, item: publicItem(item) };
      if (item.localUri) result.localUri = item.localUri;
      if (poster) result.poster = poster;
      handled = quietly(() => this.options.onItem?.(result));
    } else {
      notify(this.options.onItem, { ok: false, item: publicItem(item), message: ok.message });
    }
    const closed = handled.then(() => quietly(() => item.close?.()));
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
  }

  /** HTTP path: the receiver downloads the item and tells how far it got. */
  private async awaitDownload(
    item: TransferItem,
    progress: ItemCount,
  ): Promise<true | { message: string }> {
    for (;;) {
      const message = await this.peer.nextJson();
      const forThis = message.id === item.id;
      if (message.op === 'progress' && forThis && Number.isFinite(message.bytes)) {
        progress.set(Math.min(Math.max(message.bytes as number, 0), item.size));
        continue;
      }
      if (message.op === 'cancel') throw cancelledBy(message);
      if (message.op === 'fail' && forThis) return { message: failMessageOf(message) };
      if (message.op === 'ack' && forThis) {
        progress.set(item.size);
        return true;
      }
      throw new TransferError('protocol');
    }
  }

  /**
   * Socket path: the item's bytes as chunk frames, reading one chunk ahead of the one sent, then
   * "end". Gives why the item could not be read to its end, or undefined when it could, and the
   * writes of its last frames, which are not waited for: the next items' frames join them in
   * one write, and the window bounds what is queued.
   */
  private async sendBytes(
    item: TransferItem,
    progress: ItemCount,
  ): Promise<{ unreadable: unknown; written: Promise<unknown> }> {
    let unreadable: unknown;
    // The chunk last handed to the channel: the next one is queued once the stream took it, and
    // the last one goes out together with "end".
    let sending: Promise<void> = Promise.resolve();
    const hasher = this.verify ? newHasher() : undefined;
    // A platform that hashes only files hashes the one the item is read from, beside the sending.
    const hashing = this.verify && !hasher ? digestOfSource(item) : undefined;
    if (item.size > 0) {
      let pending = startRead(item, 0, Math.min(CHUNK, item.size));
      try {
        let bytesRead = 0;
        while (bytesRead < item.size) {
          this.throwIfCancelled();
          this.takeQueuedCancel();
          let chunk: Uint8Array | undefined;
          try {
            chunk = await pending.bytes;
          } catch (error) {
            if (isCancelled(error)) throw error;
            unreadable = error;
            break;
          }
          if (!chunk || chunk.length !== pending.length) {
            unreadable = new TransferError('short-read');
            break;
          }
          bytesRead += chunk.length;
          hasher?.update(chunk);
          if (bytesRead < item.size) {
            pending = startRead(item, bytesRead, Math.min(CHUNK, item.size - bytesRead));
          }
          await sending;
          // A "cancel" that came while the chunk before was written stops this one.
          this.takeQueuedCancel();
          sending = this.peer.sendChunk(chunk);
          sending.catch(() => {});
          progress.set(progress.count + chunk.length);
        }
      } finally {
        pending.abandon();
      }
    }
    // A file that cannot be read to its end (cut short while it is sent) fails this item alone:
    // an "end" at the bytes sent so far tells the receiver to drop it and go on.
    const size = unreadable === undefined ? item.size : progress.count;
    const end: EndMessage = { op: 'end', id: item.id, size };
    if (hasher && unreadable === undefined) end.sha256 = hasher.digest();
    if (hashing && unreadable === undefined) {
      const sha256 = await hashing;
      if (sha256) end.sha256 = sha256;
    }
    const ended = this.peer.sendJson(end);
    return { unreadable, written: Promise.all([sending, ended]) };
  }

  /** Takes the answer to the oldest item in flight (waiting for it), reports and closes it. */
  private async settleOldest(): Promise<void> {
    const sent = this.inFlight.shift()!;
    this.inFlightBytes -= sent.item.size;
    await sent.written;
    const answer = this.answers.shift() ?? (await this.peer.nextJson());
    this.finishItem(sent.item, sent.poster, this.judge(sent, answer));
  }

  /** Settles the items in flight whose answers have already come, without waiting. */
  private async settleAnswered(): Promise<void> {
    this.takeQueuedCancel();
    while (this.inFlight.length > 0 && this.answers.length > 0) await this.settleOldest();
  }

  /** What the answer to an item sent over the socket says of it. */
  private judge(sent: InFlight, answer: JsonMessage): true | { message: string } {
    const { item, unreadable } = sent;
    if (answer.op === 'cancel') throw cancelledBy(answer);
    if (sent.hasFailed) {
      if (answer.op === 'fail' && answer.id === item.id) return { message: failReason(unreadable) };
      throw new TransferError('protocol');
    }
    if (answer.op === 'fail') return { message: failMessageOf(answer) };
    if (answer.op === 'ack' && answer.id === item.id) return true;
    throw new TransferError('protocol');
  }

  private report(item: TransferItem, index: number, itemBytes: number): void {
    const onProgress = this.options.onProgress;
    if (!onProgress) return;
    const report = progressReport(
      item,
      {
        index,
        total: this.items.length,
        itemBytes,
        overallBytes: this.overallBytes,
        overallSize: this.overallSize,
      },
      item.sourceUri,
    );
    onProgress(report);
  }

  private throwIfCancelled(): void {
    if (this.options.signal.fired) throw new Cancelled();
  }

  /**
   * A "cancel" already queued ends the run. With items in flight every queued message is taken:
   * the answers are kept, in order, for the items they answer. Otherwise the one message found
   * here is dropped.
   */
  private takeQueuedCancel(): void {
    for (;;) {
      const queued = this.peer.pollJson();
      if (!queued) return;
      if (queued.op === 'cancel') throw cancelledBy(queued);
      if (this.inFlight.length === 0 || this.answers.length >= this.inFlight.length) return;
      this.answers.push(queued);
    }
  }
}
