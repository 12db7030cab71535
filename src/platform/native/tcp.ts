/*
 * Adapts react-native-tcp-socket sockets and servers to the app's own TCP types. Accepted and
 * outgoing sockets get the same wrapper, which passes calls through and turns Buffer blocks into
 * plain byte views. An outgoing one also carries its connect handlers until the connection opens,
 * and that field decides who hears a socket error.
 */
import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnection, TcpConnectHandlers, TcpFacility, TcpServer } from '../types';

type Socket = InstanceType<typeof TcpSocket.Socket>;

class NativeConnection implements TcpConnection {
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  /** Set while an outgoing connection is being made: its errors belong to the attempt. */
  attempt: TcpConnectHandlers | undefined;

  constructor(private readonly socket: Socket) {
    // Looks up `attempt` when the error happens, so one handler serves both phases. After
    // connecting, an error with no registered listener is dropped.
    socket.on('error', (error) => {
      if (this.attempt) this.attempt.onError(error);
      else for (const listener of this.errorListeners) listener(error);
    });
  }

  write(bytes: Uint8Array, done: (error?: unknown) => void): void {
    this.socket.write(bytes, undefined, (error) => done(error ?? undefined));
  }

  onData(listener: (block: Uint8Array | string) => void): void {
    // The module hands out its Buffer polyfill; app code gets a plain view of the same bytes.
    this.socket.on('data', (block) =>
      listener(
        typeof block === 'string'
          ? block
          : new Uint8Array(block.buffer, block.byteOffset, block.byteLength),
      ),
    );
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
    return this.socket.localAddress;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

function createServer(onConnection: (connection: TcpConnection) => void): TcpServer {
  const server = TcpSocket.createServer({ noDelay: true }, (socket) =>
    onConnection(new NativeConnection(socket)),
  );
  return {
    listen({ port, host, reuseAddress }, onListening, onError) {
      // The first outcome wins: `onListening` or `onError` runs, not both, and a server error
      // after listening has begun is not passed on.
      let settled = false;
      server.on('error', (error) => {
        if (settled) return;
        settled = true;
        onError(error);
      });
      try {
        server.listen({ port, host, reuseAddress }, () => {
          if (settled) return;
          settled = true;
          onListening();
        });
      } catch (error) {
        if (settled) return;
        settled = true;
        onError(error);
      }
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
  let connection: NativeConnection | undefined;
  const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
    if (!connection) return;
    // Cleared before `onConnect`, so an error raised from there on goes to the connection's own
    // listeners, no longer to the attempt.
    connection.attempt = undefined;
    socket.setTimeout(0);
    handlers.onConnect();
  });
  connection = new NativeConnection(socket);
  connection.attempt = handlers;
  // Reports the timeout but neither closes the socket nor ends the attempt: `onError` can still
  // follow, and destroying the connection is left to the caller.
  socket.setTimeout(timeoutMs, () => connection?.attempt?.onTimeout());
  return connection;
}

/** TCP sockets on the phone (react-native-tcp-socket, which mirrors `node:net`). */
export function nativeTcp(): TcpFacility {
  return { createServer, connect };
}
