// The host's end of one page's WebSocket: runs the Node bindings for the page, holds the objects
// the page made (sockets, servers, file handles, downloads) and ends them all with the page.
import type {
  AppendHandle,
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
} from '../src/platform/web/rpc-protocol';
import type { HostHello } from '../src/platform/web';
import { CancelSignal } from '../src/protocol/cancel-signal';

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

/**
 * Two sides can ask for a pause independently, the page through `tcp.pause` and the host when its
 * queue is full; the socket reads only when neither does.
 */
interface HeldConnection {
  connection: TcpConnection;
  pausedByPage: boolean;
  pausedByHost: boolean;
  /** The state last applied to the socket. */
  paused: boolean;
}

/**
 * `never[]` lets handlers with different parameter lists share one table; `run` casts them back
 * before calling, so the arguments' types are not checked there.
 */
type Handler = (...args: never[]) => unknown;

/**
 * An absent or empty address is left out of the hello altogether.
 */
export interface HelloInfo {
  address?: string;
}

/** What the page learns of the host when it starts: its folders, its device, the chosen address. */
export function helloOf(platform: Platform, info: HelloInfo): HostHello {
  return {
    documentDirectory: platform.fs.documentDirectory,
    cacheDirectory: platform.fs.cacheDirectory,
    device: platform.device,
    ...(info.address ? { address: info.address } : {}),
  };
}

/**
 * One session serves one WebSocket. Messages come in through `receive`, `run` looks up the
 * handler, and results, errors and events go out through `post`. Each kind of object lives in its
 * own map under its id until it is closed, fails to start or the session ends.
 */
export class RpcSession {
  /**
   * Holds both the connections the page opened (positive ids) and those its servers accepted
   * (negative ids).
   */
  private readonly connections = new Map<number, HeldConnection>();
  private readonly servers = new Map<number, TcpServer>();
  private readonly files = new Map<number, ReadHandle | AppendHandle>();
  private readonly staticServers = new Map<number, StaticServer>();
  private readonly downloads = new Map<number, CancelSignal>();
  /**
   * Ids for accepted connections count down: the first is -1, the next -2. `fresh` takes only
   * positive ids from the page, so the two sides can't collide in the shared map.
   */
  private nextHostId = -1;
  /**
   * Kept for the whole session, not only per connection, so that a connection made during a host
   * pause starts out paused too.
   */
  private hostPaused = false;
  private ended = false;
  /**
   * The page can call exactly these names; anything else is answered as an unknown method.
   */
  private readonly methods: Record<string, Handler>;

  constructor(
    private readonly platform: Platform,
    private readonly sink: FrameSink,
    hello: HelloInfo = {},
  ) {
    const p = platform;
    const { fs } = p;
    this.methods = {
      hello: () => helloOf(p, hello),

      'fs.info': (uri: string) => fs.info(uri),
      'fs.makeDirectory': (uri: string, options: { intermediates?: boolean }) =>
        fs.makeDirectory(uri, options),
      'fs.list': (uri: string) => fs.list(uri),
      'fs.copy': (from: string, to: string) => fs.copy(from, to),
      'fs.move': (from: string, to: string) => fs.move(from, to),
      'fs.delete': (uri: string) => fs.delete(uri),
      'fs.createFile': (uri: string) => fs.createFile(uri),
      'fs.readText': (uri: string) => fs.readText(uri),
      'fs.writeText': (uri: string, text: string) => fs.writeText(uri, text),
      'fs.writeBytes': (uri: string, bytes: Uint8Array) => fs.writeBytes(uri, bytes),
      'fs.append': (uri: string, bytes: Uint8Array) => {
        if (!fs.append) throw new Error('append unavailable');
        return fs.append(uri, bytes);
      },
      'fs.openRead': async (id: number, uri: string) => {
        // Arguments are evaluated left to right, so a bad id is refused before the file is opened,
        // and a failed open leaves nothing in the map.
        this.files.set(this.fresh(id, this.files), await fs.openRead(uri));
      },
      'fs.openAppend': async (id: number, uri: string, options?: { create?: unknown }) => {
        if (!fs.openAppend) throw new Error('append handles unavailable');
        // The options come from the page, so only a literal `true` creates the file.
        const create = options?.create === true;
        this.files.set(this.fresh(id, this.files), await fs.openAppend(uri, { create }));
      },
      'fs.read': (id: number, position: number, length: number) =>
        (this.held(this.files, id) as ReadHandle).read(position, length),
      'fs.write': (id: number, bytes: Uint8Array) => {
        const handle = this.held(this.files, id) as AppendHandle;
        // The map holds read and append handles alike and the cast checks nothing; this test turns
        // a write to a read handle into a clear error.
        if (!handle.write) throw new Error('not an append handle');
        return handle.write(bytes);
      },
      'fs.close': (id: number) => {
        const handle = this.held(this.files, id);
        // Removed before closing, so the id is released even if the close fails, and a second
        // close is told there is no such object.
        this.files.delete(id);
        return handle.close();
      },

      'http.download': (id: number, url: string, target: string) => this.download(id, url, target),
      'http.cancel': (id: number) => this.downloads.get(id)?.fire(),

      'network.getState': () => p.network.getState(),
      'network.getIpAddress': () => p.network.getIpAddress(),
      'network.routeAddress': (host: string, port: number, timeoutMs: number) =>
        p.network.routeAddress(host, port, timeoutMs),

      'staticServer.start': (id: number, settings: StaticServerSettings) =>
        this.startStaticServer(id, settings),
      'staticServer.stop': async (id: number) => {
        const server = this.staticServers.get(id);
        // Stopping an id that isn't there does nothing, so a repeated stop succeeds.
        this.staticServers.delete(id);
        await server?.stop();
      },

      'photos.getPermission': () => p.photos.getPermission(),
      'photos.requestPermission': () => p.photos.requestPermission(),
      'photos.getAlbums': () => p.photos.getAlbums(),
      'photos.albumTitle': (album) => p.photos.albumTitle(album),
      'photos.findAlbum': (name: string) => p.photos.findAlbum(name),
      'photos.getAssets': (query) => p.photos.getAssets(query),
      'photos.getAsset': (id: string) => p.photos.getAsset(id),
      'photos.assetFile': (id: string) => p.photos.assetFile(id),
      'photos.createAsset': (uri: string, name?: string) => p.photos.createAsset(uri, name),
      'photos.addToAlbum': (ids: string[], album) => p.photos.addToAlbum(ids, album),
      'photos.createAlbum': (name: string, ids: string[]) => p.photos.createAlbum(name, ids),

      'imageScaler.scale': (uri: string, width: number, quality: number) =>
        p.imageScaler.scale(uri, width, quality),
      'frameGrabber.grab': (uri: string, timeMs: number, quality: number) =>
        p.frameGrabber.grab(uri, timeMs, quality),

      'keyValue.get': (key: string) => p.keyValue.get(key),
      'keyValue.set': (key: string, value: string) => p.keyValue.set(key, value),
      'keyValue.remove': (key: string) => p.keyValue.remove(key),

      'tcp.listen': (id: number, options: { port: number; host: string; reuseAddress: boolean }) =>
        this.listen(id, options),
      'tcp.closeServer': (id: number) => {
        this.servers.get(id)?.close();
        this.servers.delete(id);
      },
      'tcp.connect': (id: number, options: { host: string; port: number; timeoutMs: number }) =>
        this.connect(id, options),
      'tcp.write': (id: number, bytes: Uint8Array) => this.write(id, bytes),
      'tcp.pause': (id: number) => this.setPausedByPage(id, true),
      'tcp.resume': (id: number) => this.setPausedByPage(id, false),
      'tcp.setNoDelay': (id: number, on: boolean) =>
        this.connections.get(id)?.connection.setNoDelay(on === true),
      'tcp.destroy': (id: number) => this.connections.get(id)?.connection.destroy(),

      'log.warn': (text: string) => p.warn(`page: ${String(text)}`),
    };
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

  private async run(message: PageMessage): Promise<void> {
    // Looks at own properties only: a name such as `toString` would otherwise find a function
    // inherited from Object.
    const handler = Object.prototype.hasOwnProperty.call(this.methods, message.method)
      ? this.methods[message.method]
      : undefined;
    try {
      if (!handler) throw new Error(`unknown method ${message.method}`);
      const value = await (handler as (...args: unknown[]) => unknown)(...message.args);
      // Only a `call` gets an answer; for other messages both the value and any error are dropped.
      if (message.t === 'call') this.post({ t: 'result', id: message.id, value });
    } catch (error) {
      if (message.t === 'call')
        this.post({ t: 'error', id: message.id, error: toWireError(error) });
    }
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

  private async download(id: number, url: string, target: string): Promise<void> {
    const signal = new CancelSignal();
    // Stands outside the `try`: if the id is refused, the `finally` must not delete the download
    // that already owns it.
    this.downloads.set(this.fresh(id, this.downloads), signal);
    try {
      await this.platform.http.download(url, target, {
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

  private async startStaticServer(id: number, settings: StaticServerSettings): Promise<string> {
    if (!this.platform.loadStaticServer) throw new Error('file server unavailable');
    const facility = await this.platform.loadStaticServer();
    const server = facility.create(settings);
    // Registered before it starts, so that a stop or the end of the session can reach a server
    // that is still starting.
    this.staticServers.set(this.fresh(id, this.staticServers), server);
    try {
      return await server.start();
    } catch (error) {
      this.staticServers.delete(id);
      throw error;
    }
  }

  private listen(
    id: number,
    options: { port: number; host: string; reuseAddress: boolean },
  ): Promise<void> {
    this.fresh(id, this.servers);
    const server = this.platform.tcp.createServer((connection) => {
      // A connection accepted after the session ended has no page to serve and would never be
      // cleaned up by `end`.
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

  /**
   * The call's result says only that the attempt was made; the outcome follows as events. A
   * failure to start is therefore reported as `connectError` and `close` as well, not as an error
   * answer.
   */
  private connect(id: number, options: { host: string; port: number; timeoutMs: number }): void {
    try {
      this.fresh(id, this.connections);
      const connection = this.platform.tcp.connect(options, {
        // `connection` is assigned only when `connect` returns, so the binding must call this
        // later, not from within `connect`.
        onConnect: () => this.emit(id, 'connect', connection.localAddress()),
        onError: (error) => this.emit(id, 'connectError', toWireError(error)),
        onTimeout: () => this.emit(id, 'timeout'),
      });
      this.hold(id, connection);
    } catch (error) {
      this.emit(id, 'connectError', toWireError(error));
      this.emit(id, 'close');
    }
  }

  private hold(id: number, connection: TcpConnection): void {
    const held: HeldConnection = {
      connection,
      pausedByPage: false,
      pausedByHost: this.hostPaused,
      paused: false,
    };
    this.connections.set(id, held);
    // Applied before the data listener is attached: during a host pause the new socket is paused
    // first.
    this.apply(held);
    connection.onData((block) => {
      // The frame is a copy: the binding may read the next block into the same memory.
      this.post({ t: 'event', stream: id, name: 'data', args: [block] }, () => this.drained());
      // Checked after the post, so the block just queued counts. With 9 MiB waiting, all
      // connections pause.
      if (!this.hostPaused && this.sink.bufferedAmount() > PAGE_QUEUE_HIGH) this.pauseAll();
    });
    connection.onError((error) => this.emit(id, 'error', toWireError(error)));
    connection.onClose(() => {
      // Removed before the event goes out, so the page may reuse the id as soon as it hears of the
      // close.
      this.connections.delete(id);
      this.emit(id, 'close');
    });
  }

  private write(id: number, bytes: Uint8Array): Promise<void> {
    const held = this.held(this.connections, id);
    // Settles when the binding reports the write done, which lets the page pace its sending.
    return new Promise((resolve, reject) =>
      held.connection.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  private setPausedByPage(id: number, paused: boolean): void {
    const held = this.connections.get(id);
    // The connection may have closed while the page's request was on its way, so a missing id is
    // ignored rather than an error.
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
