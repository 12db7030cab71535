import type { TcpConnection, TcpConnectHandlers, TcpFacility, TcpServer } from '../types';
import type { RpcClient } from './rpc-client';
import { fromWireError, type WireError } from '../rpc/rpc-protocol';

/**
 * A TCP connection held by the host. Data, errors and the close arrive as events of its stream;
 * writes are calls, so `done` runs when the host's socket has taken the bytes.
 */
class WebConnection implements TcpConnection {
  private readonly dataListeners: ((block: Uint8Array | string) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  /** Blocks that came before anyone listened: a socket holds them until it is read. */
  private early: (Uint8Array | string)[] = [];
  private address: string | undefined;
  private closed = false;
  /**
   * Handlers of a connect still under way; an accepted connection has none.
   */
  attempt: TcpConnectHandlers | undefined;

  constructor(
    private readonly rpc: RpcClient,
    readonly id: number,
    localAddress?: string,
  ) {
    this.address = localAddress;
    rpc.listen(id, (name, args) => this.event(name, args));
  }

  private event(name: string, args: unknown[]): void {
    switch (name) {
      case 'data': {
        const block = args[0] as Uint8Array | string;
        if (this.dataListeners.length === 0) {
          // Blocks are views into one frame; keeping one means keeping a copy.
          this.early.push(typeof block === 'string' ? block : block.slice());
        } else {
          for (const listener of this.dataListeners) listener(block);
        }
        return;
      }
      case 'connect': {
        // Keeps the address already known when the host sends none.
        this.address = (args[0] as string | undefined) ?? this.address;
        const attempt = this.attempt;
        // Cleared before the callback, so that losing the host later counts as a close and not as
        // a failed connect.
        this.attempt = undefined;
        attempt?.onConnect();
        return;
      }
      case 'connectError': {
        const error = fromWireError(args[0] as WireError);
        this.attempt?.onError(error);
        return;
      }
      case 'timeout':
        this.attempt?.onTimeout();
        return;
      case 'error': {
        const error = fromWireError(args[0] as WireError);
        for (const listener of this.errorListeners) listener(error);
        return;
      }
      case 'close':
      case 'gone':
        this.markClosed(name === 'gone');
        return;
    }
  }

  private markClosed(hostGone: boolean): void {
    // A stream can hear both `close` and `gone`; close listeners run for the first one only.
    if (this.closed) return;
    this.closed = true;
    this.rpc.unlisten(this.id);
    // A connect cut short by the host's end hears `onError` first, then the close listeners run.
    if (hostGone && this.attempt) {
      const attempt = this.attempt;
      this.attempt = undefined;
      attempt.onError(new Error('desktop host connection closed'));
    }
    for (const listener of this.closeListeners) listener();
  }

  write(bytes: Uint8Array, done: (error?: unknown) => void): void {
    // The call copies `bytes` into its frame before returning, so the caller may reuse the array
    // at once.
    this.rpc.call('tcp.write', this.id, bytes).then(
      () => done(),
      (error: unknown) => done(error),
    );
  }

  onData(listener: (block: Uint8Array | string) => void): void {
    this.dataListeners.push(listener);
    const early = this.early;
    this.early = [];
    // The first listener gets the held blocks in order, before `onData` returns; listeners added
    // later don't see them.
    for (const block of early) listener(block);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  pause(): void {
    this.rpc.notify('tcp.pause', this.id);
  }

  resume(): void {
    this.rpc.notify('tcp.resume', this.id);
  }

  setNoDelay(on: boolean): void {
    this.rpc.notify('tcp.setNoDelay', this.id, on);
  }

  localAddress(): string | undefined {
    return this.address;
  }

  destroy(): void {
    // The stream stays registered, so the host's `close` event can still reach the close
    // listeners.
    this.rpc.notify('tcp.destroy', this.id);
  }
}

/** What the app means by "every interface" (as a phone listens). */
const ANY_ADDRESS = '0.0.0.0';

/**
 * The address to listen on. The host lets the page listen on this edition's own address only,
 * never on every interface of the computer; where the app asks for every interface, that is the
 * address the host reports for the device (the one chosen on its command line, else its own
 * LAN address), which is the address the app's link offers.
 */
export async function editionAddress(rpc: RpcClient, host: string): Promise<string> {
  return host === ANY_ADDRESS ? rpc.call<string>('network.getIpAddress') : host;
}

class WebServer implements TcpServer {
  private readonly id: number;
  private closed = false;

  constructor(
    private readonly rpc: RpcClient,
    onConnection: (connection: TcpConnection) => void,
  ) {
    this.id = rpc.newObjectId();
    rpc.listen(this.id, (name, args) => {
      if (name !== 'connection') return;
      const [connectionId, localAddress] = args as [number, string | undefined];
      // Built while the event is being handled, so it listens before the client takes the next
      // message.
      onConnection(new WebConnection(rpc, connectionId, localAddress));
    });
  }

  listen(
    options: { port: number; host: string; reuseAddress: boolean },
    onListening: () => void,
    onError: (error: unknown) => void,
  ): void {
    editionAddress(this.rpc, options.host)
      .then((host) => {
        // Closed while the address was asked for: a listen sent now would outlive the close.
        if (this.closed) throw new Error('server closed');
        return this.rpc.call('tcp.listen', this.id, { ...options, host });
      })
      .then(
        () => onListening(),
        (error: unknown) => onError(error),
      );
  }

  close(): void {
    this.closed = true;
    this.rpc.unlisten(this.id);
    this.rpc.notify('tcp.closeServer', this.id);
  }
}

/** TCP sockets of the host, proxied: the host's sockets listen and connect on its network. */
export function webTcp(rpc: RpcClient): TcpFacility {
  return {
    createServer: (onConnection) => new WebServer(rpc, onConnection),
    connect(options, handlers) {
      const connection = new WebConnection(rpc, rpc.newObjectId());
      // Set before the notification: if the socket turns out to be closing, `notify` itself ends
      // the client and `onError` runs before `connect` returns.
      connection.attempt = handlers;
      rpc.notify('tcp.connect', connection.id, options);
      return connection;
    },
  };
}
