import { platform } from '../platform';
import { keyQueue, type KeyQueue } from '../protocol/key-queue';
import { DAMAGED_TAG } from './constants';

// The app's data files are JSON arrays written whole. A missing file reads as an empty list, and
// so does one that cannot be parsed or whose top level is not an array; but before a list is
// written over such a file, the file is kept beside it (name + ".damaged-" + time), so a damaged
// list costs no records that a person could still recover. Elements that are not objects are
// dropped on reading: every list holds records, and a stray null would break whoever reads them.

export interface Parsed {
  list: object[];
  /** The file holds something, but not a list. */
  damaged: boolean;
}

function parse(text: string): Parsed {
  // A byte-order mark is not part of the JSON; some editors put one first.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.trim() === '') return { list: [], damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { list: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { list: [], damaged: true };
  return {
    list: parsed.filter((element) => typeof element === 'object' && element !== null),
    damaged: false,
  };
}

/** The list in the file and whether the file held something other than a list; may fail. */
export async function readParsed(uri: string): Promise<Parsed> {
  const fs = platform().fs;
  if (!(await fs.info(uri)).exists) return { list: [], damaged: false };
  return parse(await fs.readText(uri));
}

/** The list in the file; never fails. */
export async function readJsonList(uri: string): Promise<object[]> {
  try {
    return (await readParsed(uri)).list;
  } catch {
    return [];
  }
}

/** Writes the whole list as compact JSON, creating the file when it is missing. */
export function writeJsonList(uri: string, list: readonly unknown[]): Promise<void> {
  return platform().fs.writeText(uri, JSON.stringify(list));
}

/**
 * Moves a damaged list out of the way, to `to` (by default beside itself) under a name that says
 * what it is; never over a file.
 */
export async function keepDamaged(uri: string, to: string = uri): Promise<void> {
  const base = `${to}${DAMAGED_TAG}${Date.now()}`;
  for (let n = 1; ; n++) {
    try {
      await platform().fs.move(uri, n === 1 ? base : `${base}-${n}`, { noReplace: true });
      return;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Runs `task` once every earlier task on the same file has settled. File operations are
 * asynchronous here, so a read-change-write of one list must not interleave with another one on
 * the same file, or one of the two changes would be lost.
 */
export const exclusive: KeyQueue = keyQueue();

/**
 * Changes the list in the file: `change` gets the current records and gives the list to write, or
 * null to leave the file as it is. The read and the write happen under the file's lock, which
 * other processes of the app on the same folder respect too, and the lock is held for nothing
 * else, so callers with many records should change the list once for all of them. A file that
 * exists but cannot be read fails the change, so that writing back cannot wipe a list that was
 * only out of reach for a moment; a damaged one is kept aside before the new list is written.
 */
export function updateJsonList(
  uri: string,
  change: (list: object[]) => readonly unknown[] | null,
): Promise<void> {
  const fs = platform().fs;
  const update = async () => {
    const { list, damaged } = await readParsed(uri);
    const next = change(list);
    if (next === null) return;
    if (damaged) await keepDamaged(uri);
    written.delete(uri);
    await writeJsonList(uri, next);
  };
  return exclusive(uri, () => (fs.withLock ? fs.withLock(uri, update) : update()));
}

/** The text last written to a list by this process, with the file's size and time after it. */
interface Written {
  text: string;
  size: number;
  modificationTime: number | undefined;
}

const written = new Map<string, Written>();

/**
 * Puts records first in the list under its lock. The list's text as this process last wrote it is
 * kept, and used as long as the file still has the size and modification time that it had after
 * that write (no other process has written it since): a long history is then neither read nor
 * parsed nor serialised again for every batch, only the new records are.
 */
async function prependToList(
  uri: string,
  given: readonly unknown[],
  keyOf: KeyOf | undefined,
): Promise<void> {
  const fs = platform().fs;
  const update = async () => {
    const info = await fs.info(uri);
    const known = written.get(uri);
    let text: string;
    let newestFirst = given;
    if (
      known &&
      info.exists &&
      known.modificationTime !== undefined &&
      info.size === known.size &&
      info.modificationTime === known.modificationTime
    ) {
      text = known.text;
    } else {
      written.delete(uri);
      const { list, damaged } = await readParsed(uri);
      if (damaged) await keepDamaged(uri);
      text = JSON.stringify(list);
      // Someone else wrote the list since: a fold of this process's journal may have put some of
      // these records in already.
      if (keyOf && list.length > 0) {
        const have = new Set(list.map(keyOf));
        newestFirst = given.filter((record) => !have.has(keyOf(record as object)));
        if (newestFirst.length === 0) return;
      }
    }
    const added = newestFirst.map((record) => JSON.stringify(record)).join(',');
    const next = text === '[]' ? `[${added}]` : `[${added},${text.slice(1)}`;
    try {
      await fs.writeText(uri, next);
    } finally {
      written.delete(uri);
    }
    const after = await fs.info(uri);
    written.set(uri, { text: next, size: after.size, modificationTime: after.modificationTime });
  };
  await exclusive(uri, () => (fs.withLock ? fs.withLock(uri, update) : update()));
}

/** What makes two records one, for lists that must not hold a record twice. */
export type KeyOf = (record: object) => unknown;

interface Waiting {
  /** Newest last, in the order they were given. */
  records: unknown[];
  settle: { resolve(): void; reject(error: unknown): void }[];
}

interface Batch {
  waiting: Waiting;
  /** The writes under way (and the pause after them), or null when the list is idle. */
  running: Promise<void> | null;
  /** Made sure of before each write (the list's folder). */
  prepare: () => Promise<unknown>;
  keyOf: KeyOf | undefined;
  /** Ends the pause after a write at once: a flush wants everything written now. */
  wake: () => void;
  flushing: boolean;
  /** How long the last write of the list took, in milliseconds. */
  lastWriteMs: number;
}

/**
 * Least time between two writes of one list while records keep coming: items stored in a row then
 * cost one rewrite of the list per pause, not one each. A record that comes alone is written at
 * once, and a flush ends the pause.
 */
export const BATCH_PAUSE_MS = 100;

/**
 * A long list takes a while to rewrite, and it is rewritten whole: the pause after a write lasts
 * at least this many times as long as the write did, so that rewrites take no more than a tenth
 * of a run of many items however long the list has grown. The records of the items stored
 * meanwhile are in the journal already. A write held up by a stalled disk does not make the lists
 * trail the items by more than `LONGEST_PAUSE_MS`.
 */
export const PAUSE_PER_WRITE = 9;
export const LONGEST_PAUSE_MS = 2000;

const batches = new Map<string, Batch>();

const emptyWaiting = (): Waiting => ({ records: [], settle: [] });

/** The pause after a write; at once while a flush is under way. */
function pause(batch: Batch): Promise<void> {
  if (batch.flushing) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(
      resolve,
      Math.min(LONGEST_PAUSE_MS, Math.max(BATCH_PAUSE_MS, PAUSE_PER_WRITE * batch.lastWriteMs)),
    );
    batch.wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/**
 * Writes what has gathered, one locked read-change-write each time with a pause between, until a
 * pause ends with nothing left.
 */
async function drain(uri: string, batch: Batch): Promise<void> {
  for (let first = true; ; first = false) {
    if (!first) await pause(batch);
    batch.wake = () => {};
    if (batch.waiting.records.length === 0) break;
    const { records, settle } = batch.waiting;
    batch.waiting = emptyWaiting();
    const newestFirst = [...records].reverse();
    const began = Date.now();
    try {
      await batch.prepare();
      await prependToList(uri, newestFirst, batch.keyOf);
      for (const waiter of settle) waiter.resolve();
    } catch (error) {
      for (const waiter of settle) waiter.reject(error);
    }
    batch.lastWriteMs = Date.now() - began;
  }
  batch.running = null;
  if (batches.get(uri) === batch) batches.delete(uri);
}

/**
 * Puts records first in the list (the last given ends up first), completing once they are in the
 * file. A list is written at once when it is idle; records given while a write of it runs, or in
 * the pause after it, go together in the next one, so many items stored in a row cost a few
 * rewrites of the list instead of one each, and a record that comes alone is not held up.
 * With `keyOf`, a record whose key the list already holds (put there by another process) is left
 * out.
 */
export function prependBatched(
  uri: string,
  records: readonly unknown[],
  prepare: () => Promise<unknown> = async () => {},
  keyOf?: KeyOf,
): Promise<void> {
  if (records.length === 0) return Promise.resolve();
  let batch = batches.get(uri);
  if (!batch) {
    batch = {
      waiting: emptyWaiting(),
      running: null,
      prepare,
      keyOf,
      wake: () => {},
      flushing: false,
      lastWriteMs: 0,
    };
    batches.set(uri, batch);
  }
  const waiting = batch.waiting;
  const inFile = new Promise<void>((resolve, reject) => {
    waiting.records.push(...records);
    waiting.settle.push({ resolve, reject });
  });
  if (!batch.running) batch.running = drain(uri, batch);
  return inFile;
}

/** Completes once every record given to `prependBatched` so far is written (or has failed). */
export async function flushBatched(): Promise<void> {
  while (batches.size > 0) {
    const all = [...batches.values()];
    for (const batch of all) {
      batch.flushing = true;
      batch.wake();
    }
    await Promise.all(all.map((batch) => batch.running));
  }
}
