// The desktop host: serves the app's web build to one browser on this machine and runs the Node
// bindings for it over one WebSocket. It listens on loopback only and gives nothing of the
// user's without the key it printed; the app's own servers (the transfer listener, the HTTP file
// server) still listen on the network, as on a phone.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { uriToPath } from '../src/platform/node/uri';
import type { Platform } from '../src/platform/types';
import { HOST_MARK_ID, KEY_PARAM } from '../src/platform/rpc/rpc-protocol';
import { hasKey, isCrossSite, isNavigation, isOwnHost, newAccessKey } from './access-key';
import { assetPosters } from './asset-poster';
import { keyedRoutes } from './host-routes';
import { pageSockets } from './page-sockets';
import type { RpcSession } from './rpc-server';
import { refuse, sendBuildFile } from './static-files';
import { openUploads } from './uploads';

/** The host's own address: loopback, never the network. */
export const HOST_ADDRESS = '127.0.0.1';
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
  // The page is the app's code alone: what the host knows of the user (folders, device) goes
  // only to a page that has presented the key, over its WebSocket.
  const withMark = (page: string) =>
    page.includes('</head>')
      ? page.replace('</head>', () => `${HOST_MARK}</head>`)
      : HOST_MARK + page;
  const folders = [
    uriToPath(platform.fs.documentDirectory),
    uriToPath(platform.fs.cacheDirectory),
    ...(options.pictures ? [options.pictures] : []),
  ];
  let port = 0;

  // This launch's picks, apart from those of other launches on the same cache; what launches
  // that have ended left behind goes now.
  const uploads = await openUploads(uriToPath(platform.fs.cacheDirectory));
  // Videos' stills live in the launch's own folder too, and go with it.
  const posters = assetPosters(platform, path.join(uploads.folder, 'posters'));
  const routes = keyedRoutes({ platform, folders, port: () => port, uploads, posters });
  const pages = pageSockets({
    platform,
    key,
    port: () => port,
    limits: {
      address: options.address,
      folders,
      transferPorts: options.transferPorts,
      fileServerPorts: options.fileServerPorts,
      releasePick: (uri) => uploads.release(uri),
    },
  });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    const url = new URL(request.url ?? '/', 'http://host');
    if (!isOwnHost(request, port)) return refuse(response, 403);
    const route = routes[url.pathname];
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

  const server = http.createServer((request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    });
  });
  server.on('upgrade', pages.upgrade);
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
    pageConnected: pages.pageConnected,
    sessions: pages.sessions,
    close: async () => {
      pages.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await posters.close();
      await uploads.close();
    },
  };
}
