// The desktop edition's page. The host serves the app's code to anyone on this machine; what is
// the user's (files, pictures, the computer's sockets) opens only to the launch's key, which the
// page takes from the fragment of the address it was opened at and then holds itself: it never
// goes to a server in a cookie, and it leaves the address bar at once.
import { hostImageResolver, installImageSourceResolver } from '../ui/image-source';
import type { Platform } from '../types';
import { connectWebPlatform, type WebPlatform } from './index';
import { HOST_MARK_ID, KEY_PARAM, REFUSED_TEXT } from '../rpc/rpc-protocol';

/** The tab's own store of the key, so that a reload of the tab finds it again. */
const KEY_STORE = 'drovel-key';

/** Whether the desktop host served this page (it marks the pages it serves). */
export function servedByHost(): boolean {
  return globalThis.document?.getElementById(HOST_MARK_ID) != null;
}

function tabStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The launch's key: from the address's fragment (or, from an older printed address, its query)
 * on the first load, which then leaves the address bar; from the tab's session storage, which
 * no other origin can read, on a reload.
 */
export function takePageKey(): string | null {
  const { location, history } = globalThis;
  const hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  const query = new URLSearchParams(location.search);
  const given = hash.get(KEY_PARAM) ?? query.get(KEY_PARAM);
  if (!given) return tabStore()?.getItem(KEY_STORE) ?? null;
  tabStore()?.setItem(KEY_STORE, given);
  hash.delete(KEY_PARAM);
  query.delete(KEY_PARAM);
  const search = query.toString();
  const fragment = hash.toString();
  history.replaceState(
    history.state,
    '',
    location.pathname + (search ? `?${search}` : '') + (fragment ? `#${fragment}` : ''),
  );
  return given;
}

/** What a page without a good key shows in place of the app. */
function showRefusal(): void {
  const body = globalThis.document.body;
  body.textContent = REFUSED_TEXT;
  body.style.whiteSpace = 'pre-wrap';
  body.style.fontFamily = 'system-ui, sans-serif';
  body.style.margin = '2em';
}

let current: WebPlatform | null = null;

/** The page's connection to its host, once `desktopPagePlatform` has made it. */
export function desktopPage(): WebPlatform | null {
  return current;
}

/**
 * The platform of a page served by the desktop host, once the host has said hello; null when
 * the host did not serve this page. A page without the key, or whose key the host refuses (the
 * host of that launch has ended), shows the refusal instead and gives "refused". Pictures are
 * drawn from the host's keyed addresses: library assets by id, files of the user's folders by URI.
 */
export async function desktopPagePlatform(): Promise<Platform | null | 'refused'> {
  if (current) return current.platform;
  if (!servedByHost()) return null;
  const key = takePageKey();
  const page = key
    ? await connectWebPlatform({ origin: globalThis.location.origin, key }).catch(() => null)
    : null;
  if (!page) {
    tabStore()?.removeItem(KEY_STORE);
    showRefusal();
    return 'refused';
  }
  current = page;
  // The printed address opened again in this tab changes only its fragment: the page then starts
  // afresh, as any other opening of the address does, with the key it brought.
  globalThis.addEventListener?.('hashchange', () => {
    if (!new URLSearchParams(globalThis.location.hash.replace(/^#/, '')).has(KEY_PARAM)) return;
    takePageKey();
    globalThis.location.reload();
  });
  const { urls } = page;
  installImageSourceResolver(hostImageResolver(urls));
  return page.platform;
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
