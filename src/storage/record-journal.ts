// The records of stored items, one line each, in a journal beside the history lists. The lists
// themselves are rewritten whole, in batches behind the items, so a process killed between a
// batch and the next loses whatever had gathered; a journal line costs one small append, made
// before the item is acknowledged (before a received file is moved into place), so whatever was
// stored has its line. The lines are folded into the lists by whoever comes next: the next
// listing, or the next run's first record. Folding is idempotent: a record or entry already in
// its list is never added twice.
//
// Each process journals into a file of its own, `journal-<stamp>.jsonl`, and deletes it once every
// line in it has reached the lists. Another process folds a journal only after taking it out of
// the way by renaming it, so two never fold one twice, and a live owner's next line starts a new
// file. A torn last line (the process died within the append) is skipped.
import { platform, type AppendHandle, type FileSystem } from '../platform';
import { asError } from '../protocol/errors';
import { uniqueStamp } from '../protocol/stamp';
import { HISTORY_FOLDER, INBOX_FOLDER, INBOX_INDEX, RECEIVED_LIST, SENT_LIST } from './constants';
import { entryUri, privateDirectory, privateUri } from './directories';
import { updateJsonList } from './json-list';
import { isStoredPath } from './stored-name';
import { FOLDER_SEPARATOR } from '../protocol/relative-path';

/** What a journal line names: a history record, and for a received file its inbox entry. */
export interface JournalLine {
  d: 'received' | 'sent';
  /** The history record, its defaults filled in. */
  r: { id: string; at: number; kind: string; storedName?: string | null };
  /** The inbox entry of a received file; its stored file must exist for the line to count. */
  i?: { storedName: string; size: number; receivedAt: number };
}

const PREFIX = 'journal-';
const SUFFIX = '.jsonl';
/** A journal taken by a process that folds it: its name and this, then a stamp. */
const TAKEN_TAG = '.folding-';

const isJournal = (name: string) =>
  name.startsWith(PREFIX) && (name.endsWith(SUFFIX) || name.includes(`${SUFFIX}${TAKEN_TAG}`));

/** This process's journal file while it has one, and the handle it is written through. */
let current: string | null = null;
let handle: AppendHandle | null = null;
/** Ids of lines written whose records are not yet known to be in their lists. */
const unsettled = new Set<string>();
/** Appends and deletions of this process's journal, one after another. */
let chain: Promise<unknown> = Promise.resolve();
/** The fold of earlier journals that this process runs once, at its first line. */
let firstFold: Promise<void> | null = null;
/** The file system the journal is kept on: another platform (a test's) keeps one of its own. */
let journalFs: FileSystem | null = null;

/** Forgets the journal of an earlier platform: its lines belong to that platform's folders. */
function startOver(fs: FileSystem): void {
  const earlier = handle;
  journalFs = fs;
  current = null;
  handle = null;
  firstFold = null;
  unsettled.clear();
  void earlier?.close().catch(() => {});
}

const encoder = new TextEncoder();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => {});
  return run;
}

/** Whether this platform keeps the journal: one that cannot append keeps its records in the lists. */
export function keepsJournal(): boolean {
  return typeof platform().fs.append === 'function';
}

/**
 * Writes the line, completing once it is in the file. Where the platform cannot append, nothing
 * is written and the records rest on the lists alone; so they do when the append fails, which is
 * only logged, as a history that cannot be written fails no item.
 */
export function journal(line: JournalLine): Promise<void> {
  if (!keepsJournal()) return Promise.resolve();
  const fs = platform().fs;
  if (fs !== journalFs) startOver(fs);
  firstFold ??= foldJournals().catch(() => {});
  unsettled.add(line.r.id);
  const bytes = encoder.encode(`${JSON.stringify(line)}\n`);
  return serial(async () => {
    if (current === null) {
      const folder = await privateDirectory(HISTORY_FOLDER);
      current = entryUri(folder, `${PREFIX}${uniqueStamp()}${SUFFIX}`);
      // One handle for the journal's life: an append that opens and closes the file each time
      // costs about fifty times as much as the write, once for every item.
      handle = (await fs.openAppend?.(current)) ?? null;
    }
    if (handle?.write) await handle.write(bytes);
    else await fs.append!(current, bytes);
  }).catch((error: unknown) => {
    // Written to a fresh journal next time, in case this one is what is broken.
    current = null;
    const broken = handle;
    handle = null;
    void broken?.close().catch(() => {});
    platform().warn('history journal', asError(error).message);
  });
}

/** The line of that record has reached its lists (both, for a received file). */
export function settled(id: string): void {
  unsettled.delete(id);
  // Everything written so far is in the lists: a fresh journal keeps what another process may
  // take of this one (folding a journal it cannot tell from a dead one's) to a few lines.
  if (unsettled.size === 0 && current !== null) void retire();
}

/** Marks the line settled once every one of `writes` has completed; a failure leaves it. */
export function settleWhen(id: string, writes: readonly Promise<unknown>[]): void {
  Promise.all(writes).then(
    () => settled(id),
    () => {},
  );
}

/**
 * Deletes this process's journal when every line in it has reached the lists; a record whose
 * write failed keeps it for the next fold. Completes once the first fold has run too.
 */
export async function retireJournal(): Promise<void> {
  if (firstFold) await firstFold;
  await retire();
}

function retire(): Promise<void> {
  return serial(async () => {
    if (current === null || unsettled.size > 0) return;
    const [file, open] = [current, handle];
    current = null;
    handle = null;
    await open?.close();
    await platform().fs.delete(file);
  }).catch(() => {});
}

function parseLines(text: string): JournalLine[] {
  const lines: JournalLine[] = [];
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let line: unknown;
    try {
      line = JSON.parse(raw);
    } catch {
      // Torn by a process that died within its append.
      continue;
    }
    const l = line as Partial<JournalLine> | null;
    const r = l?.r;
    if (!l || (l.d !== 'received' && l.d !== 'sent') || !r || typeof r !== 'object') continue;
    if (typeof r.id !== 'string' || r.id === '') continue;
    if (l.i !== undefined && (typeof l.i !== 'object' || !isStoredPath(l.i?.storedName))) continue;
    lines.push(l as JournalLine);
  }
  return lines;
}

/** Whether the file a line stored is in the received-files folder, whole. */
async function isStored(entry: NonNullable<JournalLine['i']>): Promise<boolean> {
  const fs = platform().fs;
  const info = await fs.info(
    entry.storedName.split(FOLDER_SEPARATOR).reduce(entryUri, fs.documentDirectory),
  );
  return info.exists && !info.isDirectory && info.size === entry.size;
}

const timeOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Puts the records not yet in the list into it, keeping it newest first; a record counts as there
 * when one with the same key is.
 */
function addMissing(
  uri: string,
  given: readonly object[],
  key: string,
  time: string,
): Promise<void> {
  if (given.length === 0) return Promise.resolve();
  const fresh = given as readonly Record<string, unknown>[];
  return updateJsonList(uri, (list) => {
    const have = new Set(list.map((record) => (record as Record<string, unknown>)[key]));
    const missing = fresh.filter((record) => !have.has(record[key]));
    if (missing.length === 0) return null;
    const all = [...[...missing].reverse(), ...list] as Record<string, unknown>[];
    return all.sort((a, b) => timeOf(b[time]) - timeOf(a[time]));
  });
}

/** Folds the lines of one journal into the lists. */
async function foldLines(lines: readonly JournalLine[]): Promise<void> {
  // A file's move may be tried under several names: the last line of a record tells the one it
  // took (or was trying when the process died).
  const last = new Map<string, JournalLine>();
  for (const line of lines) {
    last.delete(line.r.id);
    last.set(line.r.id, line);
  }
  const received: JournalLine['r'][] = [];
  const sent: JournalLine['r'][] = [];
  const entries: NonNullable<JournalLine['i']>[] = [];
  for (const line of last.values()) {
    if (line.d === 'sent') {
      sent.push(line.r);
      continue;
    }
    if (line.i) {
      // Never moved into place (the process died first): nothing stored, nothing to record.
      if (!(await isStored(line.i))) continue;
      entries.push(line.i);
    }
    received.push(line.r);
  }
  const history = privateUri(HISTORY_FOLDER);
  await addMissing(entryUri(history, RECEIVED_LIST), received, 'id', 'at');
  await addMissing(entryUri(history, SENT_LIST), sent, 'id', 'at');
  if (entries.length > 0) {
    const inbox = await privateDirectory(INBOX_FOLDER);
    await addMissing(entryUri(inbox, INBOX_INDEX), entries, 'storedName', 'receivedAt');
  }
}

/**
 * Folds the journals that other processes left (and this one's from before, of which there is
 * none) into the lists, then deletes them. Fails only where a list cannot be written; the journal
 * then stays for the next fold.
 */
export async function foldJournals(): Promise<void> {
  const fs = platform().fs;
  const history = privateUri(HISTORY_FOLDER);
  if (!(await fs.info(history)).exists) return;
  const own = current;
  for (const name of (await fs.list(history)).filter(isJournal).sort()) {
    const uri = entryUri(history, name);
    if (uri === own) continue;
    let taken = uri;
    if (!name.includes(TAKEN_TAG)) {
      taken = `${uri}${TAKEN_TAG}${uniqueStamp()}`;
      try {
        await fs.move(uri, taken, { noReplace: true });
      } catch {
        // Another process took it first, or its owner deleted it: either way not ours to fold.
        continue;
      }
    }
    let text: string;
    try {
      text = await fs.readText(taken);
    } catch {
      continue;
    }
    await foldLines(parseLines(text));
    await fs.delete(taken);
  }
}
