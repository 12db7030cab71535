// What a page's socket may make the host do: each method within its bound, every refusal a clear
// error that leaves nothing done, and the page's proxies forwarding every argument they are given.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { Bounds, METHODS, type SessionLimits } from '../../../desktop/rpc-methods';
import { RpcSession } from '../../../desktop/rpc-server';
import { nodePlatform } from '../../../src/platform/node';
import { pathToUri } from '../../../src/platform/node/uri';
import type {
  FileSystem,
  FrameGrabber,
  ImageScaler,
  KeyValueStore,
  NetworkFacility,
  PhotoLibrary,
  Platform,
  TcpConnection,
} from '../../../src/platform/types';
import { connectWebPlatform, type WebPlatform } from '../../../src/platform/web';
import { DIGEST_PIECE } from '../../../src/protocol/digest';
import { SEND_FOLDER } from '../../../src/protocol/staging';
import { entries, randomBasePort } from '../session/harness';
import { makeImage } from '../support/media-fixtures';
import { pieceDigestOf } from '../support/piece-digest';
import { fixed, startFixtureServer } from '../protocol/fixture-server';
import { nodeSocket } from './host-fixture';

/**
 * Joins the two ends of one session for a test: temporary folders on disk, the `page` that sends
 * calls, and the host-side `sessions` that answer them. A call goes from `page` over a real
 * WebSocket into an RpcSession, which checks it against its bounds before the platform does the
 * work. Tests make a platform that writes down the calls it gets, so they can compare what the
 * page asked with what reached the host. Every harness must be closed, since it owns a listening
 * server and a folder tree.
 */
interface Harness {
  root: string;
  home: string;
  cache: string;
  pictures: string;
  /** Outside every folder of the session. */
  other: string;
  page: WebPlatform;
  /**
   * Filled as sockets connect, so it is a live list. The page made by startSession is the first to
   * connect, which is why tests read its session as `sessions[0]`.
   */
  sessions: RpcSession[];
  close(): Promise<void>;
}

/** A session on a real WebSocket, as the host runs one, and a page connected to it. */
async function startSession(
  makePlatform: (folders: { home: string; cache: string; pictures: string }) => Platform,
  limits: Omit<SessionLimits, 'folders'> = {},
): Promise<Harness> {
  // All four folders sit side by side under one fresh root, so removing the root cleans up
  // everything, and a path such as `home/../other` leads to a folder that really exists.
  const root = await mkdtemp(path.join(os.tmpdir(), 'drovel-bounds-'));
  const [home, cache, pictures, other] = ['home', 'cache', 'pictures', 'other'].map((d) =>
    path.join(root, d),
  );
  await Promise.all([home, cache, pictures, other].map((d) => mkdir(d, { recursive: true })));
  const platform = makePlatform({ home, cache, pictures });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the wait below must come before `wss.address()` is read for the origin.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const sessions: RpcSession[] = [];
  wss.on('connection', (ws) => {
    const session = new RpcSession(
      platform,
      {
        // Strings go out as text frames and everything else as binary. `sent` runs only when the
        // socket reports no error, so a failed write is not counted as delivered.
        send: (frame, sent) =>
          ws.send(frame, { binary: typeof frame !== 'string' }, (error) => !error && sent()),
        // A function and not a number, because the amount still queued on the socket changes
        // between one look and the next.
        bufferedAmount: () => ws.bufferedAmount,
      },
      { ...limits, folders: [home, cache, pictures] },
    );
    sessions.push(session);
    // The socket delivers text as a Buffer too, so `isBinary` decides: text is decoded to a
    // string, and binary is copied into a plain Uint8Array.
    ws.on('message', (data: Buffer, isBinary: boolean) =>
      session.receive(isBinary ? new Uint8Array(data) : data.toString()),
    );
    // Ties the session's life to its socket. The test that drops the page relies on this to have
    // its listener and connections closed.
    ws.on('close', () => session.end());
  });
  const origin = `http://127.0.0.1:${(wss.address() as net.AddressInfo).port}`;
  // The server above compares the key with nothing, so any string does here. These tests are about
  // what a connected page may ask, not about who may connect.
  const page = await connectWebPlatform({ origin, key: 'k', openSocket: nodeSocket(origin) });
  return {
    root,
    home,
    cache,
    pictures,
    other,
    page,
    sessions,
    // Order matters: the page hangs up first, then any socket still open is ended by force so that
    // waiting for the server cannot hang on it, and the folders go last, when no client is left to
    // use them.
    close: async () => {
      page.rpc.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The platform with every facility call it is asked for written down, as "fs.readText". */
function watched(platform: Platform, calls: string[]): Platform {
  // Wraps one facility so that reading a method gives back a recording version of it, while plain
  // fields such as directories pass through unchanged.
  const watch = <T extends object>(name: string, facility: T): T =>
    new Proxy(facility, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Written down before the call runs, so a call that then throws still shows in the list.
          calls.push(`${name}.${String(key)}`);
          // Runs on the real facility and not on the proxy, so methods the facility calls on
          // itself are not recorded, only those the session asks for.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  // Taken out first because the returned object replaces it with a recording version that still
  // has to reach the original. Facilities not wrapped below, such as `network`, pass through
  // unrecorded, so an empty `calls` says nothing about them.
  const { loadStaticServer } = platform;
  return {
    ...platform,
    tcp: watch('tcp', platform.tcp),
    fs: watch('fs', platform.fs),
    http: watch('http', platform.http),
    photos: watch('photos', platform.photos),
    imageScaler: watch('imageScaler', platform.imageScaler),
    frameGrabber: watch('frameGrabber', platform.frameGrabber),
    keyValue: watch('keyValue', platform.keyValue),
    loadStaticServer: async () => {
      calls.push('loadStaticServer');
      return loadStaticServer!();
    },
  };
}

describe('a page of the desktop host', () => {
  let h: Harness;
  let calls: string[];
  let ports: { transferPorts: number[]; fileServerPorts: number[] };
  beforeEach(async () => {
    calls = [];
    const base = randomBasePort();
    // The session is limited to these ports. With a base of 20000, transfers may use 20000 and
    // 20001 and the file server 20010, and a test that needs a port outside both lists takes
    // 20011.
    ports = { transferPorts: [base, base + 1], fileServerPorts: [base + 10] };
    h = await startSession(
      ({ home, cache, pictures }) =>
        watched(nodePlatform({ home, cacheDir: cache, pictures, warn: () => {} }), calls),
      ports,
    );
  });
  afterEach(() => h.close());

  // Calls a host method by name, past the page's proxies, so a test can send arguments the proxies
  // would not. It resolves either way, to `{ value }` or `{ error }`, so a refusal can be compared
  // like any other result.
  const call = (method: string, ...args: unknown[]) =>
    h.page.rpc.call(method, ...args).then(
      (value) => ({ value }),
      (error: Error & { code?: string }) => ({ error }),
    );

  test('is refused, and nothing is done, whatever it reaches for outside its bounds', async () => {
    await writeFile(path.join(h.other, 'secret.txt'), 'not yours');
    await makeImage(path.join(h.home, 'beach.jpg'), 8, 8, '#36c');
    await symlink(h.other, path.join(h.home, 'elsewhere'));
    await symlink('/etc/passwd', path.join(h.home, 'passwd'));
    // The target does not exist yet, so a write that followed this link would create `planted.txt`
    // in the other folder. The check for that file after the loop depends on this.
    await symlink(path.join(h.other, 'planted.txt'), path.join(h.home, 'dangling'));
    // A peer the page may download from, so in the rows that use it the address is not what is
    // refused, but the target or the piece size.
    const fixture = await startFixtureServer({ '/x': fixed(Buffer.from('bytes')) });
    const inHome = (name: string) => pathToUri(path.join(h.home, name));
    const outside = (name: string) => pathToUri(path.join(h.other, name));
    const [transferPort] = ports.transferPorts;
    const freePort = ports.fileServerPorts[0] + 1;
    const P = DIGEST_PIECE;
    // The port is one the session may use, so a refused start is down to the folder or the
    // hostname that the row passes in.
    const staticSettings = (fileDir: string, hostname = '127.0.0.1') => ({
      port: ports.fileServerPorts[0],
      hostname,
      fileDir,
      stopInBackground: false,
      extraConfig: '',
    });
    // Each row is a description, a method and its arguments. The secret file exists and the beach
    // photo is a real image, so those rows cannot fail merely because a file is missing. The
    // folder rows share one good photo and vary only the folder name, the last one being 25 levels
    // deep.
    const attacks: [string, string, unknown[]][] = [
      ['the system password file', 'fs.readText', ['file:///etc/passwd']],
      ['a file of another folder', 'fs.readText', [outside('secret.txt')]],
      ['a ".." out of home', 'fs.readText', [`${pathToUri(h.home)}/../other/secret.txt`]],
      [
        'an encoded ".." out of home',
        'fs.readText',
        [`${pathToUri(h.home)}/%2e%2e/other/secret.txt`],
      ],
      ['a plain path with ".."', 'fs.readText', [`${h.home}/../other/secret.txt`]],
      ['a relative path', 'fs.readText', ['other/secret.txt']],
      ['a folder link inside home pointing out', 'fs.readText', [inHome('elsewhere/secret.txt')]],
      ['a file link inside home pointing out', 'fs.readText', [inHome('passwd')]],
      ['a write through a dangling link', 'fs.writeText', [inHome('dangling'), 'planted']],
      ['a write outside', 'fs.writeText', [outside('written.txt'), 'planted']],
      ['a write under a link out', 'fs.writeBytes', [inHome('elsewhere/b.bin'), new Uint8Array(3)]],
      ['a copy out', 'fs.copy', [inHome('passwd'), pathToUri(path.join(h.cache, 'p'))]],
      ['a move of home itself', 'fs.move', [pathToUri(h.home), pathToUri(path.join(h.cache, 'h'))]],
      ['a delete of the cache itself', 'fs.delete', [pathToUri(h.cache)]],
      ['a delete of the folder holding them all', 'fs.delete', [pathToUri(h.root)]],
      ['a listing of /', 'fs.list', ['file:///']],
      ['a read handle on /etc', 'fs.openRead', [1, 'file:///etc/passwd']],
      ['a library copy of /etc/hostname', 'photos.createAsset', ['file:///etc/hostname', 'h.jpg']],
      ...[
        '../../other',
        'trip/../../../other',
        '/etc',
        'trip//day',
        'trip/./day',
        '.',
        'trip\\..\\..',
        '',
        Array.from({ length: 25 }, (_, i) => `f${i}`).join('/'),
      ].map((folder): [string, string, unknown[]] => [
        `a library copy into the folder "${folder.slice(0, 40)}"`,
        'photos.createAsset',
        [inHome('beach.jpg'), 'beach.jpg', 'photo', folder],
      ]),
      ['a thumbnail of /etc/passwd', 'imageScaler.scale', ['file:///etc/passwd', 64, 0.5]],
      ['a public connection', 'tcp.connect', [2, { host: '8.8.8.8', port: 53, timeoutMs: 500 }]],
      ['a hostname', 'tcp.connect', [3, { host: 'example.com', port: 80, timeoutMs: 500 }]],
      ['port 0', 'tcp.connect', [4, { host: '127.0.0.1', port: 0, timeoutMs: 500 }]],
      ['a public download', 'http.download', [5, 'http://93.184.216.34/', inHome('x')]],
      ['a download by name', 'http.download', [6, 'http://example.com/', inHome('x')]],
      ['a file: download', 'http.download', [7, 'file:///etc/passwd', inHome('x')]],
      ['a download to outside', 'http.download', [8, fixture.url('/x'), outside('x')]],
      [
        'a listener on every interface',
        'tcp.listen',
        [9, { host: '0.0.0.0', port: transferPort, reuseAddress: true }],
      ],
      [
        'a listener on another port',
        'tcp.listen',
        [10, { host: '127.0.0.1', port: freePort, reuseAddress: true }],
      ],
      ['a file server of /etc', 'staticServer.start', [11, staticSettings('/etc')]],
      ['a file server of home', 'staticServer.start', [12, staticSettings(h.home)]],
      [
        'a file server on every interface',
        'staticServer.start',
        [13, staticSettings(path.join(h.cache, SEND_FOLDER), '0.0.0.0')],
      ],
      ['a flood of log text', 'log.warn', ['x'.repeat(100_000)]],
      ['a digest of the system password file', 'http.pieceDigest', ['file:///etc/passwd', 9, P]],
      ['a digest of a file of another folder', 'http.pieceDigest', [outside('secret.txt'), 9, P]],
      [
        'a digest by a plain path elsewhere',
        'http.pieceDigest',
        [path.join(h.other, 'secret.txt'), 9, P],
      ],
      [
        'a digest through ".." out of home',
        'http.pieceDigest',
        [`${pathToUri(h.home)}/../other/secret.txt`, 9, P],
      ],
      [
        'a digest through an encoded ".." out of home',
        'http.pieceDigest',
        [`${pathToUri(h.home)}/%2e%2e/other/secret.txt`, 9, P],
      ],
      [
        'a digest through a folder link pointing out',
        'http.pieceDigest',
        [inHome('elsewhere/secret.txt'), 9, P],
      ],
      ['a digest through a file link pointing out', 'http.pieceDigest', [inHome('passwd'), 9, P]],
      ['a digest of the home folder itself', 'http.pieceDigest', [pathToUri(h.home, true), 0, P]],
      ['a digest in one-byte pieces', 'http.pieceDigest', [inHome('beach.jpg'), 64, 1]],
      [
        'a download hashed in one-byte pieces',
        'http.download',
        [14, fixture.url('/x'), inHome('x'), { digestPiece: 1 }],
      ],
    ];
    try {
      for (const [what, method, args] of attacks) {
        const outcome = await call(method, ...args);
        // `what` stands on both sides so that a failure names its row. A call that went through
        // gives `{ value }` with no `error`, so it fails here as well, and the message has to name
        // the very method that was called.
        expect({ what, error: outcome }).toMatchObject({
          what,
          error: {
            error: {
              name: 'RpcRefused',
              code: 'ERPC_REFUSED',
              message: expect.stringContaining(`refused: ${method} may only`),
            },
          },
        });
      }
    } finally {
      await fixture.close();
    }
    // Stronger than the refusals themselves: none of the recorded facilities was reached, so each
    // call was turned down before any work began.
    expect(calls).toEqual([]);
    expect(h.sessions[0].holds()).toBe(0);
    await expect(stat(path.join(h.other, 'planted.txt'))).rejects.toThrow();
    await expect(stat(path.join(h.other, 'written.txt'))).rejects.toThrow();
    await expect(stat(path.join(h.other, 'b.bin'))).rejects.toThrow();
    await expect(stat(path.join(h.other, 'x'))).rejects.toThrow();
    expect(await entries(h.pictures)).toEqual([]);
    // Home and cache must still stand after the rows that tried to move the one and delete the
    // other.
    expect((await stat(h.home)).isDirectory()).toBe(true);
    expect((await stat(h.cache)).isDirectory()).toBe(true);
  });

  test('hears a refused connect as the attempt failing, and nothing opens', async () => {
    // The page's connect returns a connection at once, so the host's refusal can only arrive
    // later, through a callback. Hearing `onConnect` or `onTimeout` instead fails the test.
    const heard = await new Promise<unknown>((resolve, reject) => {
      const connection = h.page.platform.tcp.connect(
        { host: '1.1.1.1', port: 80, timeoutMs: 1000 },
        { onConnect: () => reject(new Error('connected')), onError: resolve, onTimeout: reject },
      );
      connection.onClose(() => {});
    });
    expect(heard).toMatchObject({ name: 'RpcRefused', message: /^refused: tcp\.connect may only/ });
    expect(calls).toEqual([]);
  });

  test('refuses every method given arguments of the wrong kind, or too many', async () => {
    const platform = nodePlatform({ home: h.home, cacheDir: h.cache, pictures: h.pictures });
    // Bounds of its own, so that the checks can be run directly, one argument at a time, without a
    // socket. They use the unrecorded platform made above, so `calls` at the end covers only what
    // went through the page.
    const bounds = new Bounds(platform, { folders: [h.home] }, () => []);
    // Driven by the host's own method table, so a method added there is covered without a change
    // here.
    for (const method of Object.keys(METHODS)) {
      const arity = METHODS[method].args.length;
      // One argument more than the method declares: a method of two gets `1, 1, 1`. Where a method
      // takes none, the count alone is the reason to refuse.
      const tooMany = await call(method, ...Array.from({ length: arity + 1 }, () => 1));
      expect({ method, tooMany }).toMatchObject({
        method,
        tooMany: { error: { name: 'RpcRefused' } },
      });
      // Every check of the method, on its own, takes no junk (a list in a list fits none).
      for (const [at, check] of METHODS[method].args.entries()) {
        // Starting from a resolved promise treats a check that throws at once the same as one that
        // rejects later; both count as refused.
        const junk = await Promise.resolve()
          .then(() => check([[1]], bounds))
          .then(
            () => 'taken',
            () => 'refused',
          );
        expect({ method, at, junk }).toEqual({ method, at, junk: 'refused' });
      }
    }
    // `fs.rm` is not a method of the page's file system, and an unknown name must get the same
    // refusal as a bad argument.
    expect(await call('fs.rm', 'file:///')).toMatchObject({ error: { name: 'RpcRefused' } });
    expect(calls).toEqual([]);
  });

  test('still does what the app does: its files, its folders, its peer, its listener', async () => {
    const { fs } = h.page.platform;
    const note = pathToUri(path.join(h.home, 'sub', 'note.txt'));
    // The session's own top folders may be looked at, listed and made again, though moving or
    // deleting them is refused. Making one that is already there must not fail.
    for (const root of [h.home, h.cache, h.pictures]) {
      expect(await fs.info(pathToUri(root, true))).toMatchObject({
        exists: true,
        isDirectory: true,
      });
      expect(Array.isArray(await fs.list(pathToUri(root, true)))).toBe(true);
      await fs.makeDirectory(pathToUri(root, true));
    }
    await fs.makeDirectory(pathToUri(path.join(h.home, 'sub'), true));
    await fs.writeText(note, 'hello');
    expect(await fs.readText(note)).toBe('hello');
    // A link inside the folders to inside them is no escape.
    await symlink(path.join(h.home, 'sub'), path.join(h.cache, 'to-sub'));
    expect(await fs.readText(pathToUri(path.join(h.cache, 'to-sub', 'note.txt')))).toBe('hello');

    const fixture = await startFixtureServer({ '/x': fixed(Buffer.from('from the peer')) });
    const target = pathToUri(path.join(h.cache, 'got.txt'));
    let outcome: unknown;
    try {
      await h.page.platform.http.download(fixture.url('/x'), target, {});
      // What the host's binding tells of a download it hashed comes back to the page.
      outcome = await h.page.platform.http.download(fixture.url('/x'), target, {
        size: 13,
        digestPiece: DIGEST_PIECE,
      });
    } finally {
      await fixture.close();
    }
    expect(await readFile(path.join(h.cache, 'got.txt'), 'utf8')).toBe('from the peer');
    // The reply covers all 13 bytes from the first one, even though the earlier download had
    // already left a file at the same target.
    expect(outcome).toEqual({ from: 0, sha256: pieceDigestOf(Buffer.from('from the peer')) });

    // The host hashes the page's files, whole or their first bytes; through a link that stays
    // inside the folders too.
    const { pieceDigest } = h.page.platform.http;
    // 1,048,576 + 4,099 = 1,052,675 bytes, an odd length, so no even piece size divides it and the
    // end of the file is not left on a piece boundary.
    const video = randomBytes(1024 * 1024 + 4099);
    await writeFile(path.join(h.home, 'sub', 'video.mp4'), video);
    for (const [uri, size] of [
      [pathToUri(path.join(h.home, 'sub', 'video.mp4')), video.length],
      [pathToUri(path.join(h.cache, 'to-sub', 'video.mp4')), video.length],
      [pathToUri(path.join(h.home, 'sub', 'video.mp4')), 1000],
    ] as const) {
      // With a size of 1000 only the first 1000 bytes count, so the expected digest is taken from
      // the same slice of the video; with the full length the slice is the whole file.
      expect(await pieceDigest!(uri, size, DIGEST_PIECE)).toBe(
        pieceDigestOf(video.subarray(0, size)),
      );
    }

    // A received folder's photo goes into that folder of the host's album, which the page knows.
    const { photos } = h.page.platform;
    expect(photos.directory).toBe(pathToUri(h.pictures, true));
    await makeImage(path.join(h.cache, 'beach.jpg'), 8, 8, '#36c');
    const beach = pathToUri(path.join(h.cache, 'beach.jpg'));
    // The name handed back is relative to the pictures folder and includes the album, so this
    // photo lies at `Drovel/trip/day 1/beach.jpg` below it. A space in a folder name is accepted.
    expect(await photos.createAsset(beach, 'beach.jpg', 'photo', 'trip/day 1')).toBe(
      'Drovel/trip/day 1/beach.jpg',
    );
    expect(await entries(path.join(h.pictures, 'Drovel', 'trip', 'day 1'))).toEqual(['beach.jpg']);

    // The file server of the staging folder, on an own address and port.
    const staging = path.join(h.cache, SEND_FOLDER);
    await mkdir(staging);
    await writeFile(path.join(staging, 'item.txt'), 'staged');
    const facility = await h.page.platform.loadStaticServer!();
    // The same port as in the refused starts, now with the staging folder and the loopback
    // address, which shows that those refusals did not come from the port.
    const server = facility.create({
      port: ports.fileServerPorts[0],
      hostname: '127.0.0.1',
      fileDir: staging,
      stopInBackground: false,
      extraConfig: '',
    });
    const origin = await server.start();
    expect(await (await fetch(`${origin}/item.txt`)).text()).toBe('staged');
    await server.stop();
  });

  test('looks at a folder that is being made meanwhile, as items staged side by side do', async () => {
    const { fs } = h.page.platform;
    // The timing between the looks and the folder's creation cannot be steered, so the race is run
    // 200 times, with a new folder name each time.
    for (let round = 0; round < 200; round++) {
      const folder = path.join(h.cache, `made-${round}`);
      // The four looks are sent before the folder is made and are awaited only afterwards, so each
      // may find it missing or there. Both answers are fine; a refused look, or something that
      // exists but is no directory, fails.
      const looks = Array.from({ length: 4 }, () => fs.info(pathToUri(folder, true)));
      await mkdir(folder);
      for (const info of await Promise.all(looks))
        expect(info.isDirectory || !info.exists).toBe(true);
    }
  });

  test('ends its listener and its connections with it when it goes', async () => {
    const { platform, rpc } = h.page;
    const accepted: TcpConnection[] = [];
    const server = platform.tcp.createServer((connection) => accepted.push(connection));
    const [port] = ports.transferPorts;
    await new Promise<void>((resolve, reject) =>
      server.listen({ port, host: '127.0.0.1', reuseAddress: true }, resolve, reject),
    );
    const client = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => client.on('connect', () => resolve()));
    // Starts listening for the close before the page hangs up, since an event that has already
    // passed would never be heard.
    const clientClosed = closed(client);

    // The page's own outgoing connection, to a plain Node server.
    const peerSockets: net.Socket[] = [];
    const peer = net.createServer((socket) => peerSockets.push(socket));
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    // The callback uses `connection` before its declaration has finished, which works because
    // `onConnect` runs only after `connect` has returned.
    const outgoing = await new Promise<TcpConnection>((resolve, reject) => {
      const connection = platform.tcp.connect(
        { host: '127.0.0.1', port: (peer.address() as net.AddressInfo).port, timeoutMs: 8000 },
        { onConnect: () => resolve(connection), onError: reject, onTimeout: reject },
      );
    });
    expect(outgoing.localAddress()).toBe('127.0.0.1');
    // The page may hear that it is connected before the peer's server has handed over its socket,
    // so this yields to the event loop until the socket is there to watch.
    while (peerSockets.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const peerClosed = closed(peerSockets[0]);

    // Only the page's channel is closed; neither the listener nor the outgoing connection is. The
    // host must end both when the socket goes, and the next lines wait for each far end to notice.
    rpc.close();
    await Promise.all([clientClosed, peerClosed]);
    // Resolves on a successful connect as well, so a listener that stayed up shows as `connected`
    // in the failure and does not leave the test hanging.
    const refused = await new Promise<string>((resolve) => {
      const again = net.connect({ host: '127.0.0.1', port });
      again.on('connect', () => resolve('connected'));
      again.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
    });
    expect(refused).toBe('ECONNREFUSED');
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });
});

/**
 * Must be called while the socket is still open. It may stand below the tests that use it because
 * they run only after the whole module has loaded.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => socket.on('close', () => resolve()));

/**
 * Parameters typed as `never[]` let a function with any parameter list match.
 */
type Method = (...args: never[]) => unknown;
/**
 * Gives the names of T's methods. Other fields map to `never` and drop out of the union, while
 * NonNullable keeps methods that an interface marks as optional.
 */
type MethodsOf<T> = { [K in keyof T]-?: NonNullable<T[K]> extends Method ? K : never }[keyof T];
/** One call of each method of an interface, with every parameter it declares. */
type EveryMethod<T, Left extends MethodsOf<T> = never> = {
  /**
   * Every method not named in `Left` is required, so the type checker asks for a row when an
   * interface gains one. Optional parameters stay optional in `A`, so a table has to spell them
   * out for them to be tested.
   */
  [K in Exclude<MethodsOf<T>, Left>]-?: NonNullable<T[K]> extends (...args: infer A) => unknown
    ? A
    : never;
};

test("the page's proxies hand the host every argument of every method, as given", async () => {
  // One log for all facilities, in the order the calls reach the host. It is compared by position,
  // so the calls below are awaited one at a time.
  const received: [string, unknown[]][] = [];
  /** A facility of the host that only writes down what it is asked, by `prefix.method`. */
  const recorder = <T>(prefix: string, names: string[], extra: object = {}): T => {
    const facility: Record<string, unknown> = { ...extra };
    for (const name of names) {
      facility[name] = async (...args: unknown[]) => {
        received.push([`${prefix}.${name}`, args]);
        // Opening a file has to give back a handle, because the page goes on to call it. Its reads
        // and writes are logged under names such as `fs.openRead.read`; closing is left out of the
        // log.
        if (name === 'openRead' || name === 'openAppend') {
          const handle =
            (n: string) =>
            async (...a: unknown[]) => {
              received.push([`${prefix}.${name}.${n}`, a]);
              return n === 'read' ? new Uint8Array(0) : undefined;
            };
          return { read: handle('read'), write: handle('write'), close: async () => {} };
        }
        return undefined;
      };
    }
    return facility as T;
  };

  // Declared ahead because `uri` reads it. `uri` may be called only once startSession has
  // returned, so the platform built during that call uses the folders it is passed instead.
  let h!: Harness;
  const uri = (name: string) => pathToUri(path.join(h.home, name));
  // The two names left out need no row, and as the proxy's methods are later compared with this
  // table, the proxy must not offer them either.
  const fsCalls: EveryMethod<FileSystem, 'stageInPlace' | 'withLock'> = {
    info: [''],
    makeDirectory: ['', { intermediates: true }],
    list: [''],
    copy: ['', ''],
    move: ['', '', { noReplace: true }],
    delete: [''],
    createFile: [''],
    openRead: [''],
    openAppend: ['', { create: true }],
    append: ['', new Uint8Array([1, 2])],
    readText: [''],
    writeText: ['', 'text'],
    writeBytes: ['', new Uint8Array([3])],
    freeSpace: [''],
  };
  const album = { id: 'Drovel' };
  // The values differ from one another, such as offset 5 and limit 7, so swapped or dropped
  // arguments show up in the comparison.
  const photoCalls: EveryMethod<PhotoLibrary> = {
    getPermission: [],
    requestPermission: [],
    getAlbums: [],
    albumTitle: [album],
    findAlbum: ['Drovel'],
    getAssets: [{ mediaType: 'video', album, offset: 5, limit: 7 }],
    getAsset: ['a/b.jpg'],
    assetFile: ['a/b.jpg'],
    createAsset: ['', 'name.mov', 'video', 'trip/day 1'],
    addToAlbum: [['a.jpg', 'b.jpg'], album],
    createAlbum: ['Drovel', ['a.jpg']],
  };
  const scalerCalls: EveryMethod<ImageScaler> = { scale: ['', 320, 0.7] };
  const grabberCalls: EveryMethod<FrameGrabber> = { grab: ['', 1500, 0.6] };
  const keyValueCalls: EveryMethod<KeyValueStore> = {
    get: ['k'],
    set: ['k', 'v'],
    remove: ['k'],
  };
  // A page is never loaded from a development server.
  const networkCalls: EveryMethod<NetworkFacility, 'developmentServerUrl'> = {
    getState: [],
    getIpAddress: [],
    routeAddress: ['192.168.1.9', 7766, 900],
  };
  const tables: [string, Record<string, unknown[]>][] = [
    ['fs', fsCalls],
    ['photos', photoCalls],
    ['imageScaler', scalerCalls],
    ['frameGrabber', grabberCalls],
    ['keyValue', keyValueCalls],
    ['network', networkCalls],
  ];
  h = await startSession(({ home, cache }) => {
    // The recorder gets exactly the methods its table calls, so the tables are the single list to
    // extend when a facility grows.
    const names = (prefix: string) => Object.keys(tables.find(([p]) => p === prefix)![1]);
    return {
      ...nodePlatform({ home, cacheDir: cache }),
      fs: recorder('fs', names('fs'), {
        documentDirectory: pathToUri(home, true),
        cacheDirectory: pathToUri(cache, true),
      }),
      photos: recorder('photos', names('photos')),
      imageScaler: recorder('imageScaler', names('imageScaler')),
      frameGrabber: recorder('frameGrabber', names('frameGrabber')),
      keyValue: recorder('keyValue', names('keyValue')),
      network: recorder('network', names('network')),
      http: recorder('http', ['download', 'pieceDigest'], { isCancelledDownload: () => false }),
    };
  });
  try {
    const { platform } = h.page;
    const facilities: Record<string, object> = {
      fs: platform.fs,
      photos: platform.photos,
      imageScaler: platform.imageScaler,
      frameGrabber: platform.frameGrabber,
      keyValue: platform.keyValue,
      network: platform.network,
    };
    const expected: [string, unknown[]][] = [];
    for (const [prefix, table] of tables) {
      const proxy = facilities[prefix] as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // A method the proxy offers that the table does not call is a method nobody checked.
      const offered = Object.keys(proxy).filter((k) => typeof proxy[k] === 'function');
      // Checked in both directions: a proxy method without a row fails, and so does a row whose
      // method the proxy lacks.
      expect({ prefix, methods: offered.sort() }).toEqual({
        prefix,
        methods: Object.keys(table).sort(),
      });
      for (const [name, given] of Object.entries(table)) {
        // Files are made here, inside the session's folders, one name per call.
        const args = given.map((a, i) => (a === '' ? uri(`${name}-${i}.jpg`) : a));
        const result = await proxy[name](...args);
        expected.push([`${prefix}.${name}`, args]);
        if (name === 'openRead') {
          const handle = result as { read(p: number, l: number): Promise<unknown> };
          // Position and length must reach the host's handle unchanged and in this order, which
          // shows that the handle on the page stays tied to the one the host opened.
          await handle.read(4096, 512);
          expected.push(['fs.openRead.read', [4096, 512]]);
        }
        if (name === 'openAppend') {
          const handle = result as { write(b: Uint8Array): Promise<unknown> };
          await handle.write(new Uint8Array([9]));
          expected.push(['fs.openAppend.write', [new Uint8Array([9])]]);
        }
      }
    }
    // A download's data options cross too; its callbacks stay on the page.
    const target = uri('download.bin');
    const asked = { size: 1234, from: 1000, digestPiece: DIGEST_PIECE, keep: true };
    await platform.http.download('http://192.168.1.9:8877/x', target, asked);
    await platform.http.pieceDigest!(target, 1234, DIGEST_PIECE);
    // The log is split at the number of expected calls: the first part must match the tables in
    // order, and the rest must be just the download and the digest. One extra recorded call
    // anywhere makes this fail.
    expect(received.slice(0, expected.length)).toEqual(expected);
    expect(received.slice(expected.length)).toEqual([
      ['http.download', ['http://192.168.1.9:8877/x', target, expect.objectContaining(asked)]],
      ['http.pieceDigest', [target, 1234, DIGEST_PIECE]],
    ]);
  } finally {
    // Runs after a failed check too, and ends the session while the handles opened above have not
    // been closed by the page.
    await h.close();
  }
});
