import { mkdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Makes the folder `p` for its owner alone (0700) where it is new, its missing parents as the
 * user's folders usually are; a folder already there is left as it is.
 */
export async function makeOwnFolder(p: string): Promise<void> {
  await mkdir(path.dirname(p), { recursive: true });
  try {
    await mkdir(p, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
