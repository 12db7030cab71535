import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { APP_NAME } from '../../constants';
import type { Platform } from '../types';
import { defaultCacheDirectory, nodeFileSystem, prepareCacheDirectory } from './fs';
import { nodeHttp } from './http';
import { nodeKeyValue } from './key-value';
import { nodeFrameGrabber, nodeImageScaler } from './media';
import { nodeMimeOf } from './mime';
import { nodeNetwork, type NodeNetworkOptions } from './network';
import { nodePhotoLibrary } from './photos';
import { nodeStaticServer } from './static-server';
import { nodeTcp } from './tcp';
import { pathToUri } from './uri';

export interface NodePlatformOptions {
  /** The document folder: received files, and the app's private folder inside it. */
  home?: string;
  /**
   * The cache folder for staged copies, partial files and posters; by default DROVEL_CACHE, else
   * this user's own cache folder. Refused when it is a link, someone else's or open to others.
   */
  cacheDir?: string;
  /** The root of the folder-backed photo library; the app's album is a sub-folder of it. */
  pictures?: string;
  network?: NodeNetworkOptions;
  /** Where warnings go; the console by default. */
  warn?: (...parts: unknown[]) => void;
}

/** Default folders of the computer editions; settable by flag or by DROVEL_HOME. */
export function defaultHome(): string {
  return process.env.DROVEL_HOME || path.join(os.homedir(), APP_NAME);
}

/** The platform on Node.js: the command line, the desktop host and the tests run on it. */
/** The pictures folder when none is named: the user's own. */
export function defaultPictures(): string {
  return path.join(os.homedir(), 'Pictures');
}

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const home = path.resolve(options.home ?? defaultHome());
  const chosen = options.cacheDir || process.env.DROVEL_CACHE;
  // The app takes the cache folder as always there; its own subfolders are made without parents.
  const cacheDir = chosen ? prepareCacheDirectory(path.resolve(chosen)) : defaultCacheDirectory();
  const pictures = path.resolve(options.pictures ?? defaultPictures());
  const fs = nodeFileSystem({
    documentDirectory: pathToUri(home, true),
    cacheDirectory: pathToUri(cacheDir, true),
  });
  return {
    tcp: nodeTcp(),
    fs,
    http: nodeHttp(),
    network: nodeNetwork(options.network),
    loadStaticServer: async () => nodeStaticServer(),
    photos: nodePhotoLibrary(pictures, { cacheDir }),
    imageScaler: nodeImageScaler(cacheDir),
    frameGrabber: nodeFrameGrabber(cacheDir),
    keyValue: nodeKeyValue(path.join(home, '.dv-private', 'settings.json')),
    device: { deviceName: os.hostname(), modelName: `${os.type()} ${os.arch()}` },
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    mimeOf: nodeMimeOf,
    warn: options.warn ?? ((...parts) => console.warn(...parts)),
  };
}
