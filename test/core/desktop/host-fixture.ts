import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startHost, type Host } from '../../../desktop/host';
import { nodePlatform } from '../../../src/platform/node';
import type { KeyValueStore, Platform } from '../../../src/platform/types';
import { connectWebPlatform, type SocketLike, type WebPlatform } from '../../../src/platform/web';

export const PAGE_HTML =
  '<!doctype html><html><head><title>Drovel</title></head><body></body></html>';

export interface TestHost {
  host: Host;
  root: string;
  home: string;
  cacheDir: string;
  pictures: string;
  webRoot: string;
  platform: Platform;
  warnings: unknown[][];
  cleanup(): Promise<void>;
}

export interface TestHostOptions {
  /** A web build to serve instead of the one-page stand-in. */
  webRoot?: string;
  address?: string;
  /** Wraps the host's key-value store (to watch what the page reads). */
  keyValue?: (store: KeyValueStore) => KeyValueStore;
  idleLimitMs?: number;
  transferPorts?: readonly number[];
  fileServerPorts?: readonly number[];
}

/** The ports a page given `basePort` listens on: ten for transfers, three for the file server. */
export function portsFrom(
  basePort: number,
): Pick<TestHostOptions, 'transferPorts' | 'fileServerPorts'> {
  return {
    transferPorts: Array.from({ length: 10 }, (_, i) => basePort + i),
    fileServerPorts: [basePort + 10, basePort + 11, basePort + 12],
  };
}

/** A desktop host on loopback over temp folders of its own, serving a one-file web build. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { address } = options;
  const root = await mkdtemp(path.join(os.tmpdir(), 'drovel-desktop-'));
  const [home, cacheDir, pictures, webRoot] = ['home', 'cache', 'pictures', 'web'].map((d) =>
    path.join(root, d),
  );
  await Promise.all([home, cacheDir, pictures, webRoot].map((d) => mkdir(d, { recursive: true })));
  await writeFile(path.join(webRoot, 'index.html'), PAGE_HTML);
  await mkdir(path.join(webRoot, '_expo'), { recursive: true });
  await writeFile(path.join(webRoot, '_expo', 'app.js'), 'console.log("app")');
  const warnings: unknown[][] = [];
  const platform = nodePlatform({
    home,
    cacheDir,
    pictures,
    network: address ? { address } : undefined,
    warn: (...parts) => warnings.push(parts),
  });
  if (options.keyValue) platform.keyValue = options.keyValue(platform.keyValue);
  const host = await startHost({
    platform,
    webRoot: options.webRoot ?? webRoot,
    address,
    pictures,
    idleLimitMs: options.idleLimitMs,
    transferPorts: options.transferPorts,
    fileServerPorts: options.fileServerPorts,
  });
  return {
    host,
    root,
    home,
    cacheDir,
    pictures,
    webRoot,
    platform,
    warnings,
    cleanup: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Every frame a page's WebSocket carried, by direction and kind. */
export interface FrameLog {
  sent: (string | Uint8Array)[];
  received: (string | Uint8Array)[];
}

/** Opens the page's WebSocket from Node, as a browser on the host's page would. */
export function nodeSocket(
  origin: string,
  log?: FrameLog,
  headers: Record<string, string> = {},
): (url: string) => SocketLike {
  return (url) => {
    // A zero mask leaves frames as they are: masking guards proxies against scripts in a
    // browser, and copying every byte through it would make the page's side look slower here
    // than a browser's native masking is.
    const ws = new WebSocket(url, {
      origin,
      headers,
      generateMask: (mask: Buffer) => mask.fill(0),
    });
    if (log) {
      const send = ws.send.bind(ws);
      ws.send = ((data: string | Uint8Array) => {
        log.sent.push(data);
        send(data);
      }) as typeof ws.send;
      ws.on('message', (data: Buffer, isBinary: boolean) =>
        log.received.push(isBinary ? new Uint8Array(data) : data.toString()),
      );
    }
    return ws as unknown as SocketLike;
  };
}

/** The web platform of a page on this host, connected from Node. */
export function connectPage(host: Host, log?: FrameLog): Promise<WebPlatform> {
  return connectWebPlatform({
    origin: host.origin,
    key: host.key,
    openSocket: nodeSocket(host.origin, log),
  });
}
