import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { installPlatform, type Platform } from '../../../src/platform';
import { nodePlatform, type NodePlatformOptions } from '../../../src/platform/node';
import { flushRecords, thumbsMade } from '../../../src/storage/history';

export interface TempPlatform {
  root: string;
  home: string;
  cacheDir: string;
  pictures: string;
  platform: Platform;
  /** Every warning logged, as the list of its parts. */
  warnings: unknown[][];
  cleanup(): Promise<void>;
}

/**
 * Installs the Node platform over fresh temp folders (home, cache, pictures) and gives them.
 * `overrides` replaces single facilities, for the few fakes a test needs.
 */
export async function installTempPlatform(
  overrides: Partial<Platform> = {},
  options: NodePlatformOptions = {},
): Promise<TempPlatform> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'drovel-test-'));
  const home = path.join(root, 'home');
  const cacheDir = path.join(root, 'cache');
  const pictures = path.join(root, 'pictures');
  await Promise.all([home, cacheDir, pictures].map((d) => mkdir(d, { recursive: true })));
  const warnings: unknown[][] = [];
  const platform: Platform = {
    ...nodePlatform({
      home,
      cacheDir,
      pictures,
      warn: (...parts) => warnings.push(parts),
      ...options,
    }),
    ...overrides,
  };
  installPlatform(platform);
  return {
    root,
    home,
    cacheDir,
    pictures,
    platform,
    warnings,
    // Records still being written would land in the next test's folders, or in a removed one.
    // A screen's own work (a clearing that goes on after what the test waited for) may still add
    // or remove a file while the folders go: asked again, as rm -rf would be.
    cleanup: async () => {
      // A picture still being made would load its scaler, or write its record, after the test.
      await thumbsMade();
      await flushRecords();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
