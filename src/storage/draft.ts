// Turning what the user picked into transfer items, each read from a staged copy where one can be
// made (so the HTTP file server can serve it) and from the original file where not.
import { platform, type AbortSignalLike } from '../platform';
import { Cancelled } from '../protocol/errors';
import { openReader, snapshot } from '../protocol/item-files';
import type { TransferItem } from '../protocol/messages';
import { turnTaker } from '../protocol/turns';
import { isPicture } from '../protocol/media-types';
import { type AssetRecord } from './photo-library';
import { videoPoster } from './thumbnails';

/** A file from the document picker. */
export interface PickedFile {
  /** A unique stamp. */
  id: string;
  name: string;
  uri: string;
  size: number;
  mime?: string | null;
  /** The picker has just found that the file can be read, so the draft need not open it. */
  readable?: boolean;
  /** From a picked folder: the folders it lay in, the picked one first, joined by "/". */
  folder?: string;
}

/** What the user picked: media in selection order, then files. */
export interface Draft {
  media: AssetRecord[];
  files: PickedFile[];
}

export interface ResolvedDraft {
  /** All media first, then all files. */
  items: TransferItem[];
  /** Names of the entries that were left out. */
  skipped: string[];
}

/** Picks that a run may still read, by URI: how many holds each has. */
const heldPicks = new Map<string, number>();
/** Picks the selection let go of while held: each is released when its last hold ends. */
const droppedPicks = new Set<string>();

async function releasePick(uri: string): Promise<void> {
  try {
    await platform().releasePick?.(uri);
  } catch {
    // A copy that stays is only space; the platform clears its picks when it closes.
  }
}

/**
 * Holds the picks for a run that may read them: none is released until the hold ends (the
 * returned call; calling it again does nothing). The Compose screen holds its draft while the
 * send starts; the draft's items hold their pick until they are closed.
 */
export function holdPicks(files: readonly PickedFile[]): () => void {
  const uris = files.map((file) => file.uri);
  for (const uri of uris) heldPicks.set(uri, (heldPicks.get(uri) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    for (const uri of uris) {
      const left = (heldPicks.get(uri) ?? 1) - 1;
      if (left > 0) {
        heldPicks.set(uri, left);
        continue;
      }
      heldPicks.delete(uri);
      if (droppedPicks.delete(uri)) void releasePick(uri);
    }
  };
}

/**
 * The selection no longer has these picks: each is released at once, or when the last run that
 * may still read it lets go. Only where the platform keeps copies of picks (`releasePick`).
 */
export function letGoOfPicks(files: readonly PickedFile[]): void {
  if (!platform().releasePick) return;
  for (const { uri } of files) {
    if (heldPicks.has(uri)) droppedPicks.add(uri);
    else void releasePick(uri);
  }
}

/** The item, with `then` run once it is closed (each time; what `then` does must bear that). */
function afterClose(item: TransferItem, then: () => unknown): TransferItem {
  const close = item.close;
  item.close = async () => {
    try {
      await close?.();
    } finally {
      await then();
    }
  };
  return item;
}

/** The file to read and, when it is a staged copy, its name on the file server. */
interface ReadSource {
  file: string;
  httpName?: string;
  /** The file to make pictures from (poster, thumbnail, what the screens show). */
  shown: string;
  /** A copy of our own, made by reading the original, so known to be readable. */
  copied?: boolean;
}

function nameOfUri(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function mimeOfFile(uri: string): string | undefined {
  return platform().mimeOf?.(nameOfUri(uri)) || undefined;
}

/** The size of the file; 0 when it is missing or a folder. */
async function sizeOf(uri: string): Promise<number> {
  return (await fileSize(uri)) ?? 0;
}

/** The size of the file, 0 for an empty one; null when it is missing or a folder. */
async function fileSize(uri: string): Promise<number | null> {
  const info = await platform().fs.info(uri);
  return info.exists && !info.isDirectory ? info.size : null;
}

/**
 * Fails when the file cannot be opened for reading. Readers open their file at the first read,
 * so without this one unreadable pick would end the whole send instead of being left out. A copy
 * of ours was read whole to be made; otherwise the original is opened (not its staged name,
 * whose open also checks that the file is unchanged, which the reader does again anyway).
 */
async function checkReadable(source: ReadSource, original: string, known = false): Promise<void> {
  if (source.copied || known) return;
  const handle = await platform().fs.openRead(original);
  await handle.close();
}

/** A staged copy of the file; failing that the file itself, read without a file-server name. */
async function stage(file: string, name: string): Promise<ReadSource> {
  try {
    const copy = await snapshot(file, name);
    if (copy.inPlace) return { file: copy.file, httpName: copy.filename, shown: file };
    return { file: copy.file, httpName: copy.filename, shown: copy.file, copied: true };
  } catch {
    return { file, shown: file };
  }
}

async function dropFile(uri: string): Promise<void> {
  try {
    await platform().fs.delete(uri);
  } catch {
    // A stray picture in the cache is only unused space.
  }
}

async function dropCopy(source: ReadSource | null): Promise<void> {
  if (!source?.httpName) return;
  try {
    await platform().fs.delete(source.file);
  } catch {
    // A stray copy in the staging folder is only unused space.
  }
}

/**
 * The item of one read source. A staged copy is deleted when the item is closed; the library's
 * or the picker's own file never is.
 */
function itemOf(
  source: ReadSource,
  fields: Pick<TransferItem, 'id' | 'name' | 'kind' | 'size' | 'mime' | 'sourceUri' | 'poster'>,
): TransferItem {
  const reader = openReader(source.file, { deleteOnClose: source.httpName !== undefined });
  // Field by field rather than a spread of `fields`: before the code is warm, the copy cost each
  // file of a selection of thousands tens of microseconds, all of it before the link is shown.
  const item: TransferItem = {
    id: fields.id,
    name: fields.name,
    kind: fields.kind,
    size: fields.size,
    localUri: source.shown,
    read: (offset, length) => reader.read(offset, length),
    close: () => reader.close(),
  };
  if (fields.mime !== undefined) item.mime = fields.mime;
  if (fields.sourceUri !== undefined) item.sourceUri = fields.sourceUri;
  if (fields.poster !== undefined) item.poster = fields.poster;
  if (source.httpName) item.httpName = source.httpName;
  return item;
}

/** The item of one picked asset, or the name it is skipped under. */
/**
 * The asset's name with the extension of the file the library handed over. An edited iPhone photo
 * still carries the name "IMG_0001.HEIC" while its file is the rendered JPEG, and the receiver
 * must be told what the bytes are.
 */
export function nameForFile(name: string, fileUri: string): string {
  const last = fileUri.split(/[?#]/)[0].split('/').pop() ?? '';
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(last)?.[1];
  if (!extension) return name;
  const own = /\.([^.]+)$/.exec(name);
  if (own && own[1].toLowerCase() === extension.toLowerCase()) return name;
  return `${own ? name.slice(0, own.index) : name}.${extension}`;
}

async function resolveAsset(record: AssetRecord): Promise<TransferItem | string> {
  let name = 'media';
  let source: ReadSource | null = null;
  try {
    const photos = platform().photos;
    // Some libraries list assets without their file names; the asset itself knows it.
    const asset = record.asset?.filename
      ? record.asset
      : ((await photos.getAsset(record.id)) ?? record.asset);
    name = asset?.filename || name;
    const original = await photos.assetFile(record.id);
    if (!original || (await sizeOf(original)) === 0) return name;
    name = nameForFile(name, original);
    source = await stage(original, name);
    const size = await sizeOf(source.file);
    if (size === 0) {
      await dropCopy(source);
      return name;
    }
    await checkReadable(source, original);
    const kind = asset?.mediaType === 'video' ? 'video' : 'photo';
    const poster = kind === 'video' ? await videoPoster(source.shown) : null;
    const item = itemOf(source, {
      id: record.id,
      name,
      kind,
      size,
      mime: mimeOfFile(source.file) ?? mimeOfFile(original),
      sourceUri: kind === 'video' ? (poster?.uri ?? null) : record.id,
      poster: poster?.bytes ?? null,
    });
    // The poster's file is what the screens show while the video is sent: no use after that.
    return poster ? afterClose(item, () => dropFile(poster.uri)) : item;
  } catch {
    await dropCopy(source);
    return name;
  }
}

/**
 * The item of one picked file, or the name it is skipped under. An empty file is sent too (a
 * folder's `.gitkeep` or `__init__.py` matters to its owner); it has no staged copy, since the
 * file server has nothing to serve for it, so such a send goes over the socket.
 */
async function resolveFile(picked: PickedFile): Promise<TransferItem | string> {
  let source: ReadSource | null = null;
  try {
    // The picker's size spares a look-up: a file that is gone, a folder or one that became
    // empty fails to stage and is then read (and checked) as itself.
    const original = picked.size > 0 ? picked.size : await fileSize(picked.uri);
    if (original === null) return picked.name;
    source =
      original > 0 ? await stage(picked.uri, picked.name) : { file: picked.uri, shown: picked.uri };
    const size = await fileSize(source.file);
    if (size === null) {
      await dropCopy(source);
      return picked.name;
    }
    // The picker's word holds for the file it looked at; a pick that could not be staged is
    // opened anyway, as something about it is not as the picker saw it.
    const known = picked.readable === true && source.file !== picked.uri;
    await checkReadable(source, picked.uri, known);
    const mime = picked.mime || mimeOfFile(source.file) || mimeOfFile(picked.uri);
    const item = itemOf(source, {
      id: picked.id,
      name: picked.name,
      kind: 'file',
      size,
      mime,
      sourceUri: isPicture({ mime, name: picked.name }) ? source.shown : null,
    });
    // A receiver that keeps folders puts it where it lay in the folder picked.
    if (picked.folder) item.folder = picked.folder;
    return item;
  } catch {
    await dropCopy(source);
    return picked.name;
  }
}

async function closeAll(items: TransferItem[]): Promise<void> {
  for (const item of items) {
    try {
      await item.close?.();
    } catch {
      // Closing is best effort here: the failure that got us here is the one to report.
    }
  }
}

/**
 * The transfer items of a draft and the names it had to leave out, in the order of the picks.
 * Entries are resolved a few at a time and the signal is checked before each one. On a
 * cancellation or an unexpected failure every item made so far is closed (deleting its staged
 * copy) before the failure is raised.
 */
export async function resolveDraft(draft: Draft, signal: AbortSignalLike): Promise<ResolvedDraft> {
  const files = draft.files ?? [];
  // Held from the start, before any is read: a pick the selection drops meanwhile stays until
  // its item is closed, or until the entry is left out or never reached.
  const holds = files.map((picked) => holdPicks([picked]));
  const entries: (() => Promise<TransferItem | string>)[] = [
    ...(draft.media ?? []).map((record) => () => resolveAsset(record)),
    ...files.map((picked, at) => async () => {
      const result = await resolveFile(picked).catch((error: unknown) => {
        holds[at]();
        throw error;
      });
      if (typeof result === 'string') holds[at]();
      else afterClose(result, holds[at]);
      return result;
    }),
  ];
  // Each entry waits on a few file operations; several at a time keep a selection of thousands
  // of files from holding up the link, while the results keep the order of the picks.
  const results: (TransferItem | string | undefined)[] = new Array(entries.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  // Where staging is in place each entry is a few settled promises: turns are taken on purpose,
  // so that a link shown meanwhile and a receiver connecting are not held up.
  const pause = turnTaker();
  const worker = async () => {
    while (failure === null && next < entries.length) {
      if (signal.fired) {
        failure ??= { error: new Cancelled() };
        return;
      }
      const at = next++;
      try {
        results[at] = await entries[at]();
      } catch (error) {
        failure ??= { error };
      }
      await pause();
    }
  };
  await Promise.all(Array.from({ length: Math.min(RESOLVE_AT_ONCE, entries.length) }, worker));
  const fileAt = entries.length - files.length;
  for (const [at, release] of holds.entries()) {
    if (typeof results[fileAt + at] !== 'object') release();
  }
  const items: TransferItem[] = [];
  const skipped: string[] = [];
  for (const result of results) {
    if (typeof result === 'string') skipped.push(result);
    else if (result) items.push(result);
  }
  if (failure === null && signal.fired) failure = { error: new Cancelled() };
  if (failure !== null) {
    await closeAll(items);
    throw (failure as { error: unknown }).error;
  }
  return { items, skipped };
}

/** Entries of a draft resolved at the same time. */
export const RESOLVE_AT_ONCE = 8;
