// Answers requests with files: the web build's files by path, and single files the host has
// chosen (a library picture, a received file) by their plain path. The two are told apart: the
// build is the app, while a user's file came from anyone and must never run as the app.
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

const attachment = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

/**
 * Whether a user's file of this type may be shown in the browser: pictures, video, sound and
 * plain text, which a browser only displays. SVG is a picture that can hold scripts, so it is
 * not one of them; nor is anything the browser would parse as a document (HTML, XML, PDF).
 */
function showsInline(type: string): boolean {
  if (type === 'text/plain') return true;
  if (type === 'image/svg+xml') return false;
  return /^(image|video|audio)\//.test(type);
}

/**
 * The headers a user's file (a received file, a library picture, a poster) is served with. It
 * is always sandboxed: should a browser render it as a document after all, the document has an
 * origin of its own and runs no script, so it can neither read the host nor use its key. What
 * is not shown inline is offered as a download, under `download` or the file's own name. An
 * attachment keeps its real type, so that an <img> of the app still draws a received SVG
 * (pictures run no script there).
 */
export function userFileHeaders(file: string, download?: string): Record<string, string> {
  const type = contentTypeOf(file).split(';')[0]!.trim().toLowerCase();
  const headers: Record<string, string> = {
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
    // A received text may be in any encoding; UTF-8 is the one the browser should not guess at.
    'Content-Type': type === 'text/plain' ? 'text/plain; charset=utf-8' : type,
  };
  if (download !== undefined || !showsInline(type)) {
    headers['Content-Disposition'] = attachment(download ?? path.basename(file));
  }
  return headers;
}

/**
 * Sends one file, or the range of it asked for. `download` offers it under that name instead of
 * showing it. `userFile` marks a file that is not the app's own (anything but the web build):
 * it goes with `userFileHeaders`, and `html` never applies to it.
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  options: {
    download?: string;
    cache?: boolean;
    html?: (page: string) => string;
    userFile?: boolean;
  } = {},
): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return refuse(response, 404);
  if (options.html && !options.userFile && /\.html?$/i.test(file)) {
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
  if (options.userFile) Object.assign(headers, userFileHeaders(file, options.download));
  else if (options.download !== undefined) {
    headers['Content-Disposition'] = attachment(options.download);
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
