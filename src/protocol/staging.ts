import { platform } from '../platform';
import { TransferError } from './errors';
import { safeName } from './file-names';
import { uniqueStamp } from './stamp';

/** Cache subfolder of the staged copies that the HTTP file server serves. */
export const SEND_FOLDER = 'dv-send';
/** Cache subfolder of items being received. */
export const PARTIAL_FOLDER = 'dv-partial';

async function cacheFolder(name: string): Promise<string> {
  const fs = platform().fs;
  const uri = `${fs.cacheDirectory}${name}/`;
  // The cache folder always exists, so no parents are made.
  if (!(await fs.info(uri)).exists) await fs.makeDirectory(uri);
  return uri;
}

/** The staging folder, created if missing. */
export function sendDirectory(): Promise<string> {
  return cacheFolder(SEND_FOLDER);
}

/** The partial folder, created if missing. */
export function partialDirectory(): Promise<string> {
  return cacheFolder(PARTIAL_FOLDER);
}

export interface Snapshot {
  /** The staged copy. */
  file: string;
  /** Its name in the staging folder: the item's `httpName`. */
  filename: string;
}

/** Makes a staged copy of a file for the HTTP file server to serve. */
export async function snapshot(file: string, name: unknown): Promise<Snapshot> {
  const fs = platform().fs;
  const filename = `${uniqueStamp()}-${safeName(name)}`;
  const copy = `${await sendDirectory()}${encodeURIComponent(filename)}`;
  await fs.copy(file, copy);
  const info = await fs.info(copy);
  if (!info.exists || info.size <= 0) {
    // The item is then sent from its own file; an empty copy would only linger in the cache.
    if (info.exists) await fs.delete(copy).catch(() => {});
    throw new TransferError('empty-copy');
  }
  return { file: copy, filename };
}
