import { platform } from '../platform';
import {
  HISTORY_FOLDER,
  INBOX_FOLDER,
  INBOX_INDEX,
  PRIVATE_BESIDE_DOCUMENTS,
  PRIVATE_INSIDE_DOCUMENTS,
  THUMBS_FOLDER,
} from './constants';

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

/** The private folder or a folder below it, named without creating anything. */
export function privateUri(...segments: string[]): string {
  return segments.reduce(entryUri, privateFolderOf(platform().fs.documentDirectory));
}

/** The private folder, or the folder named by `segments` below it, created with its parents. */
export async function privateDirectory(...segments: string[]): Promise<string> {
  const uri = privateUri(...segments);
  await platform().fs.makeDirectory(uri, { intermediates: true });
  return uri;
}

/** The document folder, where received files are stored; created when missing. */
export async function receivedDirectory(): Promise<string> {
  const uri = platform().fs.documentDirectory;
  await platform().fs.makeDirectory(uri, { intermediates: true });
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

/** Merges an old folder into a new one; on a name clash the entry already in place wins. */
async function relocate(oldFolder: string, newFolder: string): Promise<void> {
  if (!(await isFolder(oldFolder))) return;
  const fs = platform().fs;
  const present = new Set(await fs.list(newFolder));
  for (const name of await fs.list(oldFolder)) {
    const from = entryUri(oldFolder, name);
    if (present.has(name)) await deleteQuietly(from);
    else await fs.move(from, entryUri(newFolder, name));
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
  const documents = platform().fs.documentDirectory;
  // The old layout kept the private folders in the document folder, under the same names.
  await relocate(entryUri(documents, HISTORY_FOLDER), await privateDirectory(HISTORY_FOLDER));
  await relocate(entryUri(documents, THUMBS_FOLDER), await privateDirectory(THUMBS_FOLDER));
  await adoptInbox(documents);
}

let adoption: { documents: string; run: Promise<void> } | null = null;

/**
 * Completes once data of the old layout (history, thumbnails and inbox inside the document
 * folder) has been moved into the private folder. Callers share one run; a failed run is dropped
 * so that the next call tries again with what is left. The run is kept per document folder, as
 * that is what it moved data out of.
 */
export function adoptSharedFiles(): Promise<void> {
  const documents = platform().fs.documentDirectory;
  if (adoption && adoption.documents === documents) return adoption.run;
  const run = adopt().catch((error: unknown) => {
    if (adoption?.run === run) adoption = null;
    throw error;
  });
  adoption = { documents, run };
  return run;
}
