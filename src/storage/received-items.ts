// Storing what arrived: photos and videos into the app's album, other files into the inbox, each
// with a history record and, where one can be made, a thumbnail.
import { platform } from '../platform';
import { asError } from '../protocol/errors';
import type { ReceivedFile } from '../protocol/item-files';
import type { ReceiverItem } from '../protocol/receiver-session';
import { recordOfItem, recordWithThumb, type HistoryInput } from './history';
import { moveIntoInbox, recordInboxEntries } from './inbox';
import { forgetMadeFolders, libraryPlaceOf, placeOf } from './folder-place';
import { checkRoom } from './room';
import { journal, settleWhen } from './record-journal';
import { isPicture } from '../protocol/media-types';
import { ALBUM_NAME, ensurePermission } from './photo-library';
import { thumbForTransfer, thumbMaker, type ThumbSource } from './thumbnails';

/**
 * The receiver's check before it accepts: room for everything (refused with `NoRoom` when it does
 * not fit, before photo access is asked for), then photo access, asked for only when media come.
 */
export async function receiverCanAccept(
  items: readonly { kind: string; size: number }[],
): Promise<boolean> {
  await checkRoom(items);
  if (!items.some((item) => item.kind === 'photo' || item.kind === 'video')) return true;
  return await ensurePermission();
}

/**
 * Once the received file is in its place the item is stored: what fails after that (an index, an
 * album, a record) is only logged, so a stored file never reads as a failed item.
 */
function recordingFailed(error: unknown): void {
  platform().warn('received history', asError(error).message);
}

/**
 * A received item belongs in the history, but a history that cannot be written fails no item.
 * Neither the record nor its thumbnail is waited for: the sender's next item need not wait for a
 * picture to be scaled or a list to be rewritten. Records are written together, in the order the
 * items were stored; the run waits for them before it ends (`flushRecords`), and listings of this
 * process wait for them too, but not for the pictures, which follow. What a killed process had not
 * written yet is in the journal (written before the item was stored), and `others` are the list
 * writes, besides the record's own, that its journal line waits for.
 */
function rememberReceived(
  record: HistoryInput,
  thumb: (() => Promise<string | null>) | null,
  others: readonly Promise<unknown>[] = [],
): void {
  const recorded = new Promise<void>((resolve) => {
    recordWithThumb('received', record, thumb, recordingFailed, resolve);
  });
  settleWhen(record.id, [recorded, ...others]);
}

async function storeFile(item: ReceiverItem, partial: ReceivedFile): Promise<string | null> {
  const record = recordOfItem({ ...item, kind: 'file' }, Date.now());
  // A file that came with its folder goes into it; where that folder cannot be made (a file
  // already holds its name) the file is stored flat, as it would be without one.
  const move = async () => {
    const within = await placeOf(item).catch(() => null);
    return await moveIntoInbox(partial.file, item, record, within ?? undefined);
  };
  let stored: Awaited<ReturnType<typeof move>>;
  try {
    stored = await move();
  } catch (error) {
    // The item's folder, made for an earlier item of this transfer, was taken away since: it is
    // made again, once. Any other failed move left the partial file where it was: the item fails
    // and its file is discarded.
    if (!item.tree?.made?.size || (error as { code?: unknown } | null)?.code !== 'ENOENT') {
      throw error;
    }
    forgetMadeFolders(item);
    stored = await move();
  }
  const { uri, storedName, entry } = stored;
  // Written with the entries of the items around it; a failure leaves the file stored without one
  // until the next fold of the journal.
  const indexed = recordInboxEntries([entry]);
  indexed.catch(recordingFailed);
  rememberReceived(
    { ...record, storedName },
    thumbMaker({ kind: 'file', mime: item.mime, name: item.name, localUri: uri }),
    [indexed],
  );
  return isPicture(item) ? uri : null;
}

/** Deletes a received file once the library has its own copy of it. */
async function dropReceived(file: string): Promise<void> {
  try {
    // No look first: deleting what is gone already is success.
    await platform().fs.delete(file);
  } catch {
    // The partial folder is the cache's; a leftover there loses nothing.
  }
}

async function storeMedia(item: ReceiverItem, partial: ReceivedFile): Promise<string | null> {
  const photos = platform().photos;
  // The empty folders that came with this one keep their shape among the received files.
  if (item.folders) await placeOf(item, false).catch(() => null);
  // Where the album is a folder (a computer's) the item keeps its folder in it; a phone's album
  // has no folders. Where no name can be looked up for the folder the item goes flat, as a file
  // whose folder cannot be made does.
  const folder = await libraryPlaceOf(item).catch(() => undefined);
  const kind = item.kind === 'video' ? 'video' : 'photo';
  // Without a folder the call is as it always was, for bindings that take no more.
  const assetId = await (folder === undefined
    ? photos.createAsset(partial.file, item.name, kind)
    : photos.createAsset(partial.file, item.name, kind, folder));
  const source: ThumbSource = {
    kind: item.kind,
    mime: item.mime,
    name: item.name,
    poster: item.posterBytes,
  };
  const record = recordOfItem(item, Date.now(), assetId);
  // Once the asset is in the library, three things are left that need nothing of each other,
  // and the item waits for the slowest of them rather than for all of them in turn: the album
  // (and then the file that shows a photo, which a phone's album may move), the received file
  // going (the library keeps its own copy, so a run leaves none in the cache, even one whose
  // process ends before the thumbnail, which is made behind the item from the asset's file and
  // from the poster, for a video that came with one), and the record's journal line, which must
  // be in before the item is answered.
  const [shown] = await Promise.all([
    fileIntoAlbum(assetId).then(() =>
      item.kind === 'photo' ? photos.assetFile(assetId).catch(() => null) : null,
    ),
    dropReceived(partial.file),
    journal({ d: 'received', r: record }),
  ]);
  rememberReceived(record, async () => {
    const file = await photos.assetFile(assetId).catch(() => null);
    return await thumbForTransfer({ ...source, localUri: file });
  });
  return shown;
}

/** Files a new asset into the app's album; a failure leaves it outside, still the user's photo. */
async function fileIntoAlbum(assetId: string): Promise<void> {
  const photos = platform().photos;
  try {
    const album = await photos.findAlbum(ALBUM_NAME);
    if (album) await photos.addToAlbum([assetId], album);
    else await photos.createAlbum(ALBUM_NAME, [assetId]);
  } catch (error) {
    recordingFailed(error);
  }
}

/**
 * Stores one fully received item and gives the URI that shows it: the new asset's file for a
 * photo, the stored file for an image file, null otherwise. Failing to store fails the item;
 * a missing thumbnail or history record does not.
 */
export async function saveReceived(
  item: ReceiverItem,
  partial: ReceivedFile,
): Promise<string | null> {
  await partial.finish();
  if (item.kind === 'photo' || item.kind === 'video') return await storeMedia(item, partial);
  return await storeFile(item, partial);
}
