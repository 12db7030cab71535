/**
 * The stream a message channel runs over: a TCP connection of the socket layer, or any other
 * stream with these operations (an in-memory pair in tests).
 */
export interface ByteStream {
  /** Completes when the stream has taken the bytes; fails with the stream's error. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Each block as it arrives, in order. A block is only valid while the listener runs (the
   * platform may read into one reused buffer): a listener that keeps bytes copies them.
   */
  onData(listener: (block: Uint8Array) => void): void;
  /** Called once when the stream closes, for any reason. */
  onClose(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  /** Closes the stream; nothing happens if it is closed already. */
  close(): void;
  /** Stops data events until `resume`, so the sending side is held back. */
  pause?(): void;
  resume?(): void;
}
