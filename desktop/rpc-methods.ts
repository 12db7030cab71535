// Every method the page may run on the host, with what each may be given, in one table. The page
// is given the capabilities the app needs, not the computer: files under the app's folders (by
// real path, links resolved), sockets and downloads towards the transfer's peer or the local
// network, listeners on this edition's address and ports, the file server on the staging folder.
// A call outside its bound is refused before anything of it runs.
import { lstat, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FILE_SERVER_PORTS } from '../src/network/file-server';
import { uriToPath } from '../src/platform/node/uri';
import type {
  AssetQuery,
  DownloadOptions,
  DownloadOutcome,
  LibraryAlbum,
  Platform,
  StaticServerSettings,
} from '../src/platform/types';
import type { HostHello } from '../src/platform/web';
import { DIGEST_PIECE } from '../src/protocol/digest';
import { isPlainName } from '../src/protocol/file-names';
import { ipv4Octets } from '../src/protocol/ipv4';
import { FOLDER_DEPTH, FOLDER_SEPARATOR } from '../src/protocol/relative-path';
import { LISTEN_PORT, LISTEN_PORTS } from '../src/protocol/socket-layer';
import { SEND_FOLDER } from '../src/protocol/staging';
import { isInside } from './static-files';

export interface SessionLimits {
  /** The address chosen on the command line, if any (the page hears it in the hello too). */
  address?: string;
  /** Plain absolute paths of the folders the page's files may lie in: home, cache, pictures. */
  folders: string[];
  /** Ports the transfer listener may take; by default the ones the app tries from LISTEN_PORT. */
  transferPorts?: readonly number[];
  /** Ports the HTTP file server may take; FILE_SERVER_PORTS by default. */
  fileServerPorts?: readonly number[];
  /**
   * Deletes one of this launch's uploaded picks, by the URI its upload gave; refuses any other
   * file. Absent where the host keeps no uploads.
   */
  releasePick?: (uri: string) => Promise<void>;
}

/** The ports the app's listener tries in turn: LISTEN_PORTS of them from LISTEN_PORT. */
export const DEFAULT_TRANSFER_PORTS: readonly number[] = Array.from(
  { length: LISTEN_PORTS },
  (_, i) => LISTEN_PORT + i,
);

/** A call the table does not allow. The page sees this name and code, and the method's bound. */
export class RpcRefused extends Error {
  readonly code = 'ERPC_REFUSED';

  constructor(message: string) {
    super(message);
    this.name = 'RpcRefused';
  }
}

/** What one check found wrong with one argument; the session reports it with the method's bound. */
class Unfit extends Error {}

/** The longest text the page may log in one warning. */
export const MAX_WARNING = 16 * 1024;
/** The most bytes one read of a file handle may ask for (a transfer reads 512 KiB at a time). */
const MAX_READ = 64 * 1024 * 1024;
/** Longest path, key, name or address text taken. */
const MAX_TEXT = 4096;
const MAX_TIMEOUT_MS = 10 * 60 * 1000;

/** What checks look at: the folders, the staging folder, the addresses, the page's peers. */
export class Bounds {
  readonly transferPorts: readonly number[];
  readonly fileServerPorts: readonly number[];
  private readonly realRoots = new Map<string, string>();

  constructor(
    private readonly platform: Platform,
    readonly limits: SessionLimits,
    /** The remote addresses of the connections the page holds now. */
    readonly peers: () => Iterable<string>,
  ) {
    this.transferPorts = limits.transferPorts ?? DEFAULT_TRANSFER_PORTS;
    this.fileServerPorts = limits.fileServerPorts ?? FILE_SERVER_PORTS;
  }

  /** The real paths of the folders. One that exists is looked up once; one still to be made, each time. */
  async roots(): Promise<string[]> {
    return Promise.all(
      this.limits.folders.map(async (folder) => {
        const known = this.realRoots.get(folder);
        if (known) return known;
        const exact = await realpath(folder).catch(() => null);
        if (exact) {
          this.realRoots.set(folder, exact);
          return exact;
        }
        return realPathOf(path.resolve(folder));
      }),
    );
  }

  /** The staging folder the HTTP file server serves, by real path. */
  staging(): Promise<string> {
    return realPathOf(path.join(uriToPath(this.platform.fs.cacheDirectory), SEND_FOLDER));
  }

  /** The addresses a listener may take: the chosen one, else this machine's own IPv4 addresses. */
  listenAddresses(): string[] {
    if (this.limits.address) return [this.limits.address];
    const found: string[] = [];
    for (const infos of Object.values(os.networkInterfaces())) {
      for (const info of infos ?? []) if (info.family === 'IPv4') found.push(info.address);
    }
    return found;
  }
}

/**
 * The real path of `p`: that of its nearest existing ancestor with the rest added, so a file still
 * to be made is judged by the folder it would land in. An entry that exists but leads nowhere (a
 * dangling link) would be followed on write to wherever it points: refused.
 */
async function realPathOf(p: string): Promise<string> {
  const rest: string[] = [];
  let head = p;
  // Another call may make the folder between the two looks: it is then looked at again.
  let madeMeanwhile = 0;
  for (;;) {
    try {
      return path.join(await realpath(head), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new Unfit(`${p}: ${code ?? 'unreadable'}`);
    }
    const entry = await lstat(head).catch(() => null);
    if (entry) {
      if (!entry.isSymbolicLink() && madeMeanwhile++ < 3) continue;
      throw new Unfit(`${head} is a link to nothing`);
    }
    const parent = path.dirname(head);
    if (parent === head) throw new Unfit(`${p} has no existing folder`);
    rest.unshift(path.basename(head));
    head = parent;
  }
}

// ---------------------------------------------------------------- checks of one argument

/** Checks one argument and gives the value to forward; throws Unfit. */
export type Check<T> = (value: unknown, bounds: Bounds) => T | Promise<T>;

/** What a check gives, for typing the runner's arguments. */
type Checked<C> = C extends Check<infer T> ? Awaited<T> : never;

const text =
  (max = MAX_TEXT): Check<string> =>
  (value) => {
    if (typeof value !== 'string') throw new Unfit('expected text');
    if (value.length > max) throw new Unfit(`text longer than ${max}`);
    return value;
  };

const int =
  (min: number, max: number): Check<number> =>
  (value) => {
    if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
      throw new Unfit(`expected a whole number from ${min} to ${max}`);
    }
    return value as number;
  };

const num =
  (min: number, max: number): Check<number> =>
  (value) => {
    if (typeof value !== 'number' || !(value >= min && value <= max)) {
      throw new Unfit(`expected a number from ${min} to ${max}`);
    }
    return value;
  };

const bool: Check<boolean> = (value) => {
  if (typeof value !== 'boolean') throw new Unfit('expected true or false');
  return value;
};

const bytes: Check<Uint8Array> = (value) => {
  if (!(value instanceof Uint8Array)) throw new Unfit('expected bytes');
  return value;
};

function oneOf<T extends string>(...values: T[]): Check<T> {
  return (value) => {
    if (!values.includes(value as T)) throw new Unfit(`expected one of ${values.join(', ')}`);
    return value as T;
  };
}

/** Absent (JSON carries a left-out argument as null) or checked. */
function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, bounds) =>
    value === undefined || value === null ? undefined : check(value, bounds);
}

/** The values at once when none is still to come, else a promise of them all. */
function settle<T>(values: (T | Promise<T>)[]): T[] | Promise<T[]> {
  return values.some((v) => v instanceof Promise) ? Promise.all(values) : (values as T[]);
}

function then<T, U>(value: T | Promise<T>, next: (value: T) => U): U | Promise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

function listOf<T>(check: Check<T>, max = 100_000): Check<T[]> {
  return (value, bounds) => {
    if (!Array.isArray(value) || value.length > max) throw new Unfit('expected a list');
    return settle(value.map((item) => check(item, bounds)));
  };
}

/** A plain object with these members, each checked; other members are not forwarded. */
function shape<T extends object>(checks: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  const entries = Object.entries(checks) as [string, Check<unknown>][];
  return (value, bounds) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Unfit('expected an object');
    }
    const given = value as Record<string, unknown>;
    return then(settle(entries.map(([key, check]) => check(given[key], bounds))), (checked) => {
      const out: Record<string, unknown> = {};
      entries.forEach(([key], i) => {
        if (checked[i] !== undefined) out[key] = checked[i];
      });
      return out as T;
    });
  };
}

/** The id of a page-made object; whether it is free or held is the session's to say. */
const id = int(1, Number.MAX_SAFE_INTEGER);
/** The id of a connection: page-made ones count up from 1, those a listener took down from -1. */
const connectionId = int(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
const port = int(1, 65535);
const timeout = num(0, MAX_TIMEOUT_MS);
const quality = num(0, 1);

/** The plain path of a `file:` URI or an absolute path; never a relative one. */
function plainPath(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new Unfit('expected a path');
  const uri = value;
  if (uri.includes('\0')) throw new Unfit('a NUL in a path');
  let p: string;
  try {
    p = uri.startsWith('file:') ? uriToPath(uri) : uri;
  } catch {
    throw new Unfit(`not a file URI: ${uri}`);
  }
  if (!path.isAbsolute(p)) throw new Unfit(`not an absolute path: ${uri}`);
  return path.resolve(p);
}

/**
 * A file or folder under one of the folders, by real path. `root` allows a folder itself (to
 * look at, list, make); otherwise neither a folder itself nor anything holding one (deleting
 * or moving that would take a folder with it). Forwards the page's own URI.
 */
function fileIn(root: 'root' | 'inside'): Check<string> {
  return async (value, bounds) => {
    const real = await realPathOf(plainPath(value));
    const roots = await bounds.roots();
    const holdsRoot = roots.some((r) => r === real || isInside(real, r));
    const allowed =
      roots.some((r) => isInside(r, real)) || (root === 'root' && roots.includes(real));
    if (!allowed || (root === 'inside' && holdsRoot)) {
      throw new Unfit(`${real} is outside the folders`);
    }
    return value as string;
  };
}
const entry = fileIn('inside');
const folderOrRoot = fileIn('root');

function isLanAddress(host: unknown): boolean {
  const o = ipv4Octets(host);
  if (!o) return false;
  return (
    o[0] === 10 ||
    o[0] === 127 ||
    (o[0] === 172 && o[1] >= 16 && o[1] <= 31) ||
    (o[0] === 192 && o[1] === 168) ||
    (o[0] === 169 && o[1] === 254)
  );
}

/** An IPv4 address of the local network, link-local or loopback: where a peer can be. */
const lanHost: Check<string> = (value) => {
  if (!isLanAddress(value)) throw new Unfit(`host ${String(value)}`);
  return value as string;
};

/** An address of this edition's own to listen on; never the wildcard, broadcast or multicast. */
const ownAddress: Check<string> = (value, bounds) => {
  const o = ipv4Octets(value);
  const special = !o || o.every((n) => n === 0) || o[0] >= 224;
  if (special || !bounds.listenAddresses().includes(value as string)) {
    throw new Unfit(`address ${String(value)}`);
  }
  return value as string;
};

const listenPort: Check<number> = (value, bounds) => {
  const p = port(value, bounds) as number;
  if (!bounds.transferPorts.includes(p) && !bounds.fileServerPorts.includes(p)) {
    throw new Unfit(`port ${p}`);
  }
  return p;
};

const fileServerPort: Check<number> = (value, bounds) => {
  const p = port(value, bounds) as number;
  if (!bounds.fileServerPorts.includes(p)) throw new Unfit(`port ${p}`);
  return p;
};

/** An http: URL of the transfer's peer or of a local-network address; forwarded as parsed. */
const peerUrl: Check<string> = (value, bounds) => {
  let url: URL;
  try {
    url = new URL(text()(value, bounds) as string);
  } catch {
    throw new Unfit('not a URL');
  }
  const peers = [...bounds.peers()];
  if (url.protocol !== 'http:' || !(isLanAddress(url.hostname) || peers.includes(url.hostname))) {
    throw new Unfit(`URL ${url.href}`);
  }
  return url.href;
};

/** The staging folder, by real path; forwarded as given. */
const stagingFolder: Check<string> = async (value, bounds) => {
  const [real, staging] = await Promise.all([realPathOf(plainPath(value)), bounds.staging()]);
  if (real !== staging) throw new Unfit(`folder ${real}`);
  return value as string;
};

const album = shape<LibraryAlbum>({ id: text() });
const assetIds = listOf(text());
const assetName = optional(text());
const assetKind = optional(oneOf('photo', 'video'));
/**
 * The folder below the app's album that a received photo or video keeps: plain names joined by
 * "/", no deeper than a received folder path, so that it can only name a place inside the album.
 * The library checks it again as it makes the folders.
 */
const assetFolder = optional<string>((value, bounds) => {
  const folder = text()(value, bounds) as string;
  const parts = folder.split(FOLDER_SEPARATOR);
  if (parts.length > FOLDER_DEPTH || !parts.every(isPlainName)) {
    throw new Unfit(`not a folder below the album: ${folder}`);
  }
  return folder;
});
const dirOptions = optional(
  shape<{ intermediates?: boolean; ownerOnly?: boolean }>({
    intermediates: optional(bool),
    ownerOnly: optional(bool),
  }),
);
const moveOptions = optional(shape<{ noReplace?: boolean }>({ noReplace: optional(bool) }));
const appendOptions = optional(shape<{ create?: boolean }>({ create: optional(bool) }));
/** The app's digest piece, and no other: smaller pieces would only make the host work harder. */
const digestPiece: Check<number> = (value) => {
  if (value !== DIGEST_PIECE) throw new Unfit(`expected pieces of ${DIGEST_PIECE} bytes`);
  return value;
};
/** What the page may ask of a download besides its URL and target. */
export type PageDownloadOptions = Pick<DownloadOptions, 'size' | 'from' | 'digestPiece' | 'keep'>;
const downloadOptions = optional(
  shape<PageDownloadOptions>({
    size: optional(int(0, Number.MAX_SAFE_INTEGER)),
    from: optional(int(0, Number.MAX_SAFE_INTEGER)),
    digestPiece: optional(digestPiece),
    keep: optional(bool),
  }),
);

// ---------------------------------------------------------------- the table

/** The page's objects on the host, which runners reach through the session. */
export interface SessionObjects {
  readonly platform: Platform;
  hello(): HostHello;
  releasePick(uri: string): Promise<void>;
  openRead(id: number, uri: string): Promise<void>;
  openAppend(id: number, uri: string, options?: { create?: boolean }): Promise<void>;
  read(id: number, position: number, length: number): Promise<Uint8Array>;
  write(id: number, bytes: Uint8Array): Promise<void>;
  close(id: number): Promise<void>;
  download(
    id: number,
    url: string,
    target: string,
    options?: PageDownloadOptions,
  ): Promise<void | DownloadOutcome>;
  cancelDownload(id: number): void;
  startStaticServer(id: number, settings: StaticServerSettings): Promise<string>;
  stopStaticServer(id: number): Promise<void>;
  listen(id: number, options: { port: number; host: string; reuseAddress: boolean }): Promise<void>;
  closeServer(id: number): void;
  connect(id: number, options: { host: string; port: number; timeoutMs: number }): void;
  /** A connect the table refused: the page's attempt hears the refusal and the close. */
  connectRefused(id: unknown, error: unknown): void;
  send(id: number, bytes: Uint8Array): Promise<void>;
  setPausedByPage(id: number, paused: boolean): void;
  setNoDelay(id: number, on: boolean): void;
  destroy(id: number): void;
}

export interface MethodRule {
  /** One check per argument, in order; more arguments than checks are refused. */
  args: readonly Check<unknown>[];
  /** What the method may do, as the refusal says it: "may only …". */
  bound: string;
  run: (session: SessionObjects, ...args: never[]) => unknown;
  /** Runs when a notification (which has no answer) was refused, to tell the page otherwise. */
  refused?: (session: SessionObjects, args: unknown[], error: RpcRefused) => void;
}

function method<C extends readonly Check<unknown>[] | []>(rule: {
  args: C;
  bound?: string;
  run: (session: SessionObjects, ...args: { -readonly [K in keyof C]: Checked<C[K]> }) => unknown;
  refused?: MethodRule['refused'];
}): MethodRule {
  return {
    args: rule.args,
    bound: rule.bound ?? TYPES,
    run: rule.run as unknown as MethodRule['run'],
    refused: rule.refused,
  };
}

const TYPES = 'may only take arguments of the kinds the app passes';
const FILES = 'may only use files under the home, cache and pictures folders';
const ENTRIES = `${FILES}, never one of those folders itself`;

const fs = (s: SessionObjects) => s.platform.fs;

export const METHODS: Readonly<Record<string, MethodRule>> = {
  hello: method({ args: [], run: (s) => s.hello() }),
  // The upload's own check decides: only a pick of this launch, by the URI its upload gave.
  'uploads.release': method({
    args: [text()],
    bound: 'may only let go of a file the page picked in this launch',
    run: (s, uri) => s.releasePick(uri),
  }),

  'fs.info': method({ args: [folderOrRoot], bound: FILES, run: (s, ...a) => fs(s).info(...a) }),
  'fs.makeDirectory': method({
    args: [folderOrRoot, dirOptions],
    bound: FILES,
    run: (s, ...a) => fs(s).makeDirectory(...a),
  }),
  'fs.list': method({ args: [folderOrRoot], bound: FILES, run: (s, ...a) => fs(s).list(...a) }),
  'fs.copy': method({ args: [entry, entry], bound: ENTRIES, run: (s, ...a) => fs(s).copy(...a) }),
  'fs.move': method({
    args: [entry, entry, moveOptions],
    bound: ENTRIES,
    run: (s, ...a) => fs(s).move(...a),
  }),
  'fs.delete': method({ args: [entry], bound: ENTRIES, run: (s, ...a) => fs(s).delete(...a) }),
  'fs.createFile': method({
    args: [entry],
    bound: ENTRIES,
    run: (s, ...a) => fs(s).createFile(...a),
  }),
  'fs.readText': method({ args: [entry], bound: ENTRIES, run: (s, ...a) => fs(s).readText(...a) }),
  'fs.writeText': method({
    args: [entry, text(Number.MAX_SAFE_INTEGER)],
    bound: ENTRIES,
    run: (s, ...a) => fs(s).writeText(...a),
  }),
  'fs.writeBytes': method({
    args: [entry, bytes],
    bound: ENTRIES,
    run: (s, ...a) => fs(s).writeBytes(...a),
  }),
  'fs.append': method({
    args: [entry, bytes],
    bound: ENTRIES,
    run: (s, ...a) => {
      const { append } = fs(s);
      if (!append) throw new Error('append unavailable');
      return append(...a);
    },
  }),
  'fs.freeSpace': method({
    args: [folderOrRoot],
    bound: FILES,
    run: async (s, ...a) => {
      const { freeSpace } = fs(s);
      if (!freeSpace) throw new Error('freeSpace unavailable');
      return await freeSpace(...a);
    },
  }),
  'fs.openRead': method({ args: [id, entry], bound: ENTRIES, run: (s, ...a) => s.openRead(...a) }),
  'fs.openAppend': method({
    args: [id, entry, appendOptions],
    bound: ENTRIES,
    run: (s, ...a) => s.openAppend(...a),
  }),
  'fs.read': method({
    args: [id, int(0, Number.MAX_SAFE_INTEGER), int(0, MAX_READ)],
    run: (s, ...a) => s.read(...a),
  }),
  'fs.write': method({ args: [id, bytes], run: (s, ...a) => s.write(...a) }),
  'fs.close': method({ args: [id], run: (s, ...a) => s.close(...a) }),

  'http.download': method({
    args: [id, peerUrl, entry, downloadOptions],
    bound:
      "may only fetch http: URLs of the transfer's peer or a private, link-local or loopback " +
      `IPv4 address, into files under the home, cache and pictures folders`,
    run: (s, ...a) => s.download(...a),
  }),
  'http.cancel': method({ args: [id], run: (s, ...a) => s.cancelDownload(...a) }),
  'http.pieceDigest': method({
    args: [entry, int(0, Number.MAX_SAFE_INTEGER), digestPiece],
    bound: `${ENTRIES}, in pieces of ${DIGEST_PIECE} bytes`,
    run: async (s, ...a) => {
      const { pieceDigest } = s.platform.http;
      if (!pieceDigest) throw new Error('pieceDigest unavailable');
      return await pieceDigest(...a);
    },
  }),

  'network.getState': method({ args: [], run: (s) => s.platform.network.getState() }),
  'network.getIpAddress': method({ args: [], run: (s) => s.platform.network.getIpAddress() }),
  // Finding the route sends nothing, so any address may be asked about.
  'network.routeAddress': method({
    args: [text(255), port, timeout],
    run: (s, ...a) => s.platform.network.routeAddress(...a),
  }),

  'staticServer.start': method({
    args: [
      id,
      shape<StaticServerSettings>({
        port: fileServerPort,
        hostname: ownAddress,
        fileDir: stagingFolder,
        stopInBackground: bool,
        extraConfig: text(),
      }),
    ],
    bound: "may only serve the staging folder on this edition's address and its file-server ports",
    run: (s, ...a) => s.startStaticServer(...a),
  }),
  'staticServer.stop': method({ args: [id], run: (s, ...a) => s.stopStaticServer(...a) }),

  'photos.getPermission': method({ args: [], run: (s) => s.platform.photos.getPermission() }),
  'photos.requestPermission': method({
    args: [],
    run: (s) => s.platform.photos.requestPermission(),
  }),
  'photos.getAlbums': method({ args: [], run: (s) => s.platform.photos.getAlbums() }),
  'photos.albumTitle': method({
    args: [album],
    run: (s, ...a) => s.platform.photos.albumTitle(...a),
  }),
  'photos.findAlbum': method({
    args: [text()],
    run: (s, ...a) => s.platform.photos.findAlbum(...a),
  }),
  'photos.getAssets': method({
    args: [
      shape<AssetQuery>({
        mediaType: oneOf('photo', 'video'),
        album: optional(album),
        offset: int(0, Number.MAX_SAFE_INTEGER),
        limit: int(0, Number.MAX_SAFE_INTEGER),
      }),
    ],
    run: (s, ...a) => s.platform.photos.getAssets(...a),
  }),
  'photos.getAsset': method({ args: [text()], run: (s, ...a) => s.platform.photos.getAsset(...a) }),
  'photos.assetFile': method({
    args: [text()],
    run: (s, ...a) => s.platform.photos.assetFile(...a),
  }),
  'photos.createAsset': method({
    args: [entry, assetName, assetKind, assetFolder],
    bound: `${FILES}, into folders below the album`,
    run: (s, ...a) => s.platform.photos.createAsset(...a),
  }),
  'photos.addToAlbum': method({
    args: [assetIds, album],
    run: (s, ...a) => s.platform.photos.addToAlbum(...a),
  }),
  'photos.createAlbum': method({
    args: [text(), assetIds],
    run: (s, ...a) => s.platform.photos.createAlbum(...a),
  }),

  'imageScaler.scale': method({
    args: [entry, int(1, 65535), quality],
    bound: FILES,
    run: (s, ...a) => s.platform.imageScaler.scale(...a),
  }),
  'frameGrabber.grab': method({
    args: [entry, num(0, Number.MAX_SAFE_INTEGER), quality],
    bound: FILES,
    run: (s, ...a) => s.platform.frameGrabber.grab(...a),
  }),

  'keyValue.get': method({ args: [text()], run: (s, ...a) => s.platform.keyValue.get(...a) }),
  'keyValue.set': method({
    args: [text(), text(1024 * 1024)],
    run: (s, ...a) => s.platform.keyValue.set(...a),
  }),
  'keyValue.remove': method({
    args: [text()],
    run: (s, ...a) => s.platform.keyValue.remove(...a),
  }),

  'tcp.listen': method({
    args: [
      id,
      shape<{ port: number; host: string; reuseAddress: boolean }>({
        port: listenPort,
        host: ownAddress,
        reuseAddress: bool,
      }),
    ],
    bound: "may only listen on this edition's address, on its transfer and file-server ports",
    run: (s, ...a) => s.listen(...a),
  }),
  'tcp.closeServer': method({ args: [id], run: (s, ...a) => s.closeServer(...a) }),
  'tcp.connect': method({
    args: [
      id,
      shape<{ host: string; port: number; timeoutMs: number }>({
        host: lanHost,
        port,
        timeoutMs: timeout,
      }),
    ],
    bound: 'may only reach private, link-local or loopback IPv4 addresses, on ports 1 to 65535',
    run: (s, ...a) => s.connect(...a),
    refused: (s, args, error) => s.connectRefused(args[0], error),
  }),
  'tcp.write': method({ args: [connectionId, bytes], run: (s, ...a) => s.send(...a) }),
  'tcp.pause': method({ args: [connectionId], run: (s, i) => s.setPausedByPage(i, true) }),
  'tcp.resume': method({ args: [connectionId], run: (s, i) => s.setPausedByPage(i, false) }),
  'tcp.setNoDelay': method({ args: [connectionId, bool], run: (s, ...a) => s.setNoDelay(...a) }),
  'tcp.destroy': method({ args: [connectionId], run: (s, ...a) => s.destroy(...a) }),

  'log.warn': method({
    args: [text(MAX_WARNING)],
    bound: `may only log text of up to ${MAX_WARNING} characters`,
    run: (s, t) => s.platform.warn(`page: ${t}`),
  }),
};

/** The table's entry of a method, if it has one. */
export function methodOf(name: string): MethodRule | undefined {
  return Object.prototype.hasOwnProperty.call(METHODS, name) ? METHODS[name] : undefined;
}

/**
 * The method's checked arguments, at once when every check is immediate, else once they all
 * are; a refusal says the method's bound and what was wrong.
 */
export function checkArgs(
  name: string,
  rule: MethodRule | undefined,
  args: unknown[],
  bounds: Bounds,
): unknown[] | Promise<unknown[]> {
  if (!rule) throw new RpcRefused(`refused: no method ${name}`);
  const refuse = (error: unknown): never => {
    if (!(error instanceof Unfit)) throw error;
    throw new RpcRefused(`refused: ${name} ${rule.bound} (${error.message})`);
  };
  if (args.length > rule.args.length) {
    refuse(new Unfit(`takes at most ${rule.args.length} arguments`));
  }
  let values: unknown[];
  try {
    values = rule.args.map((check, i) => check(args[i], bounds));
  } catch (error) {
    return refuse(error);
  }
  const settled = settle(values);
  return settled instanceof Promise ? settled.catch(refuse) : settled;
}
