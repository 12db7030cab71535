// The one seam between app code and the outside world. Every binding (native, node, web)
// implements these interfaces; app code reaches them only through `platform()`.
// Bindings translate; they hold no app logic. All bytes are Uint8Array, all files are
// `file://` URIs with percent-encoded special characters.

// ---------------------------------------------------------------- TCP sockets

/** One TCP connection as the platform gives it. Events are delivered on the event thread. */
export interface TcpConnection {
  /** Hands bytes to the socket; `done` is called once when the platform reports the write done or failed. */
  write(bytes: Uint8Array, done: (error?: unknown) => void): void;
  /**
   * Each block as it arrives. A block is only valid while the listener runs (a binding may read
   * into one reused buffer); a listener that keeps bytes copies them.
   */
  onData(listener: (block: Uint8Array | string) => void): void;
  onError(listener: (error: unknown) => void): void;
  onClose(listener: () => void): void;
  /** Stops delivering data events until `resume` (TCP back-pressure to the peer). */
  pause(): void;
  resume(): void;
  setNoDelay(on: boolean): void;
  /** The local IPv4 address of the connection, where known. */
  localAddress(): string | undefined;
  destroy(): void;
}

export interface TcpServer {
  /** Starts listening; exactly one of the two callbacks is called for this attempt. */
  listen(
    options: { port: number; host: string; reuseAddress: boolean },
    onListening: () => void,
    onError: (error: unknown) => void,
  ): void;
  close(): void;
}

export interface TcpConnectHandlers {
  onConnect(): void;
  onError(error: unknown): void;
  onTimeout(): void;
}

export interface TcpFacility {
  /** A server whose accepted connections have no-delay set. */
  createServer(onConnection: (connection: TcpConnection) => void): TcpServer;
  /** Opens a connection. Handlers report only the connect attempt; later events go to the connection. */
  connect(
    options: { host: string; port: number; timeoutMs: number },
    handlers: TcpConnectHandlers,
  ): TcpConnection;
}

// ---------------------------------------------------------------- file system

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes; 0 for folders and missing files. */
  size: number;
  /** Milliseconds since the Unix epoch, where known. */
  modificationTime?: number;
}

export interface ReadHandle {
  /**
   * Reads up to `length` bytes from `position`; fewer (or none) at the end of the file. The bytes
   * are the caller's to keep: a handle never reads into them again.
   */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppendHandle {
  /** Appends the bytes at the end of the file. Absent when the handle cannot write bytes. */
  write?(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** The document folder, as a `file://` URI ending in "/". */
  readonly documentDirectory: string;
  /** The cache folder, as a `file://` URI ending in "/". It always exists. */
  readonly cacheDirectory: string;
  /**
   * Whether an older version of the app may have left its data in the document folder (a phone
   * the app was updated on). Absent or false: the document folder is only the user's.
   */
  readonly olderAppLayout?: boolean;
  info(uri: string): Promise<FileInfo>;
  /**
   * Creates a folder; an existing folder is success. `intermediates` creates missing parents;
   * `ownerOnly` makes a new folder that other users of the computer cannot open, where the file
   * system has owners.
   */
  makeDirectory(
    uri: string,
    options?: { intermediates?: boolean; ownerOnly?: boolean },
  ): Promise<void>;
  /** Names of the entries of a folder. */
  list(uri: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Makes `to` stand for the bytes `from` holds now without copying them, where the platform can:
   * a copy-on-write clone, or an entry that is served and read from `from` itself for as long as
   * `from` is unchanged (a read fails with code "short-read" once it has changed). Gives false
   * where it cannot; the caller then copies. Absent where the platform always copies.
   */
  stageInPlace?(from: string, to: string): Promise<boolean>;
  /**
   * Moves a file or folder. With `noReplace` an existing target is never replaced: the move fails
   * with an error whose `code` is "EEXIST" and the source stays where it was.
   */
  move(from: string, to: string, options?: { noReplace?: boolean }): Promise<void>;
  /** Deletes a file or a folder with its contents; a missing entry is success. */
  delete(uri: string): Promise<void>;
  /** Creates an empty file, replacing any file of that name. */
  createFile(uri: string): Promise<void>;
  openRead(uri: string): Promise<ReadHandle>;
  /**
   * Opens a file for appending. With `create` the file is made empty first (any file of that
   * name is replaced), in the one step where the platform can. Absent where the platform has no
   * append handles.
   */
  openAppend?(uri: string, options?: { create?: boolean }): Promise<AppendHandle>;
  /** Appends bytes to a file in one call. Absent where the platform cannot write files. */
  append?(uri: string, bytes: Uint8Array): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Replaces the file's contents with the text (UTF-8), atomically where the platform can. */
  writeText(uri: string, text: string): Promise<void>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /**
   * Runs `task` while holding a lock named after the file `uri` that other processes on the same
   * files respect too. Absent where only one process of the app can run.
   */
  withLock?<T>(uri: string, task: () => Promise<T>): Promise<T>;
  /**
   * Bytes that the user may still write on the volume that holds `uri` (an existing folder).
   * Absent where the platform cannot tell; the app then writes without looking first.
   */
  freeSpace?(uri: string): Promise<number>;
}

// ---------------------------------------------------------------- HTTP download

export interface DownloadOptions {
  /** Called as the download goes on with the bytes written so far (undefined when unknown). */
  onProgress?: (bytesWritten: number | undefined) => void;
  signal?: AbortSignalLike;
  /**
   * The bytes the body must hold. A binding that can, fails (code "short-read") as soon as the
   * announced length differs or more arrive, before they reach the file.
   */
  size?: number;
  /**
   * The target already holds this many leading bytes of the body: only the rest is asked for (a
   * `Range` request). A server that answers with the whole body instead has it written afresh.
   * Needs `size`; bindings that cannot ask for a range take the whole body.
   */
  from?: number;
  /**
   * Asks for the piece digest (below) of the whole file, the bytes it already held included, made
   * as the file is written, with pieces of this many bytes.
   */
  digestPiece?: number;
  /** A failed download leaves what it wrote in the target, for a later `from`. */
  keep?: boolean;
}

/** What a download tells of itself, where the binding can; a binding may give nothing. */
export interface DownloadOutcome {
  /** Where the written body began: `from` when the range was served, 0 when taken whole. */
  from: number;
  /** The piece digest of the whole file, when `digestPiece` was given. */
  sha256?: string;
}

// A piece digest: the lower-case hex SHA-256 of each successive piece of the bytes (the last may
// be shorter; no bytes, no pieces), joined, and the SHA-256 of that text, in lower-case hex. The
// pieces can be hashed side by side, which one SHA-256 of a whole large file cannot.

/** A streaming SHA-256: `update` with each block in order, then `digest` once (lower-case hex). */
export interface Hasher {
  update(bytes: Uint8Array): void;
  digest(): string;
}

export interface HttpFacility {
  /** Downloads `url` into the file `target`. Fails on a non-success status or a cut-off body. */
  download(url: string, target: string, options: DownloadOptions): Promise<void | DownloadOutcome>;
  /** Whether an error is this facility's own report of a cancelled download. */
  isCancelledDownload(error: unknown): boolean;
  /**
   * A new SHA-256 of bytes that move through the app, for checking an item end to end. Absent
   * where the platform has no native one (a hash in JavaScript would slow a phone's transfer).
   */
  sha256?(): Hasher;
  /**
   * The piece digest of a file's first `size` bytes, hashed off the event thread (and read off it
   * too where the platform can and the file is large), so that the transfer it runs beside is not
   * slowed. Absent where the platform cannot. A platform with this and no `sha256` still checks
   * items: the files they are read from and written to are hashed instead of their bytes.
   */
  pieceDigest?(uri: string, size: number, piece: number): Promise<string>;
}

/** The part of a cancellation signal a binding needs: a flag and a one-shot listener. */
export interface AbortSignalLike {
  readonly fired: boolean;
  /** Runs the listener once when the signal fires (at once if it has fired); gives a detach. */
  subscribe(listener: () => void): () => void;
}

// ---------------------------------------------------------------- network information

export interface NetworkState {
  /** The network type, for example "WIFI", "ETHERNET", "CELLULAR", "NONE"; absent when unknown. */
  type?: string;
}

export interface NetworkFacility {
  getState(): Promise<NetworkState>;
  /** The IPv4 address the platform reports for the device. */
  getIpAddress(): Promise<string>;
  /**
   * The local address the device would use to reach `host:port`, or "" when there is none.
   * Never sends any payload. Settles within `timeoutMs`.
   */
  routeAddress(host: string, port: number, timeoutMs: number): Promise<string>;
  /** The address of the development machine the app was loaded from, where a build knows one. */
  developmentServerUrl?(): string | undefined;
}

// ---------------------------------------------------------------- static HTTP server

export interface StaticServerSettings {
  port: number;
  hostname: string;
  /** Plain file-system path of the folder to serve. */
  fileDir: string;
  stopInBackground: boolean;
  extraConfig: string;
}

export interface StaticServer {
  /** Starts serving; gives the server's origin, for example "http://192.168.1.5:8877". */
  start(): Promise<string>;
  stop(): Promise<void>;
}

export interface StaticServerFacility {
  create(settings: StaticServerSettings): StaticServer;
}

// ---------------------------------------------------------------- photo library and media

export type MediaType = 'photo' | 'video' | 'audio' | 'unknown';

export interface LibraryAlbum {
  id: string;
}

export interface LibraryAsset {
  id: string;
  filename: string;
  mediaType: MediaType;
  /** Milliseconds since the Unix epoch. */
  creationTime: number;
  /** Duration in seconds for videos, 0 otherwise. */
  duration: number;
  width?: number;
  height?: number;
}

export interface AssetQuery {
  mediaType: 'photo' | 'video';
  album?: LibraryAlbum;
  offset: number;
  limit: number;
}

export interface PhotoLibrary {
  /**
   * The folder the library keeps its files in, where it has one of its own (a computer's pictures
   * folder); absent where the library lies with the app's other files (a phone).
   */
  readonly directory?: string;
  getPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  getAlbums(): Promise<LibraryAlbum[]>;
  albumTitle(album: LibraryAlbum): Promise<string>;
  findAlbum(name: string): Promise<LibraryAlbum | null>;
  /** Assets newest creation time first. */
  getAssets(query: AssetQuery): Promise<LibraryAsset[]>;
  getAsset(id: string): Promise<LibraryAsset | null>;
  /**
   * URI of the asset's full-quality file, or null. Which version that is depends on the platform:
   * - iOS: the current version. For an edited photo that is the rendered edit (often a JPEG
   *   named "FullSizeRender.jpg" while `filename` still says "IMG_0001.HEIC"), so the URI's
   *   extension, not the file name's, tells the format of the bytes; a slow-motion video is
   *   exported to a temporary .mov file.
   * - Android: the file in the media store, which is the only version (an edit the gallery saves
   *   is written over it or becomes an asset of its own).
   * - Node (folder-backed library): the file itself.
   */
  assetFile(id: string): Promise<string | null>;
  /**
   * Makes a new asset from a file (the library keeps its own copy); gives its id, which stays the
   * asset's id: bindings that have the app's album make the asset in it directly, so that adding
   * it there later changes nothing. `name` is the file name to keep it under, where the library
   * names its files itself; `kind` what the sender declared the item to be, which holds even
   * where the name says otherwise.
   *
   * `folder` ("photos/2024") is where below the app's album the asset goes, for a library with a
   * `directory`, whose albums are folders there named by their ids: folders of plain names joined
   * by "/", made as needed. Where one of them cannot be made (a file holds its name) the asset
   * goes into the album itself. Bindings whose albums hold no folders (a phone's) ignore it.
   */
  createAsset(
    fileUri: string,
    name?: string,
    kind?: 'photo' | 'video',
    folder?: string,
  ): Promise<string>;
  /** Adds the assets to the album; assets already in it stay as they are. */
  addToAlbum(assetIds: string[], album: LibraryAlbum): Promise<void>;
  /** The new album; null where the library keeps no albums for the app (iOS "Limited" access). */
  createAlbum(name: string, assetIds: string[]): Promise<LibraryAlbum | null>;
  /**
   * Access to only the photos the user chose (iOS "Limited", Android 14 "partial"): whether it
   * is so, and the system's picker for choosing more. Absent where access is all or nothing.
   * `pickMore` settles once the picker is up (iOS) or closed (Android); the assets it adds show
   * up as library changes.
   */
  readonly limitedAccess?: { isLimited(): Promise<boolean>; pickMore(): Promise<void> };
}

export interface ImageScaler {
  /** Scales the image to `width` (keeping its aspect) as JPEG at `quality` (0..1); gives the new file's URI. */
  scale(uri: string, width: number, quality: number): Promise<string>;
}

export interface FrameGrabber {
  /** A JPEG frame of the video at `timeMs` at `quality` (0..1); gives the new file's URI. */
  grab(uri: string, timeMs: number, quality: number): Promise<string>;
}

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceInfo {
  /** The user-visible device name, where known. */
  deviceName?: string;
  modelName?: string;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  tcp: TcpFacility;
  fs: FileSystem;
  http: HttpFacility;
  network: NetworkFacility;
  /** Obtains the static HTTP server facility; absent where the platform has none. */
  loadStaticServer?: () => Promise<StaticServerFacility>;
  photos: PhotoLibrary;
  imageScaler: ImageScaler;
  frameGrabber: FrameGrabber;
  keyValue: KeyValueStore;
  device: DeviceInfo;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** Guesses a media type from a file name, where the platform knows one. */
  mimeOf?(name: string): string | undefined;
  /**
   * Lets go of a file the document picker gave (`uri` as it gave it) once the app no longer
   * needs it: where the picker's copies are the platform's to keep (the desktop page's picks,
   * copied into its host's cache), the copy is deleted. Absent where there is nothing to let go
   * of. Fails when `uri` is not a pick of this platform's; the app calls it only for its picks.
   */
  releasePick?(uri: string): Promise<void>;
  /**
   * The system clipboard's text, where the platform reaches it: the pairing link is copied from
   * Pair and pasted into Scan through it. Absent where there is none; the screens then leave the
   * link to the system's own copy and paste.
   */
  clipboard?: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  warn(...parts: unknown[]): void;
}
