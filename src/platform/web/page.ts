// The desktop edition's page: the host writes its hello into the page it serves, so the page has
// its platform from the first line of the entry, before the WebSocket has even opened (calls
// made meanwhile wait for it).
import { fileUriOfPath, installImageSourceResolver } from '../image-source';
import type { Platform } from '../types';
import { createWebPlatform, rpcUrl, type HostHello, type WebPlatform } from './index';
import { RpcClient, type SocketLike } from './rpc-client';
import { HELLO_ELEMENT_ID } from './rpc-protocol';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The hello the host wrote into this page, or null on a page the host did not serve. */
export function pageHello(): HostHello | null {
  const element = globalThis.document?.getElementById(HELLO_ELEMENT_ID);
  if (!element?.textContent) return null;
  try {
    return JSON.parse(element.textContent) as HostHello;
  } catch {
    return null;
  }
}

let current: WebPlatform | null = null;

/** The page's connection to its host, once `desktopPagePlatform` has made it. */
export function desktopPage(): WebPlatform | null {
  return current;
}

/**
 * The platform of a page served by the desktop host, or null elsewhere. Pictures are drawn from
 * the host's keyed addresses: library assets by id, files of the home and cache folders by URI.
 */
export function desktopPagePlatform(): Platform | null {
  if (current) return current.platform;
  const hello = pageHello();
  if (!hello) return null;
  const origin = globalThis.location.origin;
  const socket = new WebSocket(rpcUrl(origin)) as unknown as SocketLike;
  current = createWebPlatform(new RpcClient(socket), hello, origin);
  const { urls } = current;
  installImageSourceResolver((ref) => {
    if (ref.startsWith('file:')) return { uri: urls.file(ref) };
    if (ref.startsWith('/')) return { uri: urls.file(fileUriOfPath(ref)) };
    if (SCHEME.test(ref)) return { uri: ref };
    return { uri: urls.asset(ref) };
  });
  return current.platform;
}

/** The local address the user chose on the host's command line, which the page's runs offer. */
export function hostChosenAddress(): string | undefined {
  return current?.hello.address;
}

/**
 * The network check of a page whose host was given an address: that address is offered as it
 * is, as the command line does, since the user chose that interface on purpose. Undefined when
 * none was given, and the app's own check runs.
 */
export function chosenAddressLanStatus():
  (() => Promise<{ ok: boolean; ip: string; type: string }>) | undefined {
  const ip = hostChosenAddress();
  return ip ? async () => ({ ok: true, ip, type: 'WIFI' }) : undefined;
}
