// Storing what arrived: photos and videos into the app's album, other files into the inbox, each
// with a history record and, where one can be made, a thumbnail.
import { platform } from '../platform';
import { asError } from '../protocol/errors';
import type { ReceivedFile } from '../protocol/item-files';
import type { ReceiverItem } from '../protocol/receiver-session';
import { uniqueStamp } from '../protocol/stamp';
import { recordWithThumb, roomForThumbs, withDefaults, type HistoryInput } from './history';
import { moveIntoInbox, recordInboxEntries } from './inbox';
import { journal, settleWhen } from './record-journal';
import { ALBUM_NAME, ensurePermission, isImageFile } from './photo-library';
import { thumbForTransfer, thumbMaker, type ThumbSource } from './thumbnails';

/** The receiver's check before it accepts: photo access, asked for only when media come. */
export async function receiverCanAccept(items: readonly { kind: string }[]): Promise<boolean> {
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
 * Neither the record nor its thumbnail is waited for (only room for it, when thumbnails fall
 * behind): the sender's next item need not wait for a picture to be scaled or a list to be
 * rewritten. Records are written together, in the order the items were stored; the run waits for
 * them before it ends (`flushRecords`), and listings of this process wait for them too. What a
 * killed process had not written yet is in the journal (written before the item was stored), and
 * `others` are the list writes, besides the record's own, that its journal line waits for.
 */
async function rememberReceived(
  record: HistoryInput,
  thumb: (() => Promise<string | null>) | null,
  others: readonly Promise<unknown>[] = [],
): Promise<void> {
  if (thumb) await roomForThumbs();
  const recorded = new Promise<void>((resolve) => {
    void recordWithThumb('received', record, thumb, recordingFailed, resolve);
  });
  settleWhen(record.id, [recorded, ...others]);
}

async function storeFile(item: ReceiverItem, partial: ReceivedFile): Promise<string | null> {
  const record = withDefaults({
    id: uniqueStamp(),
    name: item.name,
    size: item.size,
    mime: item.mime,
    kind: 'file',
    at: Date.now(),
  });
  // A failed move left the partial file where it was: the item fails and its file is discarded.
  const { uri, storedName, entry } = await moveIntoInbox(partial.file, item, record);
  // Written with the entries of the items around it; a failure leaves the file stored without one
  // until the next fold of the journal.
  const indexed = recordInboxEntries([entry]);
  indexed.catch(recordingFailed);
  await rememberReceived(
    { ...record, storedName },
    thumbMaker({ kind: 'file', mime: item.mime, name: item.name, localUri: uri }),
    [indexed],
  );
  return isImageFile(item) ? uri : null;
}

/** Deletes a received file once the library has its own copy of it. */
async function dropReceived(file: string): Promise<void> {
  try {
    if ((await platform().fs.info(file)).exists) await platform().fs.delete(file);
  } catch {
    // The partial folder is the cache's; a leftover there loses nothing.
  }
}

async function storeMedia(item: ReceiverItem, partial: ReceivedFile): Promise<string | null> {
  const photos = platform().photos;
  const assetId = await photos.createAsset(
    partial.file,
    item.name,
    item.kind === 'video' ? 'video' : 'photo',
  );
  try {
    const album = await photos.findAlbum(ALBUM_NAME);
    if (album) await photos.addToAlbum([assetId], album);
    else await photos.createAlbum(ALBUM_NAME, [assetId]);
  } catch (error) {
    // The library holds the asset already; outside the album it is still the user's photo.
    recordingFailed(error);
  }
  // The thumbnail is made from the received file, which every library can read, and which is
  // deleted after it: the library keeps its own copy.
  const source: ThumbSource = {
    kind: item.kind,
    mime: item.mime,
    name: item.name,
    localUri: partial.file,
    poster: item.posterBytes,
  };
  const record = withDefaults({
    id: uniqueStamp(),
    name: item.name,
    size: item.size,
    mime: item.mime,
    kind: item.kind,
    at: Date.now(),
    assetId,
  });
  // The asset is in the library: its record goes into the journal before the item is answered.
  await journal({ d: 'received', r: record });
  await rememberReceived(record, async () => {
    try {
      return await thumbForTransfer(source);
    } finally {
      await dropReceived(partial.file);
    }
  });
  if (item.kind !== 'photo') return null;
  return await photos.assetFile(assetId).catch(() => null);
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
