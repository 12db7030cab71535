// The computer's platform as the command line and the desktop edition set it up: the Node
// bindings over the folders the options name, warnings to the terminal.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { installPlatform, type Platform } from '../index';
import { defaultHome, nodePlatform } from './index';
import { terminalWarn } from './terminal';

export interface GlobalOptions {
  home?: string;
  pictures?: string;
  address?: string;
  verbose?: boolean;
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
