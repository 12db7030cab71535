import type { DeviceInfo, Platform } from '../types';
import { webFileSystem } from './fs';
import { hostUrls, type HostUrls } from './host-urls';
import { webHttp } from './http';
import { webKeyValue } from './key-value';
import { webFrameGrabber, webImageScaler } from './media';
import { webMimeOf } from './mime';
import { webNetwork } from './network';
import { webPhotoLibrary } from './photos';
import { RpcClient, type SocketLike } from './rpc-client';
import { RPC_PATH } from './rpc-protocol';
import { webStaticServer } from './static-server';
import { webTcp } from './tcp';

export { HostGone, RpcClient, type SocketLike } from './rpc-client';
export { hostUrls, type HostUrls } from './host-urls';

/** What the host tells the page when it connects. */
export interface HostHello {
  documentDirectory: string;
  cacheDirectory: string;
  device: DeviceInfo;
  /** The local address the user chose on the host's command line, if any. */
  address?: string;
}

export interface WebPlatform {
  platform: Platform;
  hello: HostHello;
  urls: HostUrls;
  rpc: RpcClient;
}

export interface ConnectOptions {
  /** The host's origin, "http://127.0.0.1:port"; the page's own by default. */
  origin?: string;
  /** Opens the WebSocket; the browser's by default (Node tests give the `ws` package's). */
  openSocket?: (url: string) => SocketLike;
}

function secureRandom(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < count; at += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + 65536)));
  }
  return bytes;
}

/**
 * Connects to the desktop host and gives the platform of the page: every facility a thin
 * proxy of the host's Node bindings. Random bytes come from the browser's own secure source.
 */
export async function connectWebPlatform(options: ConnectOptions = {}): Promise<WebPlatform> {
  const origin = options.origin ?? globalThis.location.origin;
  const url = `${origin.replace(/^http/, 'ws')}${RPC_PATH}`;
  const open =
    options.openSocket ?? ((address: string) => new WebSocket(address) as unknown as SocketLike);
  const rpc = await RpcClient.open(open(url));
  const hello = await rpc.call<HostHello>('hello');
  const platform: Platform = {
    tcp: webTcp(rpc),
    fs: webFileSystem(rpc, hello),
    http: webHttp(rpc),
    network: webNetwork(rpc),
    loadStaticServer: async () => webStaticServer(rpc),
    photos: webPhotoLibrary(rpc),
    imageScaler: webImageScaler(rpc),
    frameGrabber: webFrameGrabber(rpc),
    keyValue: webKeyValue(rpc),
    device: hello.device,
    randomBytes: secureRandom,
    mimeOf: webMimeOf,
    warn: (...parts) => {
      console.warn(...parts);
      rpc.notify('log.warn', parts.map(String).join(' '));
    },
  };
  return { platform, hello, urls: hostUrls(origin), rpc };
}
