// The host's end of one page's WebSocket: runs the Node bindings for the page, holds the objects
// the page made (sockets, servers, file handles, downloads) and ends them all with the page.
import path from 'node:path';

import { uriToPath } from '../src/platform/node/uri';
import type {
  AppendHandle,
  DownloadOutcome,
  Platform,
  ReadHandle,
  StaticServer,
  StaticServerSettings,
  TcpConnection,
  TcpServer,
} from '../src/platform/types';
import {
  decodeMessage,
  encodeMessage,
  isPageMessage,
  toWireError,
  type Frame,
  type HostMessage,
  type PageMessage,
} from '../src/platform/rpc/rpc-protocol';
import type { HostHello } from '../src/platform/web';
import { CancelSignal } from '../src/protocol/cancel-signal';
import {
  Bounds,
  checkArgs,
  methodOf,
  RpcRefused,
  type PageDownloadOptions,
  type SessionLimits,
  type SessionObjects,
} from './rpc-methods';

export { RpcRefused, type SessionLimits } from './rpc-methods';

/** What the session needs of the WebSocket. */
export interface FrameSink {
  /**
   * The session counts on `sent` being called once the frame is out: that call is what lets paused
   * sockets resume. In the host a failed send never calls it.
   */
  send(frame: Frame, sent: () => void): void;
  /** Bytes handed to `send` and not yet written to the network. */
  bufferedAmount(): number;
}

/** Socket data queued towards the page past this stops the host's sockets reading... */
export const PAGE_QUEUE_HIGH = 8 * 1024 * 1024;
/** ...until it drains below this. */
export const PAGE_QUEUE_LOW = 2 * 1024 * 1024;

interface HeldConnection {
  connection: TcpConnection;
  /** The host the page connected to; none for a connection a listener took. */
  remote?: string;
  pausedByPage: boolean;
  pausedByHost: boolean;
  /** The state last applied to the socket. */
  paused: boolean;
}

export interface HelloInfo {
  address?: string;
  /** Plain paths of the folders the page's files may lie in. */
  folders?: readonly string[];
}

/**
 * The photo library's folder, where it is one of the folders the page may reach: a page told of
 * one it may not reach would look there for the folders its received items keep, and be refused.
 */
function reachablePictures(platform: Platform, folders: readonly string[]): string | undefined {
  const directory = platform.photos.directory;
  if (!directory) return undefined;
  const plain = path.resolve(uriToPath(directory));
  return folders.some((folder) => path.resolve(folder) === plain) ? directory : undefined;
}

/** What the page learns of the host when it starts: its folders, its device, the chosen address. */
export function helloOf(platform: Platform, info: HelloInfo): HostHello {
  const picturesDirectory = reachablePictures(platform, info.folders ?? []);
  return {
    documentDirectory: platform.fs.documentDirectory,
    cacheDirectory: platform.fs.cacheDirectory,
    device: platform.device,
    ...(info.address ? { address: info.address } : {}),
    ...(picturesDirectory ? { picturesDirectory } : {}),
  };
}

/** Cancels of downloads not started yet are kept this many at most (see `cancelDownload`). */
const EARLY_CANCELS = 64;

/**
 * One page's session. Every message runs through the method table (rpc-methods.ts): arguments
 * are checked against its bounds first, and the public methods below are what its runners reach.
 */
export class RpcSession implements SessionObjects {
  private readonly connections = new Map<number, HeldConnection>();
  private readonly servers = new Map<number, TcpServer>();
  private readonly files = new Map<number, ReadHandle | AppendHandle>();
  private readonly staticServers = new Map<number, StaticServer>();
  private readonly downloads = new Map<number, CancelSignal>();
  private readonly earlyCancels = new Set<number>();
  private readonly bounds: Bounds;
  private nextHostId = -1;
  private hostPaused = false;
  private ended = false;

  constructor(
    readonly platform: Platform,
    private readonly sink: FrameSink,
    private readonly limits: SessionLimits,
  ) {
    this.bounds = new Bounds(platform, limits, () => this.peers());
  }

  hello(): HostHello {
    return helloOf(this.platform, {
      address: this.limits.address,
      folders: this.limits.folders,
    });
  }

  releasePick(uri: string): Promise<void> {
    if (!this.limits.releasePick) throw new Error('this host keeps no picks');
    return this.limits.releasePick(uri);
  }

  /** One frame from the page. Frames that are no message of ours are dropped. */
  receive(frame: Frame): void {
    let message: unknown;
    try {
      message = decodeMessage(frame);
    } catch {
      return;
    }
    if (!isPageMessage(message)) return;
    // Not awaited, so a slow call doesn't hold up later ones and answers may come back out of
    // order. Handlers still start in the order of arrival, because `run` reaches the call before
    // its first await; successive `tcp.write` calls rely on this.
    void this.run(message);
  }

  /** The page has gone: everything it held on the host ends now. */
  end(): void {
    // The host's `close` and the socket's close event can both end the same session; the second
    // call does nothing.
    if (this.ended) return;
    // Set before anything is torn down, so that the close events this sets off are not posted to a
    // page that has gone.
    this.ended = true;
    // The downloads map isn't cleared here: each download removes its own entry when it settles.
    for (const signal of this.downloads.values()) signal.fire();
    for (const held of this.connections.values()) held.connection.destroy();
    for (const server of this.servers.values()) server.close();
    // Failures are swallowed, since no page is left to tell and a rejection would otherwise go
    // unhandled.
    for (const server of this.staticServers.values()) void server.stop().catch(() => {});
    for (const handle of this.files.values()) void handle.close().catch(() => {});
    this.connections.clear();
    this.servers.clear();
    this.staticServers.clear();
    this.files.clear();
  }

  /** Whether the page still holds objects on the host (tests). */
  holds(): number {
    return (
      this.connections.size +
      this.servers.size +
      this.files.size +
      this.staticServers.size +
      this.downloads.size
    );
  }

  private run(message: PageMessage): void {
    const rule = methodOf(message.method);
    // Methods whose checks are immediate run at once, in the order their messages came: a
    // socket's writes, pause and destroy must reach it in the order the page sent them.
    const fail = (error: unknown) => {
      if (message.t === 'call') {
        this.post({ t: 'error', id: message.id, error: toWireError(error) });
      } else if (error instanceof RpcRefused) {
        rule?.refused?.(this, message.args, error);
      }
    };
    const invoke = (args: unknown[]) => {
      if (this.ended) return;
      try {
        const value = (rule!.run as (s: SessionObjects, ...a: unknown[]) => unknown)(this, ...args);
        Promise.resolve(value).then((result: unknown) => {
          if (message.t === 'call') this.post({ t: 'result', id: message.id, value: result });
        }, fail);
      } catch (error) {
        fail(error);
      }
    };
    try {
      const checked = checkArgs(message.method, rule, message.args, this.bounds);
      if (checked instanceof Promise) checked.then(invoke, fail);
      else invoke(checked);
    } catch (error) {
      fail(error);
    }
  }

  /** The hosts of the page's outgoing connections: the transfer's peer, once it has connected. */
  private *peers(): Iterable<string> {
    for (const held of this.connections.values()) if (held.remote) yield held.remote;
  }

  async openRead(id: number, uri: string): Promise<void> {
    this.fresh(id, this.files);
    this.keep(id, await this.platform.fs.openRead(uri));
  }

  async openAppend(id: number, uri: string, options?: { create?: boolean }): Promise<void> {
    const { fs } = this.platform;
    if (!fs.openAppend) throw new Error('append handles unavailable');
    this.fresh(id, this.files);
    this.keep(id, await fs.openAppend(uri, options));
  }

  /** A handle opened for the page; one that opened after the page went is closed at once. */
  private keep(id: number, handle: ReadHandle | AppendHandle): void {
    if (this.ended) {
      void handle.close().catch(() => {});
      return;
    }
    this.files.set(this.fresh(id, this.files), handle);
  }

  read(id: number, position: number, length: number): Promise<Uint8Array> {
    const handle = this.held(this.files, id);
    if (!('read' in handle)) throw new Error('not a read handle');
    return handle.read(position, length);
  }

  write(id: number, bytes: Uint8Array): Promise<void> {
    const handle = this.held(this.files, id) as AppendHandle;
    if (!handle.write) throw new Error('not an append handle');
    return handle.write(bytes);
  }

  close(id: number): Promise<void> {
    const handle = this.held(this.files, id);
    this.files.delete(id);
    return handle.close();
  }

  /**
   * Stops a download. One whose checks are still running is not held yet: its cancel is kept
   * (a few, the page's ids never repeat) and the download ends as soon as it would start.
   */
  cancelDownload(id: number): void {
    const signal = this.downloads.get(id);
    if (signal) return signal.fire();
    if (this.earlyCancels.size >= EARLY_CANCELS) {
      this.earlyCancels.delete(this.earlyCancels.values().next().value as number);
    }
    this.earlyCancels.add(id);
  }

  async stopStaticServer(id: number): Promise<void> {
    const server = this.staticServers.get(id);
    this.staticServers.delete(id);
    await server?.stop();
  }

  closeServer(id: number): void {
    this.servers.get(id)?.close();
    this.servers.delete(id);
  }

  setNoDelay(id: number, on: boolean): void {
    this.connections.get(id)?.connection.setNoDelay(on);
  }

  destroy(id: number): void {
    this.connections.get(id)?.connection.destroy();
  }

  connectRefused(id: unknown, error: unknown): void {
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || this.connections.has(id)) {
      return;
    }
    this.emit(id, 'connectError', toWireError(error));
    this.emit(id, 'close');
  }

  private post(message: HostMessage, sent: () => void = () => {}): void {
    // Work still running when the session ends may finish later; its answers stop here, and `sent`
    // is never called for them.
    if (this.ended) return;
    this.sink.send(encodeMessage(message), sent);
  }

  private emit(stream: number, name: string, ...args: unknown[]): void {
    this.post({ t: 'event', stream, name, args });
  }

  /** A page-made id, checked: a number the page has not used for a live object of that kind. */
  private fresh(id: number, held: Map<number, unknown>): number {
    // Ids are checked per map, so a file and a server may both be 5, but two live files may not.
    if (!Number.isInteger(id) || id <= 0 || held.has(id)) throw new Error('bad object id');
    return id;
  }

  private held<T>(map: Map<number, T>, id: number): T {
    const value = map.get(id);
    if (value === undefined) throw new Error('no such object');
    return value;
  }

  async download(
    id: number,
    url: string,
    target: string,
    options: PageDownloadOptions = {},
  ): Promise<void | DownloadOutcome> {
    const signal = new CancelSignal();
    this.downloads.set(this.fresh(id, this.downloads), signal);
    if (this.earlyCancels.delete(id)) signal.fire();
    try {
      return await this.platform.http.download(url, target, {
        ...options,
        signal,
        onProgress: (bytes) => this.emit(id, 'progress', bytes),
      });
    } catch (error) {
      // The page knows the cancellation by this name, whatever the binding calls its own.
      if (this.platform.http.isCancelledDownload(error)) {
        throw Object.assign(new Error('download cancelled'), { name: 'DownloadCancelled' });
      }
      throw error;
    } finally {
      this.downloads.delete(id);
    }
  }

  async startStaticServer(id: number, settings: StaticServerSettings): Promise<string> {
    if (!this.platform.loadStaticServer) throw new Error('file server unavailable');
    const facility = await this.platform.loadStaticServer();
    const server = facility.create(settings);
    this.staticServers.set(this.fresh(id, this.staticServers), server);
    try {
      return await server.start();
    } catch (error) {
      this.staticServers.delete(id);
      throw error;
    }
  }

  listen(
    id: number,
    options: { port: number; host: string; reuseAddress: boolean },
  ): Promise<void> {
    this.fresh(id, this.servers);
    const server = this.platform.tcp.createServer((connection) => {
      if (this.ended) return connection.destroy();
      const connectionId = this.nextHostId--;
      // Registered before the page hears of it, so nothing the socket says is lost.
      this.hold(connectionId, connection);
      this.emit(id, 'connection', connectionId, connection.localAddress());
    });
    this.servers.set(id, server);
    return new Promise((resolve, reject) => {
      server.listen(options, resolve, (error) => {
        this.servers.delete(id);
        reject(error);
      });
    });
  }

  connect(id: number, options: { host: string; port: number; timeoutMs: number }): void {
    try {
      this.fresh(id, this.connections);
      const connection = this.platform.tcp.connect(options, {
        onConnect: () => this.emit(id, 'connect', connection.localAddress()),
        onError: (error) => this.emit(id, 'connectError', toWireError(error)),
        onTimeout: () => this.emit(id, 'timeout'),
      });
      this.hold(id, connection, options.host);
    } catch (error) {
      this.emit(id, 'connectError', toWireError(error));
      this.emit(id, 'close');
    }
  }

  private hold(id: number, connection: TcpConnection, remote?: string): void {
    const held: HeldConnection = {
      connection,
      remote,
      pausedByPage: false,
      pausedByHost: this.hostPaused,
      paused: false,
    };
    this.connections.set(id, held);
    this.apply(held);
    connection.onData((block) => {
      // The frame is a copy: the binding may read the next block into the same memory.
      this.post({ t: 'event', stream: id, name: 'data', args: [block] }, () => this.drained());
      if (!this.hostPaused && this.sink.bufferedAmount() > PAGE_QUEUE_HIGH) this.pauseAll();
    });
    connection.onError((error) => this.emit(id, 'error', toWireError(error)));
    connection.onClose(() => {
      this.connections.delete(id);
      this.emit(id, 'close');
    });
  }

  send(id: number, bytes: Uint8Array): Promise<void> {
    const held = this.held(this.connections, id);
    return new Promise((resolve, reject) =>
      held.connection.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  setPausedByPage(id: number, paused: boolean): void {
    const held = this.connections.get(id);
    if (!held) return;
    held.pausedByPage = paused;
    this.apply(held);
  }

  /** The page reads slower than the sockets bring data: they wait, and TCP tells their peers. */
  private pauseAll(): void {
    this.hostPaused = true;
    for (const held of this.connections.values()) {
      held.pausedByHost = true;
      this.apply(held);
    }
  }

  private drained(): void {
    // The gap between the two marks keeps sockets from flapping: paused above 8 MiB, they stay
    // paused at 5 MiB and resume at 2 MiB or less.
    if (!this.hostPaused || this.sink.bufferedAmount() > PAGE_QUEUE_LOW) return;
    this.hostPaused = false;
    for (const held of this.connections.values()) {
      held.pausedByHost = false;
      this.apply(held);
    }
  }

  private apply(held: HeldConnection): void {
    const paused = held.pausedByPage || held.pausedByHost;
    // The socket is touched only when the combined state changes. If the page and the host both
    // paused it and the queue drains, `pausedByPage` still holds it and no resume is sent.
    if (paused === held.paused) return;
    held.paused = paused;
    if (paused) held.connection.pause();
    else held.connection.resume();
  }
}
