import {
  decodeMessage,
  encodeMessage,
  fromWireError,
  type Frame,
  type HostMessage,
  type RpcMessage,
} from '../rpc/rpc-protocol';

/** The part of a WebSocket the client uses: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;

/** What a stream's owner hears: one event of a host object, by name. */
export type StreamHandler = (name: string, args: unknown[]) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The host has gone; every call still waiting and every later call fails with it. */
export class HostGone extends Error {
  constructor() {
    super('desktop host connection closed');
    this.name = 'HostGone';
  }
}

/**
 * The page's end of the WebSocket: calls with their answers, notifications, and the events of
 * host objects (sockets, servers, downloads) routed to their owners by stream id. Ids of objects
 * the page creates are positive and chosen here, so that creating one needs no round trip.
 */
export class RpcClient {
  private nextCallId = 1;
  private nextObjectId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, StreamHandler>();
  private gone = false;
  private readonly goneListeners: (() => void)[] = [];

  /** Frames asked for before the socket opened; sent in order once it has. */
  private queued: Frame[] = [];
  private readonly openListeners: (() => void)[] = [];

  /** Takes a socket that may still be opening: what is sent meanwhile waits for it. */
  constructor(private readonly socket: SocketLike) {
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.closed();
    socket.onerror = () => {};
    socket.onopen = () => {
      const queued = this.queued;
      this.queued = [];
      for (const frame of queued) socket.send(frame);
      for (const listener of this.openListeners.splice(0)) listener();
    };
  }

  /** Opens a client once the socket is open; fails when it closes first. */
  static open(socket: SocketLike): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      const client = new RpcClient(socket);
      if (socket.readyState === OPEN) return resolve(client);
      client.onOpen(() => resolve(client));
      client.onGone(() => reject(new HostGone()));
    });
  }

  /** Runs `listener` once the socket is open (at once if it is). */
  onOpen(listener: () => void): void {
    if (this.socket.readyState === OPEN) listener();
    else this.openListeners.push(listener);
  }

  /** Runs a host method; resolves with its value, rejects with its error. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    if (this.gone) return Promise.reject(new HostGone());
    const id = this.nextCallId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ t: 'call', id, method, args });
    });
  }

  /** Tells the host something that has no answer. */
  notify(method: string, ...args: unknown[]): void {
    if (!this.gone) this.send({ t: 'notify', method, args });
  }

  /** A fresh id for an object the page creates on the host. */
  newObjectId(): number {
    return this.nextObjectId++;
  }

  /** Routes the events of one host object to `handler` until `unlisten`. */
  listen(stream: number, handler: StreamHandler): void {
    this.streams.set(stream, handler);
  }

  unlisten(stream: number): void {
    this.streams.delete(stream);
  }

  /** Runs `listener` once when the host connection ends (at once if it has). */
  onGone(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  close(): void {
    this.socket.close();
  }

  private send(message: RpcMessage): void {
    const frame: Frame = encodeMessage(message);
    if (this.socket.readyState === CONNECTING) this.queued.push(frame);
    else if (this.socket.readyState === OPEN) this.socket.send(frame);
    else this.closed();
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      const frame =
        typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array
          ? data
          : String(data);
      message = decodeMessage(frame) as HostMessage;
    } catch {
      return;
    }
    if (message.t === 'event') {
      this.streams.get(message.stream)?.(message.name, message.args);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.t === 'result') pending.resolve(message.value);
    else pending.reject(fromWireError(message.error));
  }

  private closed(): void {
    if (this.gone) return;
    this.gone = true;
    this.queued = [];
    const error = new HostGone();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    // Every socket, server and download ends with the host: their owners hear a close.
    for (const [stream, handler] of [...this.streams]) {
      this.streams.delete(stream);
      handler('gone', []);
    }
    for (const listener of this.goneListeners.splice(0)) listener();
  }
}
