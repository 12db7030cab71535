// The desktop host: serves the app's web build to one browser on this machine and runs the Node
// bindings for it over one WebSocket. It listens on loopback only and gives nothing of the
// user's without the key it printed; the app's own servers (the transfer listener, the HTTP file
// server) still listen on the network, as on a phone.
import { realpath } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { uriToPath } from '../src/platform/node/uri';
import type { Platform } from '../src/platform/types';
import {
  ASSET_PATH,
  FILE_PATH,
  HOST_MARK_ID,
  KEY_PARAM,
  RPC_PATH,
  UPLOAD_PATH,
} from '../src/platform/rpc/rpc-protocol';
import {
  hasKey,
  isCrossSite,
  isNavigation,
  isOwnHost,
  newAccessKey,
  ownOrigins,
} from './access-key';
import { assetPosters } from './asset-poster';
import { RpcSession } from './rpc-server';
import { isInside, refuse, sendBuildFile, sendFile } from './static-files';
import { openUploads } from './uploads';

/** The host's own address: loopback, never the network. */
export const HOST_ADDRESS = '127.0.0.1';
/** The largest frame the page may send: a chunk of a transfer with room to spare. */
const MAX_FRAME = 256 * 1024 * 1024;
export { UPLOAD_FOLDER, uploadName } from './uploads';
/**
 * A connection that carries nothing for this long is closed. There is no limit on a whole
 * request: a large pick from slow storage may take many minutes to upload.
 */
export const IDLE_LIMIT_MS = 120_000;
/** The mark the host puts into its page; it holds nothing of the user's. */
const HOST_MARK = `<meta id="${HOST_MARK_ID}" name="${HOST_MARK_ID}" content="">`;

export interface HostOptions {
  /** The Node platform the page's calls run on. */
  platform: Platform;
  /** The folder holding the web build (its index.html at the top). */
  webRoot: string;
  /** The port to listen on; any free one by default. */
  port?: number;
  /** The local address the user chose, handed to the page. */
  address?: string;
  /** The key to require; a fresh one by default. */
  key?: string;
  /** The plain path of the pictures folder, whose received photos and videos the page shows. */
  pictures?: string;
  /** How long a connection may carry nothing before it is closed (tests shorten it). */
  idleLimitMs?: number;
  /** The ports the page may listen on, for transfers and for the file server (tests pick their own). */
  transferPorts?: readonly number[];
  fileServerPorts?: readonly number[];
}

export interface Host {
  /** The address to open: it carries the key in its fragment, which no request carries. */
  url: string;
  origin: string;
  port: number;
  key: string;
  /** Settles when the first page has connected with the key. */
  pageConnected: Promise<void>;
  /** The sessions of the pages connected now (tests look at what they hold). */
  sessions(): readonly RpcSession[];
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { platform } = options;
  const key = options.key ?? newAccessKey();
  const sessions = new Set<RpcSession>();
  // The page is the app's code alone: what the host knows of the user (folders, device) goes
  // only to a page that has presented the key, over its WebSocket.
  const withMark = (page: string) =>
    page.includes('</head>')
      ? page.replace('</head>', () => `${HOST_MARK}</head>`)
      : HOST_MARK + page;
  const userFolders = [
    uriToPath(platform.fs.documentDirectory),
    uriToPath(platform.fs.cacheDirectory),
    ...(options.pictures ? [options.pictures] : []),
  ];
  const sockets = new Set<WebSocket>();
  let port = 0;

  /**
   * Files the page may fetch by URI: those in the document, cache and pictures folders (received
   * photos and videos live in the last), judged by real path, links resolved.
   */
  async function servableFile(uri: string | null): Promise<string | null> {
    if (!uri?.startsWith('file:')) return null;
    const real = await realpath(uriToPath(uri)).catch(() => null);
    if (!real) return null;
    for (const root of userFolders) {
      const realRoot = await realpath(root).catch(() => null);
      if (realRoot && isInside(realRoot, real)) return real;
    }
    return null;
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    const url = new URL(request.url ?? '/', 'http://host');
    if (!isOwnHost(request, port)) return refuse(response, 403);
    const route = keyedRoutes[url.pathname];
    if (route) {
      if (isCrossSite(request) || !hasKey(url, key)) return refuse(response, 403);
      return route(request, response, url);
    }
    // The app's page and its bundles hold nothing of the user's. A link from anywhere may open
    // the page; only the page itself may load the rest.
    if (isCrossSite(request) && !isNavigation(request)) return refuse(response, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405);
    return sendBuildFile(options.webRoot, url.pathname, request, response, withMark);
  }

  type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;
  const readOnly =
    (route: Route): Route =>
    (request, response, url) =>
      request.method === 'GET' || request.method === 'HEAD'
        ? route(request, response, url)
        : Promise.resolve(refuse(response, 405));
  /** What opens only to the key: each route of the user's things. */
  const keyedRoutes: Record<string, Route> = {
    [UPLOAD_PATH]: (request, response, url) =>
      uploads.receive(request, response, url, ownOrigins(port)),
    [ASSET_PATH]: readOnly(async (request, response, url) => {
      // By asset id only: the library decides which files it holds.
      const id = url.searchParams.get('id');
      if (id && url.searchParams.get('poster') === '1') {
        // A video's still, for the tiles that show a picture of it.
        const poster = await posters.posterOf(id);
        if (!poster) return refuse(response, 404);
        return sendFile(request, response, poster, { userFile: true });
      }
      const uri = id ? await platform.photos.assetFile(id).catch(() => null) : null;
      if (!uri) return refuse(response, 404);
      return sendFile(request, response, uriToPath(uri), { userFile: true });
    }),
    [FILE_PATH]: readOnly(async (request, response, url) => {
      const file = await servableFile(url.searchParams.get('uri'));
      if (!file) return refuse(response, 404);
      const download = url.searchParams.get('download') ?? undefined;
      return sendFile(request, response, file, { download, userFile: true });
    }),
    [RPC_PATH]: async (_request, response) => refuse(response, 426),
  };

  const server = http.createServer((request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const origin = request.headers.origin;
    const allowed =
      url.pathname === RPC_PATH &&
      isOwnHost(request, port) &&
      hasKey(url, key) &&
      origin !== undefined &&
      ownOrigins(port).includes(origin);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  let pageArrived = () => {};
  const pageConnected = new Promise<void>((resolve) => (pageArrived = resolve));

  function accept(ws: WebSocket): void {
    pageArrived();
    sockets.add(ws);
    const session = new RpcSession(
      platform,
      {
        send: (frame, sent) =>
          ws.send(frame, { binary: typeof frame !== 'string' }, (error) => {
            if (!error) sent();
          }),
        bufferedAmount: () => ws.bufferedAmount,
      },
      {
        address: options.address,
        folders: userFolders,
        transferPorts: options.transferPorts,
        fileServerPorts: options.fileServerPorts,
        releasePick: (uri) => uploads.release(uri),
      },
    );
    sessions.add(session);
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      session.receive(
        isBinary
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : bytes.toString('utf8'),
      );
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(ws);
      sessions.delete(session);
      session.end();
    });
  }

  // This launch's picks, apart from those of other launches on the same cache; what launches
  // that have ended left behind goes now.
  const uploads = await openUploads(uriToPath(platform.fs.cacheDirectory));
  // Videos' stills live in the launch's own folder too, and go with it.
  const posters = assetPosters(platform, path.join(uploads.folder, 'posters'));
  // Node's limit on a whole request would cut a long upload; an idle connection is what to end.
  server.requestTimeout = 0;
  server.setTimeout(options.idleLimitMs ?? IDLE_LIMIT_MS, (socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, HOST_ADDRESS, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A port already taken: this launch never ran, so its upload folder goes at once.
    await uploads.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST_ADDRESS}:${port}`;

  return {
    url: `${origin}/#${KEY_PARAM}=${key}`,
    origin,
    port,
    key,
    pageConnected,
    sessions: () => [...sessions],
    close: async () => {
      for (const ws of sockets) ws.terminate();
      for (const session of sessions) session.end();
      sessions.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await posters.close();
      await uploads.close();
    },
  };
}
