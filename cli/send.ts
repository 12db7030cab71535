import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { installPlatform, platform, type AbortSignalLike } from '../src/platform';
import { pathToUri } from '../src/platform/node/uri';
import { Cancelled } from '../src/protocol/errors';
import { safeName } from '../src/protocol/file-names';
import { MANIFEST_MAX_ITEMS, type ManifestItem, type TransferItem } from '../src/protocol/messages';
import { TooManyItems, manifestRoom } from '../src/protocol/manifest';
import { uniqueStamp } from '../src/protocol/stamp';
import { turnTaker } from '../src/protocol/turns';
import { SessionController, type StagingReport } from '../src/session/controller';
import { NO_NAVIGATION } from '../src/session/navigation';
import {
  resolveDraft,
  type Draft,
  type PickedFile,
  type ResolvedDraft,
} from '../src/storage/media-library';
import {
  MissingPath,
  LOOKS_PER_REPORT,
  REASONS,
  checkNamed,
  emptyFoldersOf,
  folderOf,
  listSelection,
  measureListing,
  type Collected,
  type Listing,
  type Skipped,
} from './collect';
import { isTerminal, qrText, retryLine, skippedLine, t } from './display';
import { EXIT_USAGE, watchRun } from './run';
import { ASSET_ID_LENGTH, assetIdOf, mediaTypeOf, selectMedia } from './selection';
import { EMPTY_FOLDERS_LIMIT } from '../src/protocol/relative-path';
import { installFor, type GlobalOptions } from '../src/platform/node/setup';
import { controllerDeps } from './controller-deps';
import { printable } from '../src/platform/node/terminal';

/**
 * A send of many small items goes over the connection itself: there the sender runs ahead of the
 * answers, while on the HTTP path each item waits a round trip (its "ack", then the next
 * "start"), which the receiver's read-ahead hides only in part. A few items, or large items of
 * more bytes than the small ones' round trips are worth (a film among a few snapshots), keep the
 * HTTP path, which keeps a phone receiver's bytes out of JavaScript.
 */
export const SOCKET_PATH_MIN_ITEMS = 32;
export const SOCKET_PATH_ITEM_LIMIT = 1024 * 1024;
/**
 * How many bytes of large items each small item may bring along on the connection. On a computer
 * the connection moves a large item's bytes at more than half the HTTP path's pace (468 against
 * 798 MB/s for the bare peers): a few milliseconds more for a 2 MiB file, where each small item
 * spares most of a millisecond. On a phone the connection moves bytes through JavaScript, several
 * times slower than its HTTP download (3-10 MB/s against 20-60 MB/s, bench/RESULTS.md): there a
 * round trip spared, a few milliseconds with its native download, is worth about 8 KiB of large
 * bytes carried the slow way, so a mixed selection goes over the connection only while that holds.
 */
export const SOCKET_PATH_LARGE_BYTES_PER_ITEM = 8 * 1024;

/** Whether the staged items go faster over the connection than through the file server. */
export function socketPathSuits(items: readonly { size: number }[]): boolean {
  let small = 0;
  let largeBytes = 0;
  for (const item of items) {
    if (item.size <= SOCKET_PATH_ITEM_LIMIT) small += 1;
    else largeBytes += item.size;
  }
  return small >= SOCKET_PATH_MIN_ITEMS && largeBytes <= small * SOCKET_PATH_LARGE_BYTES_PER_ITEM;
}

/** Whether the file can be read now: one access(2), far cheaper than the draft's open and close. */
function canRead(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function pickedFile(file: string, size: number): PickedFile {
  const name = path.basename(file);
  const picked: PickedFile = {
    id: uniqueStamp(),
    name,
    uri: pathToUri(file),
    size,
    mime: platform().mimeOf?.(name) ?? null,
  };
  // One that cannot be read is left to the draft, which leaves it out under its name.
  if (canRead(file)) picked.readable = true;
  return picked;
}

/**
 * How long the link waits on the staging of the files before it may be shown with the rest of the
 * staging behind it (the controller holds it longer while that rest would be long). A few files
 * are staged well within it, so what is left out (or that nothing is left) is told before the
 * link; thousands of files go on being staged behind it, and the receiver that comes meanwhile
 * waits on them (in place, each costs a look at the file, not a copy).
 */
export const LINK_WAIT_MS = 100;
/**
 * More files than are staged within `LINK_WAIT_MS` (about 50 us each, in place): the link then
 * waits for nothing but the staging's first report, and the receiver can be started meanwhile.
 */
export const LINK_WAIT_FILES = 2000;

/** The draft of the files the walk found, giving the event thread its turns as it goes. */
async function draftOf(
  collected: Collected,
  signal: AbortSignalLike,
  byId: Map<string, string>,
  onLooked?: (done: number) => void,
): Promise<Draft> {
  const pause = turnTaker();
  // The sizes the walk saw: a file that changes or goes before it is read is caught by the
  // draft and by the stand-in checks, so a second stat here would only cost time.
  const sizes = collected.sizes;
  const media: string[] = [];
  const files: PickedFile[] = [];
  let looked = 0;
  for (const f of collected.files) {
    await pause();
    if (signal.fired) throw new Cancelled();
    if (++looked % LOOKS_PER_REPORT === 0) onLooked?.(looked);
    const size = sizes.get(f)!;
    // An empty file is no picture or film, whatever its name says: it goes as a plain file.
    if (size > 0 && mediaTypeOf(f) !== 'unknown') {
      media.push(f);
      byId.set(assetIdOf(f), f);
    } else {
      const picked = pickedFile(f, size);
      files.push(picked);
      byId.set(picked.id, f);
    }
  }
  const selection = selectMedia(media, platform().photos);
  installPlatform({ ...platform(), photos: selection.library });
  return { media: selection.media, files };
}

/**
 * Draft entries staged in one go, after each of which the staging tells how far it got: a small
 * first batch tells the pace soon, so that the link need not wait long for it.
 */
export const FIRST_STAGING_BATCH = 32;
export const STAGING_BATCH = 256;

/**
 * The draft staged a batch at a time, telling `onStaged` after each, so that the link can wait
 * while the rest would take long. The items keep the draft's order, media first.
 */
async function resolveInBatches(
  draft: Draft,
  signal: AbortSignalLike,
  onStaged?: StagingReport,
): Promise<ResolvedDraft> {
  const parts: Draft[] = [];
  let size = FIRST_STAGING_BATCH;
  const cut = <T>(list: T[], part: (slice: T[]) => Draft) => {
    for (let at = 0; at < list.length;) {
      parts.push(part(list.slice(at, at + size)));
      at += size;
      size = Math.min(size * 2, STAGING_BATCH);
    }
  };
  cut(draft.media, (media) => ({ media, files: [] }));
  cut(draft.files, (files) => ({ media: [], files }));
  const total = draft.media.length + draft.files.length;
  const resolved: ResolvedDraft = { items: [], skipped: [] };
  let done = 0;
  onStaged?.(0, total);
  try {
    for (const part of parts) {
      const batch = await resolveDraft(part, signal);
      for (const item of batch.items) resolved.items.push(item);
      for (const name of batch.skipped) resolved.skipped.push(name);
      done += part.media.length + part.files.length;
      onStaged?.(done, total);
    }
  } catch (error) {
    // The failing batch closed its own; the ones before are this function's to close.
    for (const item of resolved.items) await item.close?.().catch(() => {});
    throw error;
  }
  return resolved;
}

// The longest forms of what a file's manifest entry holds before it is staged: its id (a unique
// stamp, or the id of a photo or video), a staged name's stamp, and a size.
const STAMP_LENGTH = 27;
const ID_LENGTH = Math.max(STAMP_LENGTH, ASSET_ID_LENGTH);
const LONGEST_PORT = 65535;

/**
 * The largest manifest entry the file could have once staged: its name, the longest of its media
 * types and its staged name as staging makes them, with the longest id, stamp and size.
 */
function largestEntry(file: string, folder?: string): ManifestItem {
  const name = path.basename(file);
  const staged = safeName(name);
  const mimes = [platform().mimeOf?.(name), platform().mimeOf?.(staged)];
  const mime = mimes.reduce((a, b) => ((b?.length ?? 0) > (a?.length ?? 0) ? b : a));
  const entry: ManifestItem = {
    id: 'x'.repeat(ID_LENGTH),
    name,
    kind: 'photo',
    size: Number.MAX_SAFE_INTEGER,
    file: `${'x'.repeat(STAMP_LENGTH)}-${staged}`,
  };
  if (mime) entry.mime = mime;
  if (folder) entry.folder = folder;
  return entry;
}

/**
 * Gives each item from a named folder its folder path, and the first item of each named folder
 * the empty folders under it, so that a receiver that keeps folders rebuilds the tree. `files`
 * are the walk's files by item id.
 */
function keepFolders(items: TransferItem[], files: Map<string, string>, listing: Listing): void {
  const empty = emptyFoldersOf(listing.empty, listing.picked);
  // The empty folders go with a plain file of their folder where there is one, since a receiver
  // makes the folders when it stores such a file; else with the first photo or video of it.
  const carriers = new Map<string, TransferItem>();
  for (const item of items) {
    const file = files.get(item.id);
    const folder = file === undefined ? undefined : folderOf(file, listing.picked);
    if (!folder) continue;
    item.folder = folder;
    const top = folder.split('/')[0];
    const carrier = carriers.get(top);
    if (!carrier || (carrier.kind !== 'file' && item.kind === 'file')) carriers.set(top, item);
  }
  for (const [top, item] of carriers) {
    const folders = empty.get(top);
    if (folders) item.folders = folders.slice(0, EMPTY_FOLDERS_LIMIT);
  }
}

/** Tells that the selection is more than one send can carry, and how many can go; exits. */
function refuseSelection(room: number): never {
  process.stderr.write(`drovel: ${t('tooManyItems').split('{count}').join(String(room))}\n`);
  process.exit(EXIT_USAGE);
}

/** drovel send PATH...: offers the files to one receiver and sends them. */
export async function sendCommand(paths: string[], options: GlobalOptions): Promise<void> {
  try {
    checkNamed(paths);
  } catch (error) {
    process.stderr.write(`drovel: ${printable((error as MissingPath).message)}\n`);
    process.exit(EXIT_USAGE);
  }
  installFor(options);

  // The folders are read before the link, so that a selection no manifest can carry is refused
  // before anyone scans for it; the files themselves are looked at behind the link.
  let listing: Listing;
  try {
    listing = await listSelection(paths);
  } catch (error) {
    if (!(error instanceof MissingPath)) throw error;
    process.stderr.write(`drovel: ${printable(error.message)}\n`);
    process.exit(EXIT_USAGE);
  }
  const found = [...listing.found.keys()];
  const room = manifestRoom(
    found.map((file) => largestEntry(file, folderOf(file, listing.picked))),
    LONGEST_PORT,
  );
  if (found.length > MANIFEST_MAX_ITEMS) refuseSelection(room);

  // What the walk and the draft left out (a link to nowhere, a file that cannot be opened).
  const skipped: Skipped[] = [];
  let staged: () => void = () => {};
  const stagingDone = new Promise<void>((resolve) => {
    staged = resolve;
  });
  // Each item's path by its id, for the command that sends again what did not arrive.
  const sources = new Map<string, string>();
  const deps = controllerDeps(options);
  // Names so long that the largest entries they could make pass the frame: only the staged
  // items tell whether they fit, so the link waits for them.
  if (room < found.length) deps.linkWaitMs = Infinity;
  else deps.linkWaitMs = found.length > LINK_WAIT_FILES ? 0 : LINK_WAIT_MS;
  // Looking at each file is part of the staging, so that thousands of them do not hold up the link.
  deps.resolveDraft = async (_draft, signal, onStaged) => {
    // Each file is looked at three times: measured, drafted and staged, each a call or two to
    // the file system (the staging takes the measuring's look at it). Counted as one staging of
    // three steps a file, the pace is known from the first files on, so that the link need not
    // wait for every file to be measured.
    const steps = 3 * found.length;
    const report = (from: number) => (done: number) => onStaged?.(from + done, steps);
    try {
      onStaged?.(0, steps);
      const collected = await measureListing(listing, signal, report(0));
      skipped.push(...collected.skipped);
      const byId = new Map<string, string>();
      const draft = await draftOf(collected, signal, byId, report(found.length));
      for (const [id, file] of byId) sources.set(id, file);
      // Files left out on the way shorten the last step; the staging tells of what it got.
      const staged = draft.media.length + draft.files.length;
      const resolved = await resolveInBatches(draft, signal, (done) => {
        if (done > 0) onStaged?.(steps - staged + done, steps);
      });
      const items = resolved.items;
      keepFolders(items, byId, listing);
      if (socketPathSuits(items)) {
        // Without a file-server name no server is started; each item is still read from its
        // staged name and its staged copy deleted when it is closed. (Set aside rather than
        // deleted: a deleted property turns each of thousands of items into a slow dictionary of
        // about 800 bytes.)
        for (const item of items) item.httpName = undefined;
      }
      for (const name of resolved.skipped) skipped.push({ path: name, reason: REASONS.unreadable });
      return resolved;
    } finally {
      staged();
    }
  };

  const controller = new SessionController(NO_NAVIGATION, deps);
  const offered = controller.startSending({ media: [], files: [] }).catch(async (error) => {
    if (!(error instanceof TooManyItems)) throw error;
    // The staged copies are deleted before the refusal ends the process.
    await controller.settled();
    refuseSelection(error.room);
  });
  const started = offered.then(async () => {
    const state = controller.getSnapshot();
    if (!state.link) return;
    // The link alone on stdout, so `drovel send … > link.txt` captures just it.
    process.stdout.write(`${state.link}\n`);
    if (isTerminal(process.stderr)) {
      process.stderr.write(`\n${await qrText(state.link)}\n${t('pairHint')}\n`);
    }
    await stagingDone;
    for (const line of skippedLine(skipped)) process.stderr.write(`${line}\n`);
  });
  const extraSummary = () => [
    ...skippedLine(skipped),
    ...retryLine(controller.getSnapshot(), sources),
  ];
  process.exit(await watchRun(controller, started, { extraSummary }));
}
