import { existsSync } from 'node:fs';
import path from 'node:path';

import { installPlatform, type Platform } from '../src/platform';
import { defaultHome, nodePlatform } from '../src/platform/node';
import { ipv4Octets } from '../src/protocol/ipv4';
import { LISTEN_PORT, listen } from '../src/protocol/socket-layer';
import type { ControllerDeps } from '../src/session/controller';
import { terminalWarn } from './terminal';

export interface GlobalOptions {
  home?: string;
  pictures?: string;
  address?: string;
  verbose?: boolean;
}

/**
 * Why no peer could reach this IPv4 address, or null when one could: the unspecified address
 * ("this host", 0.0.0.0/8), multicast (224.0.0.0/4), the reserved block above it and the
 * broadcast address. Loopback stays allowed for a transfer on one computer.
 */
export function unreachableReason(address: string): string | null {
  const o = ipv4Octets(address);
  if (!o) return 'not an IPv4 address';
  if (o[0] === 0) return 'the unspecified address, which no peer can reach';
  if (o.every((n) => n === 255)) return 'the broadcast address, which no peer can reach';
  if (o[0] >= 224 && o[0] <= 239) return 'a multicast address, which no peer can reach';
  if (o[0] >= 240) return 'a reserved address, which no peer can reach';
  return null;
}

/** The document folder the options name: `--home`, else DROVEL_HOME, else ~/Drovel. */
export function homeOf(options: GlobalOptions): string {
  return path.resolve(options.home ?? defaultHome());
}

/** Whether the document folder exists; a read-only command finds nothing to show without it. */
export function homeExists(options: GlobalOptions): boolean {
  return existsSync(homeOf(options));
}

/** The Node platform over the folders the options name (the desktop host runs on it too). */
export function platformFor(options: GlobalOptions, picturesOverride?: string): Platform {
  return nodePlatform({
    home: options.home,
    pictures: picturesOverride ?? options.pictures,
    cacheDir: process.env.DROVEL_CACHE || undefined,
    network: options.address ? { address: options.address } : undefined,
    warn: terminalWarn(options.verbose === true),
  });
}

/** Installs the Node platform over the folders the options name. */
export function installFor(options: GlobalOptions, picturesOverride?: string): void {
  installPlatform(platformFor(options, picturesOverride));
}

/**
 * What the command line changes in the controller: an address the user picked is offered (or
 * used) as it is, since the user chose that interface on purpose, and the pairing port listens
 * on that address alone; and the HTTP file server can be left out so that everything goes over
 * the connection.
 */
export function controllerDeps(
  options: GlobalOptions & { http?: boolean },
): Partial<ControllerDeps> {
  const deps: Partial<ControllerDeps> = {};
  const address = options.address;
  if (address) {
    deps.lanStatus = async () => ({ ok: true, ip: address, type: 'WIFI' });
    deps.listen = (onConnection) =>
      listen(onConnection, LISTEN_PORT, { host: address, concurrent: true });
  }
  if (options.http === false) deps.startFileServer = async () => null;
  return deps;
}
