import { platform } from '../platform';
import {
  HISTORY_FOLDER,
  INBOX_FOLDER,
  INBOX_INDEX,
  LAYOUT_MARKER,
  PRIVATE_BESIDE_DOCUMENTS,
  PRIVATE_INSIDE_DOCUMENTS,
  RECEIVED_LIST,
  SENT_LIST,
  THUMBS_FOLDER,
} from './constants';
import { keepDamaged, readParsed, updateJsonList } from './json-list';

/**
 * The private folder that belongs to a document folder: "Library/Application Support/dv" beside
 * a folder named "Documents" (where iOS keeps app data the user does not see), else a hidden
 * folder inside the document folder.
 */
export function privateFolderOf(documentUri: string): string {
  const documents = /\/Documents\/?$/.exec(documentUri);
  if (documents) return documentUri.slice(0, documents.index) + PRIVATE_BESIDE_DOCUMENTS;
  return documentUri.replace(/\/$/, '') + PRIVATE_INSIDE_DOCUMENTS;
}

/** The URI of the entry `name` in `folder`, with the name percent-encoded. */
export function entryUri(folder: string, name: string): string {
  return `${folder.replace(/\/$/, '')}/${encodeURIComponent(name)}`;
}

/** The URIs `privateUri` gave for the current document folder, by their segments. */
let named: { documents: string; uris: Map<string, string> } | null = null;

/** The private folder or a folder below it, named without creating anything. */
export function privateUri(...segments: string[]): string {
  // Asked for several times an item (the lists, the index, the journal): remembered for the
  // document folder they belong to, which a test or a new setup may change.
  const documents = platform().fs.documentDirectory;
  if (named?.documents !== documents) named = { documents, uris: new Map() };
  const key = segments.join('\u0000');
  let uri = named.uris.get(key);
  if (uri === undefined) {
    uri = segments.reduce(entryUri, privateFolderOf(documents));
    named.uris.set(key, uri);
  }
  return uri;
}

/**
 * The private folder, or the folder named by `segments` below it, created with its parents. What
 * it holds (the histories, the inbox, the thumbnails of received photos, the settings) is the
 * user's alone, so other users of a computer cannot open it.
 */
export async function privateDirectory(...segments: string[]): Promise<string> {
  const fs = platform().fs;
  const uri = privateUri(...segments);
  // The private folder itself first, so that it too is the owner's alone when it is new.
  if (segments.length > 0) {
    await fs.makeDirectory(privateUri(), { intermediates: true, ownerOnly: true });
  }
  await fs.makeDirectory(uri, { intermediates: true, ownerOnly: true });
  return uri;
}

/**
 * How long the document folder, once made sure of, is taken to be there: a run storing many small
 * items would otherwise ask for it once per item. One removed meanwhile is made again soon after.
 */
export const FOLDER_RECHECK_MS = 1000;

let received: { uri: string; at: number } | null = null;

/** The document folder, where received files are stored; created when missing. */
export async function receivedDirectory(): Promise<string> {
  const uri = platform().fs.documentDirectory;
  const now = Date.now();
  if (received && received.uri === uri && now - received.at < FOLDER_RECHECK_MS) return uri;
  await platform().fs.makeDirectory(uri, { intermediates: true });
  received = { uri, at: now };
  return uri;
}

// An old "folder" that is in fact a file (a received file may be named "inbox") is not an old
// folder: treating it as one would fail every migration, and with it every later stored file.
async function isFolder(uri: string): Promise<boolean> {
  const info = await platform().fs.info(uri);
  return info.exists && info.isDirectory;
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await platform().fs.delete(uri);
  } catch {
    // Leftovers of the old layout are harmless; the next migration tries again.
  }
}

async function deleteIfEmpty(folder: string): Promise<void> {
  try {
    if ((await platform().fs.list(folder)).length === 0) await platform().fs.delete(folder);
  } catch {
    // As above: an old folder left behind changes nothing.
  }
}

const HISTORY_LISTS = new Set([RECEIVED_LIST, SENT_LIST]);

/**
 * Takes the records of an old history list into the list in place: a list there may have been
 * written after an earlier migration failed, and discarding the old one would lose the user's
 * history. Records already in place (by id) stay as they are; the old ones follow. An old list
 * that cannot be read is kept beside the new one, not deleted.
 */
async function mergeHistoryList(from: string, to: string): Promise<void> {
  const { list: old, damaged } = await readParsed(from);
  if (damaged) {
    await keepDamaged(from, to);
    return;
  }
  await updateJsonList(to, (list) => {
    const known = new Set(list.map((record) => (record as { id?: unknown }).id));
    const added = old.filter((record) => !known.has((record as { id?: unknown }).id));
    if (added.length === 0) return null;
    const time = (record: object) => Number((record as { at?: unknown }).at) || 0;
    return [...list, ...added].sort((a, b) => time(b) - time(a));
  });
  await deleteQuietly(from);
}

/**
 * Merges an old folder into a new one; on a name clash the entry already in place wins, except
 * that history lists are merged record by record.
 */
async function relocate(oldFolder: string, newFolder: string): Promise<void> {
  if (!(await isFolder(oldFolder))) return;
  const fs = platform().fs;
  const present = new Set(await fs.list(newFolder));
  const lists = newFolder === privateUri(HISTORY_FOLDER);
  for (const name of await fs.list(oldFolder)) {
    const from = entryUri(oldFolder, name);
    const to = entryUri(newFolder, name);
    if (!present.has(name)) await fs.move(from, to, { noReplace: true });
    else if (lists && HISTORY_LISTS.has(name)) await mergeHistoryList(from, to);
    else await deleteQuietly(from);
  }
  await deleteIfEmpty(oldFolder);
}

async function adoptInbox(documents: string): Promise<void> {
  const fs = platform().fs;
  const oldInbox = entryUri(documents, INBOX_FOLDER);
  if (!(await isFolder(oldInbox))) return;
  const oldIndex = entryUri(oldInbox, INBOX_INDEX);
  if ((await fs.info(oldIndex)).exists) {
    const inbox = await privateDirectory(INBOX_FOLDER);
    const index = entryUri(inbox, INBOX_INDEX);
    if (!(await fs.info(index)).exists) await fs.move(oldIndex, index);
  }
  for (const name of await fs.list(oldInbox)) {
    if (name === INBOX_INDEX) continue;
    const from = entryUri(oldInbox, name);
    const info = await fs.info(from);
    if (!info.exists || info.isDirectory) continue;
    const to = entryUri(documents, name);
    // A file of that name already among the received files stays where it is, never overwritten.
    if (!(await fs.info(to)).exists) await fs.move(from, to);
  }
  await deleteQuietly(oldIndex);
  await deleteIfEmpty(oldInbox);
}

async function adopt(): Promise<void> {
  const fs = platform().fs;
  const documents = fs.documentDirectory;
  const history = await privateDirectory(HISTORY_FOLDER);
  const marker = entryUri(history, LAYOUT_MARKER);
  if ((await fs.info(marker)).exists) return;
  // The old layout kept the private folders in the document folder, under the same names.
  await relocate(entryUri(documents, HISTORY_FOLDER), history);
  await relocate(entryUri(documents, THUMBS_FOLDER), await privateDirectory(THUMBS_FOLDER));
  await adoptInbox(documents);
  // Only a completed run is remembered; a failed one runs again with what is left.
  await fs.createFile(marker);
}

let adoption: { documents: string; run: Promise<void> } | null = null;

/**
 * Completes once data of the old layout (history, thumbnails and inbox inside the document
 * folder) has been moved into the private folder. That layout exists only where an older version
 * of the app ran (the platform says so); elsewhere, as on a computer, folders of those names are
 * the user's own and nothing is done. The migration runs once: a marker in the history folder
 * remembers a completed run. Callers share one run; a failed run is dropped so that the next call
 * tries again with what is left. The run is kept per document folder, as that is what it moved
 * data out of.
 */
export function adoptSharedFiles(): Promise<void> {
  if (!platform().fs.olderAppLayout) return Promise.resolve();
  const documents = platform().fs.documentDirectory;
  if (adoption && adoption.documents === documents) return adoption.run;
  const run = adopt().catch((error: unknown) => {
    if (adoption?.run === run) adoption = null;
    throw error;
  });
  adoption = { documents, run };
  return run;
}
