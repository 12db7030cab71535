import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Installs the bindings of this edition. Entry points call it once; tests may call it again. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform. Fails loudly when an entry point forgot to install one. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
