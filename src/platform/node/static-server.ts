import { close, constants, fstat, open, read, realpath } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import type { StaticServer, StaticServerFacility, StaticServerSettings } from '../types';
import { checkUnchanged, standInOf, type StandIn } from './stand-ins';

// Large reads, a few of them ahead of the socket: the disk is read while the network sends.
const READ_CHUNK = 1 << 20;
const READ_AHEAD = 3;
// A link placed in the folder must not lead the server outside it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/**
 * The name of the one file a request path asks for, or null. Only a single percent-decoded name
 * directly inside the folder is served: no folder, no separators, no "." or "..", no NUL.
 */
function requestedName(url: string | undefined): string | null {
  if (!url || !url.startsWith('/')) return null;
  const query = url.indexOf('?');
  const raw = url.slice(1, query < 0 ? undefined : query);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

/**
 * The part of a file of `size` bytes that a `Range` header asks for: one range "bytes=a-b",
 * "bytes=a-" or "bytes=-n", as first and last byte; "none" when there is no header or one this
 * server does not take (it then sends the whole file, as a server without ranges does), and
 * "unsatisfiable" for a range that starts past the end.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): { first: number; last: number } | 'none' | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'none';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { first: Math.max(size - suffix, 0), last: size - 1 };
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first >= size) return 'unsatisfiable';
  if (last < first) return 'none';
  return { first, last };
}

/**
 * Writes the head for the whole file or the asked range; gives the body's first byte and length,
 * or null when the answer is a 416 that is already complete.
 */
function writeHead(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  size: number,
): { first: number; length: number } | null {
  const range = requestedRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    response.end();
    return null;
  }
  const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
  if (range === 'none') {
    response.writeHead(200, { ...headers, 'Content-Length': size });
    return { first: 0, length: size };
  }
  const length = range.last - range.first + 1;
  response.writeHead(206, {
    ...headers,
    'Content-Length': length,
    'Content-Range': `bytes ${range.first}-${range.last}/${size}`,
  });
  return { first: range.first, length };
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Length': 0 });
  response.end();
}

/**
 * Whether the folder still is the one it was given and not, by now, a link to another one: a
 * folder swapped for a link (to someone's ~/.ssh, say) must not be served to the network.
 * `expected` is the real path of the folder's parent joined with its own name, so a link higher
 * up (macOS keeps temporary folders under /var, a link to /private/var) is no reason to refuse.
 */
function isOwnFolder(root: string, expected: string, then: (own: boolean) => void): void {
  realpath.native(root, (error, real) => then(!error && real === expected));
}

function expectedRealPath(root: string): Promise<string> {
  return new Promise((resolve) =>
    realpath.native(path.dirname(root), (error, parent) =>
      resolve(error ? root : path.join(parent, path.basename(root))),
    ),
  );
}

function serve(
  root: string,
  expected: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const name =
    request.method === 'GET' || request.method === 'HEAD' ? requestedName(request.url) : null;
  if (name === null) return notFound(response);
  isOwnFolder(root, expected, (own) => {
    if (own) serveFile(root, name, request, response);
    else notFound(response);
  });
}

/**
 * Writes `size` bytes of the open file from byte `first` as the response body, then closes the file. Reads run
 * ahead of the socket into a few buffers of our own, each used again once the socket has taken
 * it: the next block is read while the last one is being sent, and no block is allocated per
 * read. `beforeLast` holds back the block that reaches the end until it agrees. A read that fails
 * or ends early, or a "no" from `beforeLast`, cuts the response short, so the client sees fewer
 * bytes than the length it was given and keeps nothing.
 */
function sendBody(
  fd: number,
  first: number,
  size: number,
  response: http.ServerResponse,
  beforeLast?: (go: (ok: boolean) => void) => void,
): void {
  const free: Buffer[] = [];
  for (let i = 0; i < Math.min(READ_AHEAD, Math.ceil(size / READ_CHUNK)); i++) {
    free.push(Buffer.allocUnsafe(Math.min(READ_CHUNK, size)));
  }
  let position = 0;
  let reading = false;
  let stopped = false;
  let closed = false;
  const closeFile = () => {
    if (closed || reading) return;
    closed = true;
    close(fd, () => {});
  };
  const stop = () => {
    stopped = true;
    closeFile();
  };
  const cut = () => {
    stop();
    response.destroy();
  };
  // The client went away, or the server is stopping: nothing more is read.
  response.once('close', stop);

  const send = (block: Buffer, length: number) => {
    const last = position >= size;
    const write = () => {
      response.write(length === block.length ? block : block.subarray(0, length), () => {
        free.push(block);
        next();
      });
      if (last) {
        response.end();
        stop();
      }
    };
    if (last && beforeLast) beforeLast((ok) => (ok && !stopped ? write() : cut()));
    else write();
  };

  const next = () => {
    if (stopped || reading || position >= size || free.length === 0) return;
    const block = free.pop()!;
    const length = Math.min(block.length, size - position);
    reading = true;
    read(fd, block, 0, length, first + position, (error, got) => {
      reading = false;
      if (stopped) return closeFile();
      if (error || got !== length) return cut();
      position += got;
      send(block, got);
      next();
    });
  };
  if (size === 0) {
    response.end();
    stop();
  } else next();
}

/** Serves a stand-in from its own file, while that is unchanged since it was staged. */
function serveStandIn(
  standIn: StandIn,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  open(standIn.source, constants.O_RDONLY, (openError, fd) => {
    if (openError) return notFound(response);
    checkUnchanged(fd, standIn, (same) => {
      if (!same) {
        close(fd, () => notFound(response));
        return;
      }
      const body = writeHead(request, response, standIn.size);
      if (!body || request.method === 'HEAD') {
        close(fd, () => response.end());
        return;
      }
      // A file changed while it is served must not reach the client whole: the receiver would
      // store a mix of old and new bytes.
      sendBody(fd, body.first, body.length, response, (go) => checkUnchanged(fd, standIn, go));
    });
  });
}

function serveFile(
  root: string,
  name: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const standIn = standInOf(path.join(root, name));
  if (standIn) return serveStandIn(standIn, request, response);
  open(path.join(root, name), OPEN_FLAGS, (openError, fd) => {
    if (openError) return notFound(response);
    fstat(fd, (statError, stats) => {
      if (statError || !stats.isFile()) {
        close(fd, () => notFound(response));
        return;
      }
      const body = writeHead(request, response, stats.size);
      if (!body || request.method === 'HEAD') {
        close(fd, () => response.end());
        return;
      }
      sendBody(fd, body.first, body.length, response);
    });
  });
}

class NodeStaticServer implements StaticServer {
  private server: http.Server | null = null;
  /**
   * Every connection the server has accepted and not yet seen close. A stop ends them all, not
   * only those the HTTP layer still lists: the server's own close waits for them, and a download
   * under way would go on to its end, the receiver storing an item whose run the sender stopped.
   */
  private readonly sockets = new Set<Socket>();

  constructor(private readonly settings: StaticServerSettings) {}

  /** Refuses to start on a folder that is itself a link, or that sits below a link inside it. */
  start(): Promise<string> {
    const { port, hostname, fileDir } = this.settings;
    const root = path.resolve(fileDir);
    return expectedRealPath(root).then(
      (expected) =>
        new Promise<string>((resolve, reject) =>
          isOwnFolder(root, expected, (own) =>
            own
              ? resolve(this.listen(root, expected, port, hostname))
              : reject(new Error('served folder is not at its own path')),
          ),
        ),
    );
  }

  private listen(root: string, expected: string, port: number, hostname: string): Promise<string> {
    const server = http.createServer((request, response) =>
      serve(root, expected, request, response),
    );
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.server = null;
        reject(error);
      };
      server.once('error', onError);
      server.listen(port, hostname, () => {
        server.off('error', onError);
        resolve(`http://${hostname}:${(server.address() as AddressInfo).port}`);
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server || !server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      // Downloads still running belong to a run that has ended: cut them, so that the receiver
      // sees the item cut short and keeps none of it.
      server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
  }
}

/** A small HTTP server of one folder's files; it never lists the folder, so the config line is moot. */
export function nodeStaticServer(): StaticServerFacility {
  return { create: (settings) => new NodeStaticServer(settings) };
}
