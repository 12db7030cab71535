import type { ByteStream } from '../../../src/protocol/byte-stream';

/**
 * One end of an in-memory stream pair. What one end writes the other receives, in order, in a
 * later microtask (so fake timers do not hold it up); a close reaches the other end after the
 * bytes written before it.
 */
export interface DuplexEnd extends ByteStream {
  readonly closed: boolean;
  /**
   * Consulted before each write is taken: return a promise to make the write slow, throw or
   * reject to make it fail (its bytes are then not delivered).
   */
  beforeWrite?: (bytes: Uint8Array) => void | Promise<void>;
  /** The pause and resume calls made on this end, in order. */
  readonly flow: ('pause' | 'resume')[];
  /** Emits a stream error on this end, which then closes, as a failing socket does. */
  emitError(error: Error): void;
}

type Arrival = Uint8Array | 'close';

class End implements DuplexEnd {
  other!: End;
  closed = false;
  beforeWrite?: (bytes: Uint8Array) => void | Promise<void>;
  readonly flow: ('pause' | 'resume')[] = [];
  private paused = false;
  private readonly inbox: Arrival[] = [];
  private flushing = false;
  private readonly dataListeners: ((block: Uint8Array) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('closed');
    // The writer may reuse its buffer once the write completes, as with a socket.
    const copy = bytes.slice();
    if (this.beforeWrite) await this.beforeWrite(copy);
    if (this.closed) throw new Error('closed');
    this.other.arrive(copy);
  }

  onData(listener: (block: Uint8Array) => void): void {
    this.dataListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
    this.other.arrive('close');
  }

  emitError(error: Error): void {
    for (const listener of this.errorListeners) listener(error);
    this.close();
  }

  pause(): void {
    this.flow.push('pause');
    this.paused = true;
  }

  resume(): void {
    this.flow.push('resume');
    this.paused = false;
    this.schedule();
  }

  private arrive(item: Arrival): void {
    this.inbox.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    void Promise.resolve().then(() => {
      this.flushing = false;
      this.flush();
    });
  }

  /** A paused end holds what arrives, like a socket that is not read, close included. */
  private flush(): void {
    while (!this.paused && this.inbox.length > 0) {
      const item = this.inbox.shift() as Arrival;
      if (this.closed) continue;
      if (item === 'close') this.close();
      else for (const listener of this.dataListeners) listener(item);
    }
  }
}

/** A connected pair of in-memory byte streams. */
export function duplexPair(): [DuplexEnd, DuplexEnd] {
  const a = new End();
  const b = new End();
  a.other = b;
  b.other = a;
  return [a, b];
}
