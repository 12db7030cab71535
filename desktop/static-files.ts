// Answers requests with files: the web build's files by path, and single files the host has
// chosen (a library picture, a received file) by their plain path.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import { nodeMimeOf } from '../src/platform/node/mime';

const BUILD_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
};

export function contentTypeOf(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return BUILD_TYPES[ext] ?? nodeMimeOf(name) ?? 'application/octet-stream';
}

/** The whole answer to a request without the key: a browser shows this line, nothing of the app. */
export const FORBIDDEN_TEXT = 'Forbidden: open the address that drovel printed.\n';

export function refuse(response: ServerResponse, status: number): void {
  const body = status === 403 ? FORBIDDEN_TEXT : '';
  response.writeHead(status, {
    'Content-Length': Buffer.byteLength(body),
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** Whether `inner` lies inside the folder `outer` (both real paths). */
export function isInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The one byte range a request asks for, as [first, last], or "unsatisfiable"; null when it asks
 * for the whole file. Video elements ask for ranges to start and to seek.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let first: number;
  let last: number;
  if (match[1] === '') {
    // "bytes=-N": the last N bytes.
    first = Math.max(0, size - Number(match[2]));
    last = size - 1;
  } else {
    first = Number(match[1]);
    last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (first >= size || first > last) return 'unsatisfiable';
  return [first, last];
}

/** Sends one file, or the range of it asked for. `download` offers it under that name instead of showing it. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  options: { download?: string; cache?: boolean; html?: (page: string) => string } = {},
): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return refuse(response, 404);
  if (options.html && /\.html?$/i.test(file)) {
    const body = Buffer.from(options.html(await readFile(file, 'utf8')));
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Content-Length': info.size,
    'Accept-Ranges': 'bytes',
    'Cache-Control': options.cache ? 'private, max-age=31536000, immutable' : 'no-store',
  };
  if (options.download !== undefined) {
    headers['Content-Disposition'] =
      `attachment; filename*=UTF-8''${encodeURIComponent(options.download)}`;
  }
  const range = byteRange(request.headers.range, info.size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${info.size}`, 'Content-Length': 0 });
    response.end();
    return;
  }
  if (range) {
    headers['Content-Length'] = range[1] - range[0] + 1;
    headers['Content-Range'] = `bytes ${range[0]}-${range[1]}/${info.size}`;
  }
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = range
    ? createReadStream(file, { start: range[0], end: range[1] })
    : createReadStream(file);
  pipeline(stream, response, () => undefined);
}

/**
 * A file of the web build by its request path. Paths that name no file are the app's own routes
 * and get its page; nothing outside the build folder is ever served.
 */
export async function sendBuildFile(
  root: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
  html?: (page: string) => string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return refuse(response, 400);
  }
  if (decoded.includes('\0')) return refuse(response, 400);
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) return refuse(response, 503);
  const wanted = path.join(realRoot, path.normalize(decoded));
  const real = await realpath(wanted).catch(() => null);
  if (real && isInside(realRoot, real) && (await stat(real)).isFile()) {
    // Bundles and assets are named by their content hash; the page itself must always be fresh.
    const hashed = /^\/(_expo|assets)\//.test(decoded);
    return sendFile(request, response, real, { cache: hashed, html });
  }
  if (path.extname(decoded) !== '') return refuse(response, 404);
  return sendFile(request, response, path.join(realRoot, 'index.html'), { html });
}
