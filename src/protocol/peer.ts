import type { ByteStream } from './byte-stream';
import type { CancelSignal } from './cancel-signal';
import { Cancelled, TransferError, asError } from './errors';
import {
  FrameDecoder,
  TYPE_CHUNK,
  decodeFrame,
  encodeFrame,
  encodeJson,
  type ChannelEvent,
  type JsonMessage,
} from './frame-codec';
import { afterTurn } from './turns';

/** How long a waiting `next` may go without a frame before the channel fails with "stalled". */
export const STALL_MS = 90000;
/**
 * Bytes received but not yet taken beyond which the stream is paused. Without a bound a slow
 * taker (a slow disk) lets a fast sender fill memory; pausing hands the wait back to TCP.
 */
export const RECEIVE_QUEUE_LIMIT = 8 * 1024 * 1024;
/**
 * What one queued frame costs beyond its payload (the event, its buffer object, the queue slot),
 * so that a flood of empty frames fills the bound as surely as large ones.
 */
export const FRAME_OVERHEAD = 512;
/**
 * Longest wait for the "cancel" frame to be taken before the stream is closed (a write in flight
 * goes first), and again for the peer to close its end after it: a peer that reads nothing or
 * never stops must not hold up the stop.
 */
export const CANCEL_WRITE_MS = 1500;
/** Frames queued behind a write go out together in one write of up to this many bytes. */
const JOIN_BYTES = 256 * 1024;

interface Waiter {
  resolve(event: ChannelEvent): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Queued {
  event: ChannelEvent;
  size: number;
}

interface Send {
  frame: Uint8Array;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The message channel over one stream: incoming frames become a queue of events that sessions
 * wait for or poll; outgoing frames go to the stream strictly one after another.
 */
export class Peer {
  private readonly decoder = new FrameDecoder();
  private queue: Queued[] = [];
  private head = 0;
  private queuedBytes = 0;
  private paused = false;
  private readonly waiters: Waiter[] = [];
  private failure: Error | undefined;
  private readonly outbox: Send[] = [];
  private writing = false;
  /** Settles once the frame queued last is written or has failed. */
  private lastSend: Promise<void> = Promise.resolve();
  /** Settles once the "cancel" of a fired signal was written, or its wait ran out. */
  private cancelSent: Promise<boolean> | undefined;
  private readonly streamClosed: Promise<void>;

  constructor(
    private readonly stream: ByteStream,
    signal?: CancelSignal,
  ) {
    stream.onData((block) => this.receive(block));
    stream.onError((error) => this.fail(error));
    let closed!: () => void;
    this.streamClosed = new Promise((resolve) => (closed = resolve));
    stream.onClose(() => {
      closed();
      this.fail(new TransferError('connection closed'));
    });
    signal?.subscribe(() => this.cancel());
  }

  /** The failure that ended the channel, once there is one. */
  get error(): Error | undefined {
    return this.failure;
  }

  /** The next event; events that arrived before a failure are still handed out, in order. */
  next(): Promise<ChannelEvent> {
    const queued = this.dequeue();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => this.fail(new TransferError('stalled')), STALL_MS),
      };
      this.waiters.push(waiter);
    });
  }

  /** The next event's message; a chunk there fails with "protocol" and is consumed. */
  async nextJson(): Promise<JsonMessage> {
    const event = await this.next();
    if (event.kind !== 'json') throw new TransferError('protocol');
    return event.msg;
  }

  /** The oldest queued message without waiting, or undefined; a chunk there stays and fails. */
  pollJson(): JsonMessage | undefined {
    if (this.head === this.queue.length) return undefined;
    const oldest = this.queue[this.head].event;
    if (oldest.kind !== 'json') throw new TransferError('protocol');
    this.dequeue();
    return oldest.msg;
  }

  sendJson(message: object): Promise<void> {
    return this.send(encodeJson(message));
  }

  sendChunk(bytes: Uint8Array): Promise<void> {
    return this.send(encodeFrame(TYPE_CHUNK, bytes));
  }

  /**
   * Hands back a chunk's bytes once nothing holds them any more (written to disk, say), so the
   * channel can read a later chunk into the same buffer. Whoever calls it must not touch the
   * bytes afterwards.
   */
  recycle(bytes: Uint8Array): void {
    this.decoder.recycle(bytes);
  }

  private receive(block: Uint8Array): void {
    if (this.failure) return;
    try {
      for (const frame of this.decoder.push(block)) {
        this.deliver(decodeFrame(frame), frame.payload.length + FRAME_OVERHEAD);
      }
    } catch (error) {
      this.fail(asError(error));
    }
    if (!this.paused && this.queuedBytes > RECEIVE_QUEUE_LIMIT) {
      this.paused = true;
      this.stream.pause?.();
    }
  }

  private deliver(event: ChannelEvent, size: number): void {
    const waiter = this.waiters.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(event);
      return;
    }
    this.queue.push({ event, size });
    this.queuedBytes += size;
  }

  private dequeue(): ChannelEvent | undefined {
    if (this.head === this.queue.length) return undefined;
    const { event, size } = this.queue[this.head++];
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.queuedBytes -= size;
    if (this.paused && this.queuedBytes <= RECEIVE_QUEUE_LIMIT) {
      this.paused = false;
      this.stream.resume?.();
    }
    return event;
  }

  /** Ends the channel with the first failure; the queue stays for `next` to drain. */
  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  /**
   * A "cancel" the peer sent that is still queued behind other events, if any. A failure that
   * the peer's stop caused (its close cutting a write or a download) is that stop, not an error.
   */
  queuedCancel(): JsonMessage | undefined {
    for (let i = this.head; i < this.queue.length; i++) {
      const { event } = this.queue[i];
      if (event.kind === 'json' && event.msg.op === 'cancel') return event.msg;
    }
    return undefined;
  }

  /**
   * Closes the stream once the frames queued are written, or after the "cancel" of a fired signal
   * has been taken by it (each with a short wait at most), so that the peer learns what was said
   * and of the stop instead of a dropped connection.
   */
  async close(): Promise<void> {
    if (!this.cancelSent) {
      // The last answers may still wait behind a write under way: a close now would drop them,
      // and the peer would take items this side stored for failed. A peer that reads nothing
      // holds the close up for the short wait only.
      await atMost(this.lastSend, CANCEL_WRITE_MS);
    } else if (await this.cancelSent) {
      // Closing with the peer's bytes unread would reset the connection, and the reset can
      // overtake the "cancel" on the peer's side. Read on (dropping what comes) until the peer,
      // having read the "cancel", closes its end, or the wait runs out.
      if (this.paused) {
        this.paused = false;
        this.stream.resume?.();
      }
      await atMost(this.streamClosed, CANCEL_WRITE_MS);
    }
    this.stream.close();
  }

  private cancel(): void {
    const cancelled = new Cancelled('cancelled');
    this.fail(cancelled);
    // Frames still queued are of no use to a peer being told to stop: only a write already in
    // flight goes before the "cancel".
    for (const queued of this.outbox.splice(0)) queued.reject(cancelled);
    const written = this.send(encodeJson({ op: 'cancel', reason: 'cancelled' }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const capped = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), CANCEL_WRITE_MS);
    });
    this.cancelSent = Promise.race([
      written.then(
        () => true,
        () => false,
      ),
      capped,
    ]).finally(() => clearTimeout(timer));
    void this.close();
  }

  /**
   * Queues a frame. An idle chain hands it to the stream once the caller's turn is over, with
   * every frame sent in that turn: a sender puts an item's "start", chunk and "end" out together,
   * a receiver the answers to every item that one read brought, in one write each. Each write is
   * a call into the socket and a wake-up of the peer, which counts where items are small.
   */
  private send(frame: Uint8Array): Promise<void> {
    const sent = new Promise<void>((resolve, reject) => {
      this.outbox.push({ frame, resolve, reject });
      if (!this.writing) {
        this.writing = true;
        afterTurn(() => this.writeNext());
      }
    });
    // Frames go out in order: once the last one is written (or failed), all are.
    this.lastSend = sent.catch(() => {});
    return sent;
  }

  private writeNext(): void {
    const batch = this.takeBatch();
    if (batch.length === 0) {
      this.writing = false;
      return;
    }
    this.writing = true;
    let written: Promise<void>;
    try {
      written = this.stream.write(batch.length === 1 ? batch[0].frame : joined(batch));
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => {
        for (const send of batch) send.resolve();
        this.writeNext();
      },
      (error: unknown) => {
        for (const send of batch) send.reject(error);
        this.writeNext();
      },
    );
  }

  /**
   * The next frame, with the small ones queued behind it: they go out in one write. Every write is
   * a call into the socket and a timer of its own, which counts where each item of a run of small
   * files is a few frames.
   */
  private takeBatch(): Send[] {
    const batch: Send[] = [];
    let bytes = 0;
    while (this.outbox.length > 0) {
      const next = this.outbox[0];
      if (batch.length > 0 && bytes + next.frame.length > JOIN_BYTES) break;
      batch.push(this.outbox.shift()!);
      bytes += next.frame.length;
    }
    return batch;
  }
}

/** Waits for `promise`, and `ms` at most. */
async function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function joined(batch: readonly Send[]): Uint8Array {
  let length = 0;
  for (const send of batch) length += send.frame.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const send of batch) {
    out.set(send.frame, at);
    at += send.frame.length;
  }
  return out;
}
