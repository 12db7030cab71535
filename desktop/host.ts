// The desktop host: serves the app's web build to one browser on this machine and runs the Node
// bindings for it over one WebSocket. It listens on loopback only and answers nothing without
// the key it printed; the app's own servers (the transfer listener, the HTTP file server) still
// listen on the network, as on a phone.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, realpath, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { pathToUri, uriToPath } from '../src/platform/node/uri';
import type { Platform } from '../src/platform/types';
import {
  ASSET_PATH,
  FILE_PATH,
  HELLO_ELEMENT_ID,
  KEY_PARAM,
  RPC_PATH,
  UPLOAD_PATH,
} from '../src/platform/web/rpc-protocol';
import { hasKey, isCrossSite, isOwnHost, keyCookie, newAccessKey, ownOrigins } from './access-key';
import { helloOf, RpcSession } from './rpc-server';
import { isInside, refuse, sendBuildFile, sendFile } from './static-files';

/** The host's own address: loopback, never the network. */
export const HOST_ADDRESS = '127.0.0.1';
/** The largest frame the page may send: a chunk of a transfer with room to spare. */
const MAX_FRAME = 256 * 1024 * 1024;
/** Picked files the page uploads land in this folder of the cache, one sub-folder each. */
export const UPLOAD_FOLDER = 'dv-upload';
/** File systems take names of up to 255 bytes; a little is left for the system's own marks. */
const NAME_BYTES = 240;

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
}

export interface Host {
  /** The address to open: it carries the key. */
  url: string;
  origin: string;
  port: number;
  key: string;
  /** The sessions of the pages connected now (tests look at what they hold). */
  sessions(): readonly RpcSession[];
  close(): Promise<void>;
}

/** A picked file's name as the user gave it, as one plain file name. */
export function uploadName(name: string | null): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  const plain = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (plain === '' || /^\.+$/.test(plain)) return 'file';
  if (Buffer.byteLength(plain) <= NAME_BYTES) return plain;
  // Too long for the disk: the stem gives way, whole characters at a time, the extension stays.
  const ext = path.extname(plain).length <= 16 ? path.extname(plain) : '';
  const stem = Array.from(plain.slice(0, plain.length - ext.length));
  while (stem.length > 1 && Buffer.byteLength(stem.join('') + ext) > NAME_BYTES) stem.pop();
  return stem.join('') + ext;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { platform } = options;
  const key = options.key ?? newAccessKey();
  const sessions = new Set<RpcSession>();
  // The page reads the host's hello from itself, so that it has its platform from the start.
  // "<" is escaped so that no text of the hello can end the script element.
  const helloScript = `<script id="${HELLO_ELEMENT_ID}" type="application/json">${JSON.stringify(
    helloOf(platform, { address: options.address }),
  ).replace(/</g, '\\u003c')}</script>`;
  const withHello = (page: string) =>
    page.includes('</head>')
      ? page.replace('</head>', () => `${helloScript}</head>`)
      : helloScript + page;
  const sockets = new Set<WebSocket>();
  let port = 0;

  /** Files the page may fetch by URI: those in the document and cache folders. */
  async function servableFile(uri: string | null): Promise<string | null> {
    if (!uri?.startsWith('file:')) return null;
    const roots = [platform.fs.documentDirectory, platform.fs.cacheDirectory];
    const real = await realpath(uriToPath(uri)).catch(() => null);
    if (!real) return null;
    for (const root of roots) {
      const realRoot = await realpath(uriToPath(root)).catch(() => null);
      if (realRoot && isInside(realRoot, real)) return real;
    }
    return null;
  }

  async function upload(request: IncomingMessage, response: ServerResponse, url: URL) {
    const origin = request.headers.origin;
    if (request.method !== 'POST' || (origin !== undefined && !ownOrigins(port).includes(origin))) {
      return refuse(response, 403);
    }
    const folder = path.join(
      uriToPath(platform.fs.cacheDirectory),
      UPLOAD_FOLDER,
      randomBytes(8).toString('hex'),
    );
    const file = path.join(folder, uploadName(url.searchParams.get('name')));
    await mkdir(folder, { recursive: true });
    try {
      await pipeline(request, createWriteStream(file, { flags: 'wx' }));
    } catch {
      await rm(folder, { recursive: true, force: true });
      return refuse(response, 500);
    }
    const body = JSON.stringify({ uri: pathToUri(file) });
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    const url = new URL(request.url ?? '/', 'http://host');
    if (!isOwnHost(request, port) || isCrossSite(request) || !hasKey(request, url, key, port)) {
      return refuse(response, 403);
    }
    if (url.searchParams.has(KEY_PARAM) && request.method === 'GET') {
      // The first keyed load: the key moves into a cookie and out of the address bar.
      url.searchParams.delete(KEY_PARAM);
      response.writeHead(303, {
        'Set-Cookie': keyCookie(key, port),
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      response.end();
      return;
    }
    if (url.pathname === UPLOAD_PATH) return upload(request, response, url);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405);
    if (url.pathname === ASSET_PATH) {
      // By asset id only: the library decides which files it holds.
      const id = url.searchParams.get('id');
      const uri = id ? await platform.photos.assetFile(id).catch(() => null) : null;
      if (!uri) return refuse(response, 404);
      return sendFile(request, response, uriToPath(uri));
    }
    if (url.pathname === FILE_PATH) {
      const file = await servableFile(url.searchParams.get('uri'));
      if (!file) return refuse(response, 404);
      const download = url.searchParams.get('download') ?? undefined;
      return sendFile(request, response, file, { download });
    }
    if (url.pathname === RPC_PATH) return refuse(response, 426);
    return sendBuildFile(options.webRoot, url.pathname, request, response, withHello);
  }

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
      hasKey(request, url, key, port) &&
      origin !== undefined &&
      ownOrigins(port).includes(origin);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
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
      { address: options.address },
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

  // Copies picked in an earlier launch belong to no page now; they would only fill the cache.
  await rm(path.join(uriToPath(platform.fs.cacheDirectory), UPLOAD_FOLDER), {
    recursive: true,
    force: true,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST_ADDRESS}:${port}`;

  return {
    url: `${origin}/?${KEY_PARAM}=${key}`,
    origin,
    port,
    key,
    sessions: () => [...sessions],
    close: async () => {
      for (const ws of sockets) ws.terminate();
      for (const session of sessions) session.end();
      sessions.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
