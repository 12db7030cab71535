import { APP_NAME } from '../constants';
import { platform, type LibraryAlbum, type LibraryAsset } from '../platform';
import { asError } from '../protocol/errors';
import { uniqueStamp } from '../protocol/stamp';
import type { ItemKind } from '../protocol/messages';
import {
  ALBUM_LIMIT,
  ALBUM_MARKER,
  ALBUM_PAGE,
  DAY_MS,
  HISTORY_FOLDER,
  MILLISECONDS_FROM,
  RECEIVED_LIST,
  SENT_LIST,
  THUMBS_FOLDER,
} from './constants';
import { adoptSharedFiles, entryUri, privateDirectory, privateUri } from './directories';
import { isPicture } from '../protocol/media-types';
import { clearInbox, inboxFile, listInbox } from './inbox';
import { flushBatched, prependBatched, readJsonList, updateJsonList } from './json-list';
import { foldJournals, retireJournal } from './record-journal';
import { isPlainName, isStoredPath } from './stored-name';
import { thumbForTransfer } from './thumbnails';

export type Direction = 'received' | 'sent';

/** One transferred item. Members are written in this order. */
export interface HistoryRecord {
  id: string;
  name: string;
  size: number;
  mime: string;
  kind: ItemKind;
  at: number;
  assetId: string | null;
  storedName: string | null;
  thumb: string | null;
}

/** A record as callers give it: every member but `id` may be left to its default. */
export type HistoryInput = { id: string } & {
  [K in Exclude<keyof HistoryRecord, 'id'>]?: HistoryRecord[K] | null;
};

/** The records of one local calendar day. */
export interface DayGroup {
  key: string;
  /** Whole days from that day to today: 0 today, 1 yesterday, negative in the future. */
  diff: number;
  at: number;
  data: HistoryRecord[];
}

function listName(direction: Direction): string {
  return direction === 'received' ? RECEIVED_LIST : SENT_LIST;
}

function listUri(direction: Direction): string {
  return entryUri(privateUri(HISTORY_FOLDER), listName(direction));
}

const timeOf = (record: { at?: unknown }): number => Number(record.at) || 0;

/** Newest first; records of equal time keep their order (the sort is stable). */
function newestFirst<T extends { at?: unknown }>(records: T[]): T[] {
  return records.sort((a, b) => timeOf(b) - timeOf(a));
}

/** Keeps the first record of each identity: the asset, else the stored file, else the record. */
export function dedupe<T extends HistoryInput>(records: readonly T[]): T[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    // Each key names its member, so an asset id never merges with an equal stored name.
    const key = record.assetId
      ? `asset:${record.assetId}`
      : record.storedName
        ? `stored:${record.storedName}`
        : `id:${record.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A record with every absent, empty or zero member replaced by its default. */
export function withDefaults(record: HistoryInput, now: number = Date.now()): HistoryRecord {
  return {
    id: record.id,
    name: record.name || '',
    size: record.size || 0,
    mime: record.mime || '',
    kind: record.kind || 'file',
    at: record.at || now,
    assetId: record.assetId || null,
    storedName: record.storedName || null,
    thumb: record.thumb || null,
  };
}

/** A new record of one item of a run, made at `at`. */
export function recordOfItem(
  item: { name: string; size: number; mime?: string | null; kind: ItemKind },
  at: number,
  assetId: string | null = null,
): HistoryRecord {
  return withDefaults({
    id: uniqueStamp(),
    name: item.name,
    size: item.size,
    mime: item.mime,
    kind: item.kind,
    at,
    assetId,
  });
}

/** Milliseconds since the epoch from a time that may be in seconds; unknown means now. */
export function epoch(value: unknown, now: number = Date.now()): number {
  const n = Number(value);
  if (!n) return now;
  return n < MILLISECONDS_FROM ? n * 1000 : n;
}

/** The record kind of a library asset, or none for media the history does not show. */
export function kindOf(asset: { mediaType?: unknown }): 'photo' | 'video' | null {
  const type = String(asset.mediaType ?? '').toLowerCase();
  if (type.includes('video')) return 'video';
  if (type.includes('image') || type.includes('photo')) return 'photo';
  return null;
}

async function albumAssets(album: LibraryAlbum): Promise<LibraryAsset[]> {
  const photos = platform().photos;
  const assets: LibraryAsset[] = [];
  // The library is queried one media type at a time; together they make the album.
  for (const mediaType of ['photo', 'video'] as const) {
    for (let offset = 0; assets.length < ALBUM_LIMIT;) {
      const limit = Math.min(ALBUM_PAGE, ALBUM_LIMIT - assets.length);
      const page = await photos.getAssets({ mediaType, album, offset, limit });
      assets.push(...page);
      offset += page.length;
      if (page.length < limit) break;
    }
  }
  return assets;
}

/** The ids of records taken in from the album start so. */
const ALBUM_PREFIX = 'album-';

function albumRecord(asset: LibraryAsset, now: number): HistoryRecord | null {
  const kind = kindOf(asset);
  if (!kind || !asset.id) return null;
  // Libraries that know an asset's size give it as `size`; the shared asset record has none.
  const size = Number((asset as { size?: unknown }).size);
  return {
    id: `${ALBUM_PREFIX}${asset.id}`,
    name: asset.filename || kind,
    size: Number.isFinite(size) ? size : 0,
    mime: '',
    kind,
    at: epoch(asset.creationTime, now),
    assetId: asset.id,
    storedName: null,
    thumb: null,
  };
}

/** Takes the app's album into the received list once; the marker file remembers that it did. */
async function importReceivedAlbum(): Promise<void> {
  const fs = platform().fs;
  const marker = entryUri(await privateDirectory(HISTORY_FOLDER), ALBUM_MARKER);
  if ((await fs.info(marker)).exists) return;
  const album = await platform().photos.findAlbum(APP_NAME);
  if (album) {
    const now = Date.now();
    const found: HistoryRecord[] = [];
    for (const asset of await albumAssets(album)) {
      const record = albumRecord(asset, now);
      if (record) found.push(record);
    }
    await updateJsonList(listUri('received'), (list) => {
      const known = new Set(list.map((record) => (record as HistoryRecord).assetId));
      const fresh = found.filter((record) => !known.has(record.assetId));
      return fresh.length > 0 ? newestFirst([...fresh, ...list]) : null;
    });
  }
  if (!(await fs.info(marker)).exists) await fs.createFile(marker);
}

const LEGACY_PREFIX = 'legacy-';

/** Inbox files without a record, as records made up for this listing only. */
async function withLegacyFiles(list: HistoryRecord[], now: number): Promise<HistoryRecord[]> {
  const recorded = new Set(list.map((record) => record.storedName));
  const legacy: HistoryRecord[] = [];
  for (const entry of await listInbox()) {
    if (!entry.storedName || recorded.has(entry.storedName)) continue;
    legacy.push({
      id: `${LEGACY_PREFIX}${entry.storedName}`,
      name: entry.name ?? '',
      size: entry.size || 0,
      mime: entry.mime || '',
      kind: 'file',
      at: entry.receivedAt || now,
      assetId: null,
      storedName: entry.storedName,
      thumb: null,
    });
  }
  return legacy.length > 0 ? list.concat(legacy) : list;
}

const KINDS: readonly unknown[] = ['photo', 'video', 'file'];

/**
 * A stored record as a listing shows it, or null when it lacks what a listing needs (an id and a
 * kind). Members of the wrong type take their defaults; names that could reach outside their
 * folder are dropped, so nothing shown can lead there.
 */
function listable(raw: object): HistoryRecord | null {
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '' || !KINDS.includes(r.kind)) return null;
  const number = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  return {
    id: r.id,
    name: typeof r.name === 'string' ? r.name : '',
    size: number(r.size),
    mime: typeof r.mime === 'string' ? r.mime : '',
    kind: r.kind as ItemKind,
    at: number(r.at),
    assetId: typeof r.assetId === 'string' && r.assetId !== '' ? r.assetId : null,
    storedName: isStoredPath(r.storedName) ? r.storedName : null,
    thumb: isPlainName(r.thumb) ? r.thumb : null,
  };
}

/**
 * Completes once every history record and inbox entry given so far in this process is in its
 * file (or has failed, which its giver was told). Thumbnails are not waited for: they follow the
 * records (`thumbsMade`). A run waits for it before it ends.
 */
export async function flushRecords(): Promise<void> {
  await flushBatched();
  // Every record of the journal is in its list now, unless its write failed: it then stays
  // journalled for the next fold.
  await retireJournal();
}

/**
 * Folds what a process that died left journalled into the lists. A list that cannot be written
 * now keeps its journal for the next try; a listing shows what the lists hold meanwhile.
 */
async function foldLeftovers(): Promise<void> {
  try {
    await foldJournals();
  } catch (error) {
    platform().warn('history journal', asError(error).message);
  }
}

/** Thumbnails made at the same time; the others wait for a turn. */
export const THUMBS_AT_ONCE = 2;
/** How many of a list's records without a thumbnail one listing starts making one for. */
export const MISSING_THUMBS_PER_LISTING = 200;

/**
 * Thumbnails wait until no record has been given for this long. While items keep coming the
 * scaler would take the worker threads that store and read them (sharp and the file system share
 * them), and slow the transfer it is only a picture of.
 */
export const THUMB_QUIET_MS = 1000;

let thumbsRunning = 0;
const thumbTurns: (() => void)[] = [];
let lastRecordAt = -Infinity;
let quietGate: Promise<void> | null = null;
let openGate: (() => void) | null = null;

function openQuietGate(): void {
  const open = openGate;
  quietGate = null;
  openGate = null;
  open?.();
}

function checkQuiet(): void {
  const left = lastRecordAt + THUMB_QUIET_MS - Date.now();
  if (left <= 0) openQuietGate();
  // Waiting for quiet keeps no process alive: one that ends first leaves its pictures to a listing.
  else setTimeout(checkQuiet, left).unref?.();
}

/** Completes once no record has been given for `THUMB_QUIET_MS`. */
function quiet(): Promise<void> {
  if (Date.now() - lastRecordAt >= THUMB_QUIET_MS) return Promise.resolve();
  if (!quietGate) {
    quietGate = new Promise<void>((resolve) => (openGate = resolve));
    checkQuiet();
  }
  return quietGate;
}
/** Thumbnails being made, each until its name is in its record (or it is given up). */
const making = new Set<Promise<void>>();
/** Records this process has made a thumbnail for, or tried to: none is tried twice. */
const tried = new Set<string>();
/** Made thumbnails whose names wait to be written into their records, by record id. */
const madeThumbs: Record<Direction, Map<string, string>> = {
  received: new Map(),
  sent: new Map(),
};
let thumbWrites: Promise<void> | null = null;

async function thumbTurn<T>(work: () => Promise<T>): Promise<T> {
  await quiet();
  if (thumbsRunning >= THUMBS_AT_ONCE) await new Promise<void>((go) => thumbTurns.push(go));
  else thumbsRunning += 1;
  try {
    return await work();
  } finally {
    const next = thumbTurns.shift();
    if (next) next();
    else thumbsRunning -= 1;
  }
}

async function deleteThumb(name: string): Promise<void> {
  const file = thumbFile(name);
  try {
    if (file && (await platform().fs.info(file)).exists) await platform().fs.delete(file);
  } catch {
    // A thumbnail that no record names is only unused space.
  }
}

/**
 * Writes made thumbnails' names into their records: one change of the list for all that were
 * made by the time it starts, so a long history is not rewritten for every picture.
 */
async function putThumbs(direction: Direction, names: Map<string, string>): Promise<void> {
  const placed = new Set<string>();
  try {
    await updateJsonList(listUri(direction), (list) => {
      placed.clear();
      const next = list.map((raw) => {
        const record = raw as Partial<HistoryRecord>;
        const name = typeof record.id === 'string' ? names.get(record.id) : undefined;
        // Another process may have given the record its picture first.
        if (name === undefined || record.thumb) return raw;
        placed.add(record.id!);
        return { ...record, thumb: name };
      });
      return placed.size > 0 ? next : null;
    });
  } catch (error) {
    platform().warn(`${direction} history`, asError(error).message);
  }
  for (const [id, name] of names) if (!placed.has(id)) await deleteThumb(name);
}

/** Writes what has been made, until nothing is left; names made meanwhile go in the next change. */
function writeThumbs(): Promise<void> {
  thumbWrites ??= (async () => {
    try {
      for (;;) {
        const direction = (['received', 'sent'] as const).find((d) => madeThumbs[d].size > 0);
        if (!direction) return;
        const names = madeThumbs[direction];
        madeThumbs[direction] = new Map();
        await putThumbs(direction, names);
      }
    } finally {
      thumbWrites = null;
    }
  })();
  return thumbWrites;
}

/**
 * Makes the record's thumbnail in the background, a few at a time, and writes its name into the
 * record once `given` (the record's own write) has completed. Nothing waits for it but
 * `thumbsMade`: a process that ends first leaves the record without a picture, which a later
 * listing makes (`loadHistory`).
 */
function makeLater(
  direction: Direction,
  id: string,
  given: Promise<unknown>,
  make: () => Promise<string | null>,
): void {
  tried.add(`${direction}:${id}`);
  const job = (async () => {
    const name = await thumbTurn(make).catch(() => null);
    if (!name) return;
    try {
      await given;
    } catch {
      await deleteThumb(name);
      return;
    }
    madeThumbs[direction].set(id, name);
    await writeThumbs();
  })().catch((error: unknown) => platform().warn(`${direction} history`, asError(error).message));
  making.add(job);
  void job.then(() => making.delete(job));
}

/**
 * Completes once every thumbnail this process has begun is made and named in its record; someone
 * waits for them now, so they no longer wait for quiet.
 */
export async function thumbsMade(): Promise<void> {
  while (making.size > 0) {
    lastRecordAt = -Infinity;
    openQuietGate();
    await Promise.all([...making]);
  }
}

/**
 * Records a transfer at once, without a thumbnail, and makes the thumbnail behind it: the user
 * waits for the items, not for their pictures, so neither the next item nor the end of the run
 * waits for one. Records are given in the order of these calls. `thumb` makes the picture (and
 * may then let the item's file go); without one (nothing to make one from) there is none. A
 * failed record is told to `failed`; `written` is called once the record is in its file.
 */
export function recordWithThumb(
  direction: Direction,
  record: HistoryInput,
  thumb: (() => Promise<string | null>) | null,
  failed: (error: unknown) => void,
  written: () => void = () => {},
): void {
  lastRecordAt = Date.now();
  const given = recordTransfer(direction, { ...record, thumb: null });
  given.then(written, failed);
  if (thumb) makeLater(direction, record.id, given, thumb);
}

/** The file a stored record's thumbnail can still be made from, or null when there is none. */
async function thumbSourceOf(direction: Direction, record: HistoryRecord): Promise<string | null> {
  if (record.kind === 'photo' || record.kind === 'video') {
    return record.assetId ? await platform().photos.assetFile(record.assetId) : null;
  }
  // A sent file's own file is not recorded; a received one is in the inbox.
  return direction === 'received' && isPicture(record) ? inboxFile(record) : null;
}

/**
 * Starts making the thumbnails that the newest records of a listing lack, where they can be
 * made: a record stored by a process that ended before its picture shows the kind's icon until
 * then, and gets its picture in the list for the next listing.
 */
function makeMissingThumbs(direction: Direction, records: readonly HistoryRecord[]): void {
  let started = 0;
  for (const record of records) {
    if (started >= MISSING_THUMBS_PER_LISTING) return;
    if (record.thumb || tried.has(`${direction}:${record.id}`)) continue;
    // What the album held before has no thumbnail by design: its rows show the library's own
    // picture, and reading thousands of assets' files is not worth a smaller copy of it.
    if (record.id.startsWith(ALBUM_PREFIX)) continue;
    const pictured =
      record.kind === 'photo' || record.kind === 'video'
        ? record.assetId !== null
        : direction === 'received' && record.storedName !== null && isPicture(record);
    if (!pictured) continue;
    started += 1;
    makeLater(direction, record.id, Promise.resolve(), async () => {
      const localUri = await thumbSourceOf(direction, record).catch(() => null);
      if (!localUri || !(await platform().fs.info(localUri)).exists) return null;
      return await thumbForTransfer({ ...record, localUri });
    });
  }
}

/** The listable records of one stored list; what is skipped is told in one warning. */
async function readRecords(direction: Direction): Promise<HistoryRecord[]> {
  // What this process has recorded shows in its own listings.
  await flushRecords();
  const records: HistoryRecord[] = [];
  let skipped = 0;
  for (const raw of await readJsonList(listUri(direction))) {
    const record = listable(raw);
    if (record) records.push(record);
    else skipped++;
  }
  if (skipped > 0) platform().warn(`${direction} history`, `${skipped} damaged records skipped`);
  return records;
}

/** One history list, newest first, one record per identity. Never fails. */
export async function loadHistory(direction: Direction): Promise<HistoryRecord[]> {
  try {
    await adoptSharedFiles();
  } catch (error) {
    platform().warn('adopt files', asError(error).message);
  }
  await foldLeftovers();
  if (direction !== 'received') {
    const sent = dedupe(newestFirst(await readRecords('sent')));
    makeMissingThumbs('sent', sent);
    return sent;
  }
  try {
    await importReceivedAlbum();
  } catch {
    // No photo access yet, or no library: the marker stays unwritten and the next listing retries.
  }
  const now = Date.now();
  const stored = await readRecords('received');
  const listed = dedupe(newestFirst(await withLegacyFiles(stored, now)));
  // Records made up for this listing have nowhere to keep a picture.
  makeMissingThumbs(
    'received',
    listed.filter((record) => !record.id.startsWith(LEGACY_PREFIX)),
  );
  return listed;
}

/**
 * Puts records, with their defaults filled in, first in their list, in one read-change-write under
 * the list's lock (together with records that others give while the list is being written).
 * `records` are in the order the transfers happened: the last one ends up first, as if each had
 * been recorded on its own. Completes once they are in the file; read and write failures are
 * raised.
 */
export function recordTransfers(
  direction: Direction,
  records: readonly HistoryInput[],
): Promise<void> {
  const now = Date.now();
  const full = records.map((record) => withDefaults(record, now));
  // Taken in at once, so that a flush called right after this call waits for these records.
  // Keyed by id: a fold of this process's journal by another one may have put a record in first.
  return prependBatched(listUri(direction), full, prepareHistory, idOf);
}

const idOf = (record: object) => (record as { id?: unknown }).id;

async function prepareHistory(): Promise<void> {
  try {
    await adoptSharedFiles();
  } catch {
    // The next listing reports the failed migration, which merges the old list in when it runs.
  }
  await privateDirectory(HISTORY_FOLDER);
}

/** Puts one record, with its defaults filled in, first in its list. */
export function recordTransfer(direction: Direction, record: HistoryInput): Promise<void> {
  return recordTransfers(direction, [record]);
}

/** The thumbnails folder, created when missing. */
export function thumbDirectory(): Promise<string> {
  return privateDirectory(THUMBS_FOLDER);
}

/**
 * The thumbnail file of that name, or none for no name or one that is not a plain file name (it
 * comes from stored records); its existence is not checked.
 */
export function thumbFile(name: string | null | undefined): string | null {
  return isPlainName(name) ? entryUri(privateUri(THUMBS_FOLDER), name) : null;
}

/**
 * Empties one list and deletes its thumbnails; for "received" also the inbox index. Received
 * files, library assets and the album-import marker stay, so cleared assets do not come back.
 */
export async function clearHistory(direction: Direction): Promise<void> {
  const fs = platform().fs;
  await privateDirectory(HISTORY_FOLDER);
  const thumbs: string[] = [];
  await updateJsonList(listUri(direction), (list) => {
    for (const record of list) {
      const thumb = thumbFile((record as { thumb?: string | null }).thumb);
      if (thumb) thumbs.push(thumb);
    }
    return [];
  });
  for (const thumb of thumbs) {
    try {
      if ((await fs.info(thumb)).exists) await fs.delete(thumb);
    } catch {
      // A thumbnail left behind is only unused space.
    }
  }
  if (direction === 'received') await clearInbox();
}

function dayStart(time: number): Date {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The records by local calendar day, days in order of first appearance. */
export function groupByDay(
  records: readonly HistoryRecord[],
  now: number = Date.now(),
): DayGroup[] {
  const today = dayStart(now).getTime();
  const groups = new Map<string, DayGroup>();
  for (const record of records) {
    const day = dayStart(record.at || 0);
    const key = `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
    let group = groups.get(key);
    if (!group) {
      const diff = Math.round((today - day.getTime()) / DAY_MS);
      group = { key, diff, at: record.at || 0, data: [] };
      groups.set(key, group);
    }
    group.data.push(record);
  }
  return [...groups.values()];
}
