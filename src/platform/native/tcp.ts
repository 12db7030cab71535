import { AppState, Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnection, TcpConnectHandlers, TcpFacility, TcpServer } from '../types';

type Socket = InstanceType<typeof TcpSocket.Socket>;

class NativeConnection implements TcpConnection {
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  private readonly dataListeners: ((block: Uint8Array | string) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private socket: Socket | undefined;
  /** Set once the app's side ended it: a connect waiting to be tried again is not tried. */
  destroyed = false;
  /** Set while an outgoing connection is being made: its errors belong to the attempt. */
  attempt: TcpConnectHandlers | undefined;

  constructor(socket?: Socket) {
    if (socket) this.attach(socket);
  }

  /** Takes the socket of a (new) attempt; a failed attempt's socket tells nobody anything more. */
  attach(socket: Socket): void {
    if (this.socket) {
      this.socket.removeAllListeners();
      this.socket.destroy();
    }
    this.socket = socket;
    socket.on('error', (error) => {
      if (this.attempt) this.attempt.onError(error);
      else for (const listener of this.errorListeners) listener(error);
    });
    socket.on('data', (block) => {
      // The module hands out its Buffer polyfill; app code gets a plain view of the same bytes.
      const view =
        typeof block === 'string'
          ? block
          : new Uint8Array(block.buffer, block.byteOffset, block.byteLength);
      for (const listener of this.dataListeners) listener(view);
    });
    socket.on('close', () => {
      for (const listener of this.closeListeners) listener();
    });
  }

  private get current(): Socket {
    if (!this.socket) throw new Error('Socket is closed.');
    return this.socket;
  }

  write(bytes: Uint8Array, done: (error?: unknown) => void): void {
    this.current.write(bytes, undefined, (error) => done(error ?? undefined));
  }

  onData(listener: (block: Uint8Array | string) => void): void {
    this.dataListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  pause(): void {
    this.current.pause();
  }

  resume(): void {
    this.current.resume();
  }

  setNoDelay(on: boolean): void {
    this.current.setNoDelay(on);
  }

  localAddress(): string | undefined {
    return this.socket?.localAddress;
  }

  destroy(): void {
    this.destroyed = true;
    this.socket?.destroy();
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

/**
 * iOS asks the user for local-network access at the app's first connection to the network, and
 * that connect fails, or waits out its timeout, while the question is on screen (the app is
 * inactive meanwhile). Until one connect has settled with the app on screen throughout, a failed
 * connect that saw the app leave the active state is tried once more after the app is back.
 */
let localNetworkSettled = Platform.OS !== 'ios';

/** Runs `then` once the app is active (at once when it is). */
function whenActive(then: () => void): void {
  if (AppState.currentState === 'active') {
    then();
    return;
  }
  const watch = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    watch.remove();
    then();
  });
}

function connect(
  { host, port, timeoutMs }: { host: string; port: number; timeoutMs: number },
  handlers: TcpConnectHandlers,
): TcpConnection {
  const connection = new NativeConnection();

  const attempt = (again: boolean) => {
    let leftActive = AppState.currentState !== 'active';
    const watch = localNetworkSettled
      ? null
      : AppState.addEventListener('change', (state) => {
          if (state !== 'active') leftActive = true;
        });
    let settled = false;
    const fail = (report: () => void) => {
      if (settled) return;
      settled = true;
      watch?.remove();
      if (again || localNetworkSettled || !leftActive) {
        if (!leftActive) localNetworkSettled = true;
        connection.attempt = undefined;
        report();
        return;
      }
      // The question was on screen: once it is answered, try once more.
      socket.removeAllListeners();
      socket.destroy();
      whenActive(() => {
        if (!connection.destroyed) attempt(true);
      });
    };
    const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
      if (settled) return;
      settled = true;
      watch?.remove();
      localNetworkSettled = true;
      connection.attempt = undefined;
      socket.setTimeout(0);
      handlers.onConnect();
    });
    connection.attempt = {
      onConnect: () => {},
      onError: (error) => fail(() => handlers.onError(error)),
      onTimeout: () => fail(() => handlers.onTimeout()),
    };
    connection.attach(socket);
    socket.setTimeout(timeoutMs, () => connection.attempt?.onTimeout());
  };

  attempt(false);
  return connection;
}

/** TCP sockets on the phone (react-native-tcp-socket, which mirrors `node:net`). */
export function nativeTcp(): TcpFacility {
  return { createServer, connect };
}
