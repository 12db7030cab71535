import { installPlatform, type Platform } from '../src/platform';
import type { ControllerDeps } from '../src/session/controller';
import { nodePlatform } from '../src/platform/node';

export interface GlobalOptions {
  home?: string;
  pictures?: string;
  address?: string;
}

/** The Node platform over the folders the options name (the desktop host runs on it too). */
export function platformFor(options: GlobalOptions, picturesOverride?: string): Platform {
  return nodePlatform({
    home: options.home,
    pictures: picturesOverride ?? options.pictures,
    cacheDir: process.env.DROVEL_CACHE || undefined,
    network: options.address ? { address: options.address } : undefined,
  });
}

/** Installs the Node platform over the folders the options name. */
export function installFor(options: GlobalOptions, picturesOverride?: string): void {
  installPlatform(platformFor(options, picturesOverride));
}

/**
 * What the command line changes in the controller: an address the user picked is offered (or
 * used) as it is, since the user chose that interface on purpose; and the HTTP file server can be
 * left out so that everything goes over the connection.
 */
export function controllerDeps(
  options: GlobalOptions & { http?: boolean },
): Partial<ControllerDeps> {
  const deps: Partial<ControllerDeps> = {};
  const address = options.address;
  if (address) deps.lanStatus = async () => ({ ok: true, ip: address, type: 'WIFI' });
  if (options.http === false) deps.startFileServer = async () => null;
  return deps;
}
