import { platform } from '../platform';
import type { TcpConnection, TcpServer } from '../platform/types';
import type { ByteStream } from './byte-stream';
import { TransferError, asError, isConnectRefusal, isErrorObject, isPeerGone } from './errors';

/** The first port a sender listens on. */
export const LISTEN_PORT = 7766;
/** How many ports from the first one are tried, in rising order. */
export const LISTEN_PORTS = 10;
/** All interfaces: the receiver reaches the sender on its LAN address. */
export const LISTEN_ADDRESS = '0.0.0.0';
export const WRITE_TIMEOUT_MS = 15000;
export const CONNECT_TIMEOUT_MS = 8000;

/** A listening server; `close` stops new connections and leaves an accepted stream to its owner. */
export interface Listener {
  port: number;
  close(): void;
}

interface PendingWrite {
  settle(error?: Error): void;
}

const encoder = new TextEncoder();

/** A write the peer's reset cut short failed because the connection dropped: "closed". */
function writeError(failure: unknown): Error {
  return isPeerGone(failure) ? new TransferError('closed') : asError(failure);
}

/** A byte stream over one TCP connection of the platform, accepted or outgoing. */
export class TcpStream implements ByteStream {
  private closed = false;
  private readonly dataListeners: ((block: Uint8Array) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly pending = new Set<PendingWrite>();

  constructor(private readonly connection: TcpConnection) {
    connection.onData((block) => {
      const bytes = typeof block === 'string' ? encoder.encode(block) : block;
      for (const listener of this.dataListeners) listener(bytes);
    });
    connection.onError((failure) => {
      const error = asError(failure);
      // A peer that went away with bytes unread resets the connection instead of closing it;
      // either way the connection has dropped, and the close says so on every platform.
      if (!isPeerGone(error)) for (const listener of this.errorListeners) listener(error);
      this.markClosed();
    });
    connection.onClose(() => this.markClosed());
  }

  /** Settles on the first of: the platform's report, the write timeout, the stream's close. */
  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new TransferError('closed'));
    return new Promise<void>((resolve, reject) => {
      const pending: PendingWrite = {
        settle: (error) => {
          if (!this.pending.delete(pending)) return;
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        },
      };
      const timer = setTimeout(
        () => pending.settle(new TransferError('write-timeout')),
        WRITE_TIMEOUT_MS,
      );
      this.pending.add(pending);
      try {
        this.connection.write(bytes, (failure) =>
          pending.settle(
            failure === undefined || failure === null ? undefined : writeError(failure),
          ),
        );
      } catch (failure) {
        pending.settle(asError(failure));
      }
    });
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
    try {
      this.connection.destroy();
    } catch {
      // The socket is going away either way; the stream closes all the same.
    }
    this.markClosed();
  }

  // A channel still draining its queue after the close may resume; the socket is gone by then.
  pause(): void {
    if (!this.closed) this.connection.pause();
  }

  resume(): void {
    if (!this.closed) this.connection.resume();
  }

  /** The local IPv4 address of the connection, where the platform knows it. */
  localAddress(): string | undefined {
    return this.connection.localAddress();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const write of [...this.pending]) write.settle(new TransferError('closed'));
    for (const listener of this.closeListeners) listener();
  }
}

export interface ListenOptions {
  /** Hand every connection to the owner, which then decides whom to keep. */
  concurrent?: boolean;
  /** One local address to listen on (a user who picked an interface means that one). */
  host?: string;
}

/**
 * Listens on the first free port of the ten from `firstPort`; fails with the error of the last
 * attempt. Unless `concurrent`, takes one connection at a time: one arriving while the taken
 * stream is open is destroyed at once.
 */
export async function listen(
  onConnection: (stream: TcpStream) => void,
  firstPort: number = LISTEN_PORT,
  options: ListenOptions = {},
): Promise<Listener> {
  let lastError: unknown;
  for (let port = firstPort; port < firstPort + LISTEN_PORTS; port++) {
    try {
      return await listenOn(
        port,
        options.host ?? LISTEN_ADDRESS,
        onConnection,
        options.concurrent === true,
      );
    } catch (error) {
      lastError = error;
    }
  }
  throw asError(lastError);
}

function listenOn(
  port: number,
  host: string,
  onConnection: (stream: TcpStream) => void,
  concurrent: boolean,
): Promise<Listener> {
  let active: TcpStream | null = null;
  const server: TcpServer = platform().tcp.createServer((connection) => {
    if (active && !concurrent) {
      try {
        connection.destroy();
      } catch {
        // Already gone: nothing left to refuse.
      }
      return;
    }
    const stream = new TcpStream(connection);
    active = stream;
    // Registered before the owner's callbacks, so the next client is taken by the time they run.
    stream.onClose(() => {
      if (active === stream) active = null;
    });
    onConnection(stream);
  });
  const close = () => {
    try {
      server.close();
    } catch {
      // A server that cannot be closed is no longer listening.
    }
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    server.listen(
      { port, host, reuseAddress: true },
      () => {
        if (settled) return;
        settled = true;
        resolve({ port, close });
      },
      (error) => {
        if (settled) return;
        settled = true;
        close();
        reject(error);
      },
    );
  });
}

/** Connects to `host:port`; fails with the platform's error, or "connect-failed" after 8000 ms. */
export function connect(host: string, port: number): Promise<TcpStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let connection: TcpConnection | undefined;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        connection?.destroy();
      } catch {
        // The attempt has failed already; the socket's own state does not matter.
      }
      reject(error);
    };
    const timer = setTimeout(() => fail(new TransferError('connect-failed')), CONNECT_TIMEOUT_MS);
    try {
      connection = platform().tcp.connect(
        { host, port, timeoutMs: CONNECT_TIMEOUT_MS },
        {
          onConnect: () => {
            if (settled || !connection) return;
            settled = true;
            clearTimeout(timer);
            try {
              connection.setNoDelay(true);
            } catch {
              // Only latency suffers without it.
            }
            resolve(new TcpStream(connection));
          },
          // Nobody listening there (most often: the sender has stopped) is a failed connect.
          onError: (error) =>
            fail(
              isErrorObject(error) && !isConnectRefusal(error)
                ? error
                : new TransferError('connect-failed'),
            ),
          onTimeout: () => fail(new TransferError('connect-failed')),
        },
      );
    } catch (error) {
      fail(asError(error));
    }
  });
}
