// The page's WebSocket: the one way the host's Node bindings are reached. An upgrade opens only
// to the host's own page (its own origin, the key, the RPC path); each accepted socket carries
// one RPC session of its own.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { RPC_PATH } from '../src/platform/rpc/rpc-protocol';
import type { Platform } from '../src/platform/types';
import { hasKey, isOwnHost, ownOrigins } from './access-key';
import { RpcSession, type SessionLimits } from './rpc-server';

/** The largest frame the page may send: a chunk of a transfer with room to spare. */
const MAX_FRAME = 256 * 1024 * 1024;

export interface PageSocketOptions {
  platform: Platform;
  key: string;
  /** The host's port, known once it listens; an upgrade asks for it. */
  port(): number;
  /** What each page's session may reach. */
  limits: SessionLimits;
}

export interface PageSockets {
  /** The HTTP server's "upgrade" handler. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Settles when the first page has connected with the key. */
  pageConnected: Promise<void>;
  /** The sessions of the pages connected now. */
  sessions(): readonly RpcSession[];
  /** Ends every page's socket and session. */
  close(): void;
}

export function pageSockets(options: PageSocketOptions): PageSockets {
  const { platform, key, limits } = options;
  const sockets = new Set<WebSocket>();
  const sessions = new Set<RpcSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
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
      limits,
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

  return {
    upgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://host');
      const origin = request.headers.origin;
      const port = options.port();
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
    },
    pageConnected,
    sessions: () => [...sessions],
    close() {
      for (const ws of sockets) ws.terminate();
      for (const session of sessions) session.end();
      sessions.clear();
      wss.close();
    },
  };
}
