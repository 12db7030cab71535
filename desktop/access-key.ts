// Who may talk to the host: only a page that presents this launch's key, from the host's own
// origin. Anything else on the machine (another user's program, a web page in the same browser)
// gets nothing of the user's: no file, no picture, no socket.
//
// The key never travels in a cookie. Browsers keep cookies by host name, not by port, so every
// server on 127.0.0.1 (another user's among them) would receive it, and could also plant a cookie
// of the same name. The page holds the key itself and presents it in the query of each keyed
// address it makes and of its WebSocket.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { KEY_PARAM } from '../src/platform/rpc/rpc-protocol';

/** A fresh key for one launch: 128 random bits, URL-safe. */
export function newAccessKey(): string {
  return randomBytes(16).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time, so the key cannot be found a character at a time. */
export function sameKey(given: string | undefined, key: string): boolean {
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/** Whether the request's query presents the key (every value given for it must be the key). */
export function hasKey(url: URL, key: string): boolean {
  const given = url.searchParams.getAll(KEY_PARAM);
  return given.length > 0 && given.every((value) => sameKey(value, key));
}

/** The origins the host's page has: the loopback address and the name of the machine's loopback. */
export function ownOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** A Host header naming this host; any other is a page of another site resolved to loopback. */
export function isOwnHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return host !== undefined && ownOrigins(port).includes(`http://${host}`);
}

/**
 * Whether a browser says the request comes from another page than the host's own. Requests
 * without the header (a typed address, other clients) are judged by the key alone.
 */
export function isCrossSite(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/**
 * Whether the request is the browser opening a page: a link from anywhere may do that, and gets
 * only the app's code, never anything of the user's.
 */
export function isNavigation(request: IncomingMessage): boolean {
  const mode = request.headers['sec-fetch-mode'];
  return mode === undefined || mode === 'navigate';
}
