// Who may talk to the host: only a page that presents this launch's key, from the host's own
// origin. Anything else on the machine (another user's program, a web page in the same browser)
// gets nothing, not even the app's page.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { KEY_PARAM } from '../src/platform/web/rpc-protocol';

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

/** The value of one cookie of a request. */
export function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The key in the request's query, if any. */
export function queryKey(url: URL): string | undefined {
  return url.searchParams.get(KEY_PARAM) ?? undefined;
}

/**
 * The name of the key's cookie. Browsers keep cookies by host name, not by port, so each host
 * names its own: a second instance on this machine must not replace the first one's key.
 */
export function keyCookieName(port: number): string {
  return `dv_key_${port}`;
}

export function hasKey(request: IncomingMessage, url: URL, key: string, port: number): boolean {
  return sameKey(cookieOf(request, keyCookieName(port)), key) || sameKey(queryKey(url), key);
}

/** The cookie set on the first keyed load: the browser's later requests carry it, scripts cannot read it. */
export function keyCookie(key: string, port: number): string {
  return `${keyCookieName(port)}=${key}; HttpOnly; SameSite=Strict; Path=/`;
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
 * Whether a browser says the request comes from another page than the host's own. Cookies do not
 * tell ports apart, so a page served from another port of this machine would otherwise send the
 * key's cookie along with a picture or a file request. Requests without the header (a typed
 * address, other clients) are judged by the key alone.
 */
export function isCrossSite(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}
