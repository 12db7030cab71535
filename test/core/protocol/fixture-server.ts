import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FixtureServer {
  port: number;
  /** How many TCP connections clients opened. */
  connections(): number;
  /** The raw request paths, in order of arrival. */
  requests: string[];
  url(path: string): string;
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 with a fixed answer per path; anything else gets 404. */
export async function startFixtureServer(routes: Record<string, Route>): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404, { 'content-length': 9 }).end('not found');
  });
  let connections = 0;
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    connections: () => connections,
    requests,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with these bytes as a complete response. */
export const fixed =
  (bytes: Uint8Array): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
  };

/** Announces `length` bytes, sends `sent` of them and drops the connection. */
export const cutOff =
  (length: number, sent: number): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': length });
    res.write(new Uint8Array(sent).fill(7), () => res.socket?.destroy());
  };

/** Sends a first block of `first` bytes of `length`, then nothing more until the connection closes. */
export const stalled =
  (length: number, first: number): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': length });
    res.write(new Uint8Array(first).fill(1));
  };

/** A body without a length that never ends: blocks of 64 KiB until the client goes away. */
export const endless: Route = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const block = new Uint8Array(64 * 1024).fill(9);
  const more = () => {
    while (!res.destroyed && res.write(block));
    if (!res.destroyed) res.once('drain', more);
  };
  res.on('error', () => {});
  more();
};

/** Sends the client elsewhere. */
export const redirect =
  (location: string): Route =>
  (_req, res) => {
    res.writeHead(302, { location, 'content-length': 0 }).end();
  };

/** Bytes 0, 1, 2, ... 255, 0, 1, ... so that a misplaced block shows. */
export function pattern(length: number, start = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (start + i) & 0xff;
  return out;
}
