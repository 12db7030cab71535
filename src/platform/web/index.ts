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
import { KEY_PARAM, RPC_PATH } from '../rpc/rpc-protocol';
import { webStaticServer } from './static-server';
import { webTcp } from './tcp';
import { releaseUpload } from './upload';

export { HostGone, RpcClient, type SocketLike } from './rpc-client';
export { hostUrls, type HostUrls } from './host-urls';

/** What the host tells the page when it connects. */
export interface HostHello {
  documentDirectory: string;
  cacheDirectory: string;
  device: DeviceInfo;
  /** The local address the user chose on the host's command line, if any. */
  address?: string;
  /**
   * The folder of the host's photo library, where the page may reach it: received photos and
   * videos keep their folders there, as on the command line.
   */
  picturesDirectory?: string;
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
  /** The launch's key, which the host asks of the WebSocket and of every keyed address. */
  key: string;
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

/** The page's platform over a client of the host: every facility a thin proxy of its Node bindings. */
export function createWebPlatform(
  rpc: RpcClient,
  hello: HostHello,
  origin: string,
  key: string,
): WebPlatform {
  const platform: Platform = {
    tcp: webTcp(rpc),
    fs: webFileSystem(rpc, hello),
    http: webHttp(rpc),
    network: webNetwork(rpc),
    loadStaticServer: async () => webStaticServer(rpc),
    photos: webPhotoLibrary(rpc, hello),
    imageScaler: webImageScaler(rpc),
    frameGrabber: webFrameGrabber(rpc),
    keyValue: webKeyValue(rpc),
    device: hello.device,
    // The browser's own secure source: nothing to ask the host for.
    randomBytes: secureRandom,
    mimeOf: webMimeOf,
    // A picked file is the host's copy of an upload; the host deletes it once the app lets go.
    releasePick: (uri) => releaseUpload(rpc, uri),
    warn: (...parts) => {
      console.warn(...parts);
      rpc.notify('log.warn', parts.map(String).join(' '));
    },
  };
  return { platform, hello, urls: hostUrls(origin, key), rpc };
}

/** The WebSocket address of the host at `origin`, with the key it asks for. */
export function rpcUrl(origin: string, key: string): string {
  const base = origin.replace(/^http/, 'ws').replace(/\/$/, '');
  return `${base}${RPC_PATH}?${KEY_PARAM}=${encodeURIComponent(key)}`;
}

/** Connects to the desktop host and gives the page's platform once the host has said hello. */
export async function connectWebPlatform(options: ConnectOptions): Promise<WebPlatform> {
  const origin = options.origin ?? globalThis.location.origin;
  const open =
    options.openSocket ?? ((address: string) => new WebSocket(address) as unknown as SocketLike);
  const rpc = await RpcClient.open(open(rpcUrl(origin, options.key)));
  const hello = await rpc.call<HostHello>('hello');
  return createWebPlatform(rpc, hello, origin, options.key);
}
export { uploadFile, type PickedBlob, type UploadedFile } from './upload';
export { downloadFile, openFileInTab } from './offer-file';
export { pickFiles, pickFolder, type UploadedFolderFile } from './pick-files';
export { startQrCamera, type QrCamera } from './qr-camera';
