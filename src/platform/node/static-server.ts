import { constants, createReadStream, fstat, open, close, realpath } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, Transform, type TransformCallback } from 'node:stream';

import type { StaticServer, StaticServerFacility, StaticServerSettings } from '../types';
import { checkUnchanged, standInOf, type StandIn } from './stand-ins';

// Large reads keep a 1 GiB download near the speed of a plain file stream.
const READ_CHUNK = 1 << 20;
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
 * Passes a stand-in's bytes on, holding back the block that reaches the end of the file until the
 * file is found unchanged: a file changed while it was served gets its response cut short, so the
 * receiver fails the item instead of storing a mix of old and new bytes.
 */
class UnchangedCheck extends Transform {
  private passed = 0;

  constructor(
    private readonly fd: number,
    private readonly standIn: StandIn,
  ) {
    super();
  }

  override _transform(block: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.passed += block.length;
    if (this.passed < this.standIn.size) {
      done(null, block);
      return;
    }
    checkUnchanged(this.fd, this.standIn, (same) =>
      same && this.passed === this.standIn.size
        ? done(null, block)
        : done(new Error('file changed while it was served')),
    );
  }

  override _flush(done: TransformCallback): void {
    done(this.passed === this.standIn.size ? null : new Error('file cut while it was served'));
  }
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
      response.writeHead(200, {
        'Content-Length': standIn.size,
        'Content-Type': 'application/octet-stream',
      });
      if (request.method === 'HEAD') {
        close(fd, () => response.end());
        return;
      }
      const stream = createReadStream('', {
        fd,
        start: 0,
        end: standIn.size - 1,
        highWaterMark: READ_CHUNK,
        // The check of the last block needs the descriptor after the stream has read it all.
        autoClose: false,
      });
      pipeline(stream, new UnchangedCheck(fd, standIn), response, () => close(fd, () => {}));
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
      response.writeHead(200, {
        'Content-Length': stats.size,
        'Content-Type': 'application/octet-stream',
      });
      if (request.method === 'HEAD') {
        close(fd, () => response.end());
        return;
      }
      const stream = createReadStream('', { fd, highWaterMark: READ_CHUNK });
      // A failure cuts the response short; the client sees fewer bytes than Content-Length.
      pipeline(stream, response, () => undefined);
    });
  });
}

class NodeStaticServer implements StaticServer {
  private server: http.Server | null = null;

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
      // Downloads still running belong to a run that has ended: cut them.
      server.closeAllConnections();
    });
  }
}

/** A small HTTP server of one folder's files; it never lists the folder, so the config line is moot. */
export function nodeStaticServer(): StaticServerFacility {
  return { create: (settings) => new NodeStaticServer(settings) };
}
