import net from 'node:net';

import type { TcpConnection, TcpConnectHandlers, TcpFacility, TcpServer } from '../types';

/** A Buffer shown as a plain Uint8Array over the same memory: no copy, and copy-on-slice. */
function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** An IPv4 address in IPv6-mapped form ("::ffff:10.0.0.2") in its plain form. */
function plainAddress(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Read buffer of an outgoing connection: the bytes of each read land here, one read at a time. */
const READ_BUFFER = 256 * 1024;

class NodeConnection implements TcpConnection {
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  private readonly dataListeners: ((block: Uint8Array | string) => void)[] = [];
  /** Set while an outgoing connection is being made: its errors belong to the attempt. */
  attempt: TcpConnectHandlers | undefined;

  constructor(
    private readonly socket: net.Socket,
    /** Whether the socket reads into one reused buffer instead of emitting data events. */
    private readonly lendsBlocks = false,
  ) {
    // A socket error without a listener would throw out of the event loop.
    socket.on('error', (error) => {
      if (this.attempt) this.attempt.onError(error);
      else for (const listener of this.errorListeners) listener(error);
    });
  }

  write(bytes: Uint8Array, done: (error?: unknown) => void): void {
    this.socket.write(bytes, (error) => done(error ?? undefined));
  }

  onData(listener: (block: Uint8Array | string) => void): void {
    if (this.lendsBlocks) this.dataListeners.push(listener);
    else {
      this.socket.on('data', (block: Buffer | string) =>
        listener(typeof block === 'string' ? block : view(block)),
      );
    }
  }

  /** One read into the reused buffer: valid only while the listeners run. */
  deliver(block: Uint8Array): void {
    for (const listener of this.dataListeners) listener(block);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.socket.on('close', () => listener());
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  setNoDelay(on: boolean): void {
    this.socket.setNoDelay(on);
  }

  localAddress(): string | undefined {
    return plainAddress(this.socket.localAddress);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

function createServer(onConnection: (connection: TcpConnection) => void): TcpServer {
  const server = net.createServer({ noDelay: true }, (socket) =>
    onConnection(new NodeConnection(socket)),
  );
  return {
    // Node turns on address reuse for listening sockets on Linux and macOS by itself.
    listen({ port, host }, onListening, onError) {
      const failed = (error: Error) => {
        server.off('listening', listening);
        onError(error);
      };
      const listening = () => {
        server.off('error', failed);
        // Errors after listening concern nobody; without a listener they would throw.
        server.on('error', () => {});
        onListening();
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen({ port, host });
    },
    close() {
      server.close();
    },
  };
}

function connect(
  { host, port, timeoutMs }: { host: string; port: number; timeoutMs: number },
  handlers: TcpConnectHandlers,
): TcpConnection {
  // The receiving end of a transfer reads gigabytes through this socket; reading into one buffer
  // instead of a fresh one per read keeps the collector from falling behind.
  const buffer = Buffer.allocUnsafe(READ_BUFFER);
  const socket = net.connect({
    host,
    port,
    onread: {
      buffer,
      callback: (size: number) => {
        connection.deliver(new Uint8Array(buffer.buffer, buffer.byteOffset, size));
        return true;
      },
    },
  });
  const connection = new NodeConnection(socket, true);
  connection.attempt = handlers;
  socket.setTimeout(timeoutMs);
  const timedOut = () => connection.attempt?.onTimeout();
  socket.on('timeout', timedOut);
  socket.once('connect', () => {
    connection.attempt = undefined;
    socket.setTimeout(0);
    socket.off('timeout', timedOut);
    handlers.onConnect();
  });
  return connection;
}

/** TCP sockets on Node.js (`node:net`). */
export function nodeTcp(): TcpFacility {
  return { createServer, connect };
}
