import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';

export interface GlobalOptions {
  home?: string;
  pictures?: string;
  address?: string;
}

/** Installs the Node platform over the folders the options name. */
export function installFor(options: GlobalOptions, picturesOverride?: string): void {
  installPlatform(
    nodePlatform({
      home: options.home,
      pictures: picturesOverride ?? options.pictures,
      cacheDir: process.env.DROVEL_CACHE || undefined,
      network: options.address ? { address: options.address } : undefined,
    }),
  );
}
