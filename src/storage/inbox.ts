import { platform } from '../platform';
import {
  adoptSharedFiles,
  entryUri,
  privateDirectory,
  privateUri,
  receivedDirectory,
} from './directories';
import { FALLBACK_NAME, INBOX_FOLDER, INBOX_INDEX } from './constants';
import { flushBatched, prependBatched, readJsonList, updateJsonList } from './json-list';
import { asError } from '../protocol/errors';
import { foldJournals, journal, type JournalLine } from './record-journal';
import { isStoredPath, storedNameOf } from './stored-name';
import { FOLDER_SEPARATOR } from '../protocol/relative-path';
import { dropKeptPartials } from '../protocol/resume';

/** One stored file of the inbox index. */
export interface InboxEntry {
  /** The stored name again. */
  id: string;
  /** The name the sender gave, as received. */
  name: string;
  size: number;
  /** "" when the sender gave none. */
  mime: string;
  /**
   * The file's place in the received-files folder: its name, behind the folders it was received
   * in ("photos/beach/a.jpg") when it came with its folder.
   */
  storedName: string;
  receivedAt: number;
}

/** The URI of a stored name, each of its folders and its name encoded on its own. */
export function storedUri(folder: string, storedName: string): string {
  return storedName.split(FOLDER_SEPARATOR).reduce(entryUri, folder);
}

/** What the inbox takes from the receiver's item record. */
export interface InboxItem {
  name: string;
  size: number;
  mime?: string | null;
}

/** A file moved into the received-files folder, with the entry that the index is to hold. */
export interface StoredInboxFile {
  uri: string;
  storedName: string;
  entry: InboxEntry;
}

function indexUri(): string {
  return entryUri(privateUri(INBOX_FOLDER), INBOX_INDEX);
}

/** An entry as the index should hold it, or null when it names no stored file. */
function listable(raw: object): InboxEntry | null {
  const r = raw as Record<string, unknown>;
  if (!isStoredPath(r.storedName)) return null;
  const number = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  return {
    id: typeof r.id === 'string' && r.id !== '' ? r.id : r.storedName,
    name: typeof r.name === 'string' ? r.name : '',
    size: number(r.size),
    mime: typeof r.mime === 'string' ? r.mime : '',
    storedName: r.storedName,
    receivedAt: number(r.receivedAt),
  };
}

/**
 * The inbox entries, newest first; a missing or damaged index is an empty inbox. Entries that name
 * no plain stored file are left out, with one warning for the listing.
 */
export async function listInbox(): Promise<InboxEntry[]> {
  // Entries this process has given show in its own listings, and those a process that died
  // left journalled are taken in first.
  await flushBatched();
  try {
    await foldJournals();
  } catch (error) {
    platform().warn('inbox journal', asError(error).message);
  }
  const entries: InboxEntry[] = [];
  let skipped = 0;
  for (const raw of await readJsonList(indexUri())) {
    const entry = listable(raw);
    if (entry) entries.push(entry);
    else skipped++;
  }
  if (skipped > 0) platform().warn('inbox index', `${skipped} damaged entries skipped`);
  return entries;
}

/**
 * A name in `folder` that no entry has: the wanted name, else stem-2.ext, stem-3.ext, ...
 * "index.json" is never given, so a stored file cannot pass for the old layout's inbox index.
 * Names in `avoid` count as taken (a move found them taken although the folder did not show it).
 */
export async function availableName(
  folder: string,
  wanted: string,
  avoid: ReadonlySet<string> = new Set(),
): Promise<string> {
  const name = plainWanted(wanted);
  // Asking the file system, not comparing with a listing, also finds a name that differs only
  // in case on a file system that ignores case, where a move would replace that file.
  const taken = async (candidate: string) =>
    avoid.has(candidate) || (await platform().fs.info(entryUri(folder, candidate))).exists;
  if (!(await taken(name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!(await taken(candidate))) return candidate;
  }
}

/** The wanted name as the folder may hold it: never empty, never "index.json". */
function plainWanted(wanted: string): string {
  return wanted === '' || wanted === INBOX_INDEX ? FALLBACK_NAME : wanted;
}

const isTaken = (error: unknown) => (error as { code?: unknown } | null)?.code === 'EEXIST';

/**
 * Moves a fully received file into the received-files folder under a free name, without touching
 * the index. The move never replaces a file: when another process takes the chosen name first,
 * the next free one is taken. Callers that store many files record their entries in one go.
 * With `record` (the item's history record), the entry and the record are journalled before each
 * move, so that a process killed at any point after the move leaves both to the next fold.
 */
export async function moveIntoInbox(
  file: string,
  item: InboxItem,
  record?: JournalLine['r'],
  within?: string,
): Promise<StoredInboxFile> {
  await adoptSharedFiles();
  const received = await receivedDirectory();
  // `within`: the folders (made already) below the received-files folder that the file goes in.
  const folder = within ? storedUri(received, within) : received;
  const inFolder = (name: string) => (within ? `${within}${FOLDER_SEPARATOR}${name}` : name);
  const wanted = storedNameOf(item.name);
  const clashed = new Set<string>();
  // The wanted name is tried first without a look-up: a move that never replaces tells a taken
  // name as surely (also one that differs only in case), and most names are free.
  let name = plainWanted(wanted);
  for (;;) {
    const uri = entryUri(folder, name);
    const storedName = inFolder(name);
    const entry: InboxEntry = {
      id: storedName,
      name: item.name,
      size: item.size,
      mime: item.mime || '',
      storedName,
      receivedAt: Date.now(),
    };
    if (record) await journal({ d: 'received', r: { ...record, storedName }, i: entry });
    try {
      await platform().fs.move(file, uri, { noReplace: true });
    } catch (error) {
      if (!isTaken(error)) throw error;
      clashed.add(name);
      name = await availableName(folder, wanted, clashed);
      continue;
    }
    return { uri, storedName, entry };
  }
}

/**
 * Puts entries first in the index, in one locked read-change-write (together with entries given
 * while the index is being written). `entries` are in the order the files were stored: the last
 * one ends up first, as if each had been added on its own. Completes once they are in the file.
 */
export async function recordInboxEntries(entries: readonly InboxEntry[]): Promise<void> {
  // Keyed by stored name: a fold of this process's journal may have put an entry in first.
  await prependBatched(
    indexUri(),
    entries,
    () => privateDirectory(INBOX_FOLDER),
    (entry) => (entry as { storedName?: unknown }).storedName,
  );
}

/**
 * The stored file of an inbox entry or history record, or null when the record names none that
 * could lie in the received-files folder; its existence is not checked.
 */
export function inboxFile(record: { storedName?: string | null }): string | null {
  return isStoredPath(record.storedName)
    ? storedUri(platform().fs.documentDirectory, record.storedName)
    : null;
}

/**
 * The folders a stored file lies in below the received-files folder ("photos/2024" for
 * "photos/2024/a.pdf"), as they are named there; null for a file stored at the top, and for a
 * stored name that could not lie in that folder.
 */
export function storedFolder(storedName: string | null | undefined): string | null {
  if (!isStoredPath(storedName)) return null;
  const last = storedName.lastIndexOf(FOLDER_SEPARATOR);
  return last > 0 ? storedName.slice(0, last) : null;
}

/** Empties the index; the stored files stay in the received-files folder. */
export async function clearInbox(): Promise<void> {
  await privateDirectory(INBOX_FOLDER);
  await updateJsonList(indexUri(), () => []);
  // What was kept of broken-off downloads goes with the received files.
  await dropKeptPartials();
}
