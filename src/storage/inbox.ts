import { platform } from '../platform';
import { safeName } from '../protocol/item-files';
import {
  adoptSharedFiles,
  entryUri,
  privateDirectory,
  privateUri,
  receivedDirectory,
} from './directories';
import { FALLBACK_NAME, INBOX_FOLDER, INBOX_INDEX } from './constants';
import { exclusive, readJsonList, readJsonListForUpdate, writeJsonList } from './json-list';

/** One stored file of the inbox index. */
export interface InboxEntry {
  /** The stored name again. */
  id: string;
  /** The name the sender gave, as received. */
  name: string;
  size: number;
  /** "" when the sender gave none. */
  mime: string;
  storedName: string;
  receivedAt: number;
}

/** What the inbox takes from the receiver's item record. */
export interface InboxItem {
  name: string;
  size: number;
  mime?: string | null;
}

function indexUri(): string {
  return entryUri(privateUri(INBOX_FOLDER), INBOX_INDEX);
}

/** The inbox entries, newest first; a missing or damaged index is an empty inbox. */
export async function listInbox(): Promise<InboxEntry[]> {
  return (await readJsonList(indexUri())) as InboxEntry[];
}

/**
 * A name in `folder` that no entry has: the wanted name, else stem-2.ext, stem-3.ext, ...
 * "index.json" is never given, so a stored file cannot pass for the old layout's inbox index.
 */
export async function availableName(folder: string, wanted: string): Promise<string> {
  const name = wanted === '' || wanted === INBOX_INDEX ? FALLBACK_NAME : wanted;
  // Asking the file system, not comparing with a listing, also finds a name that differs only
  // in case on a file system that ignores case, where a move would replace that file.
  const taken = async (candidate: string) =>
    (await platform().fs.info(entryUri(folder, candidate))).exists;
  if (!(await taken(name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!(await taken(candidate))) return candidate;
  }
}

/**
 * Moves a fully received file into the received-files folder under a free name and puts its
 * entry first in the index. When the index cannot be written the file stays stored without one.
 */
export async function addInboxFile(
  file: string,
  item: InboxItem,
): Promise<{ uri: string; storedName: string }> {
  await adoptSharedFiles();
  const folder = await receivedDirectory();
  const storedName = await availableName(folder, safeName(item.name));
  const uri = entryUri(folder, storedName);
  await platform().fs.move(file, uri);
  const entry: InboxEntry = {
    id: storedName,
    name: item.name,
    size: item.size,
    mime: item.mime || '',
    storedName,
    receivedAt: Date.now(),
  };
  await privateDirectory(INBOX_FOLDER);
  const index = indexUri();
  await exclusive(index, async () => {
    const entries = await readJsonListForUpdate(index);
    entries.unshift(entry);
    await writeJsonList(index, entries);
  });
  return { uri, storedName };
}

/** The stored file of an inbox entry or history record; its existence is not checked. */
export function inboxFile(record: { storedName?: string | null }): string {
  return entryUri(platform().fs.documentDirectory, record.storedName ?? '');
}

/** Empties the index; the stored files stay in the received-files folder. */
export async function clearInbox(): Promise<void> {
  await privateDirectory(INBOX_FOLDER);
  const index = indexUri();
  await exclusive(index, () => writeJsonList(index, []));
}
