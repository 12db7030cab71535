import { platform } from '../platform';
import { TransferError } from './errors';
import { safeName } from './file-names';
import { uniqueStamp } from './stamp';

/** Cache subfolder of the staged copies that the HTTP file server serves. */
export const SEND_FOLDER = 'dv-send';
/** Cache subfolder of items being received. */
export const PARTIAL_FOLDER = 'dv-partial';

/**
 * How long a folder found or made is taken to be there without asking again: many small items
 * would otherwise pay a look-up each, and a folder removed under a run is made again soon after.
 */
export const FOLDER_RECHECK_MS = 1000;

const ensured = new Map<string, number>();

async function cacheFolder(name: string): Promise<string> {
  const fs = platform().fs;
  const uri = `${fs.cacheDirectory}${name}/`;
  const now = Date.now();
  const checked = ensured.get(uri);
  if (checked !== undefined && now - checked < FOLDER_RECHECK_MS) return uri;
  // The cache folder always exists, so no parents are made.
  if (!(await fs.info(uri)).exists) await fs.makeDirectory(uri);
  ensured.set(uri, now);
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
  /**
   * The platform staged it without a copy of its own to read pictures from (a clone, or an entry
   * served from the file itself while unchanged): thumbnails and posters come from the file.
   */
  inPlace?: boolean;
}

/**
 * Makes a staged copy of a file for the HTTP file server to serve: without copying the bytes where
 * the platform can stage in place (a computer), so that a large file does not hold up the link.
 */
export async function snapshot(file: string, name: unknown): Promise<Snapshot> {
  const fs = platform().fs;
  const filename = `${uniqueStamp()}-${safeName(name)}`;
  const copy = `${await sendDirectory()}${encodeURIComponent(filename)}`;
  if (fs.stageInPlace && (await fs.stageInPlace(file, copy))) {
    return { file: copy, filename, inPlace: true };
  }
  await fs.copy(file, copy);
  const info = await fs.info(copy);
  if (!info.exists || info.size <= 0) {
    // The item is then sent from its own file; an empty copy would only linger in the cache.
    if (info.exists) await fs.delete(copy).catch(() => {});
    throw new TransferError('empty-copy');
  }
  return { file: copy, filename };
}
