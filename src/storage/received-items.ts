// Storing what arrived: photos and videos into the app's album, other files into the inbox, each
// with a history record and, where one can be made, a thumbnail.
import { platform } from '../platform';
import { asError } from '../protocol/errors';
import type { ReceivedFile } from '../protocol/item-files';
import type { ReceiverItem } from '../protocol/receiver-session';
import { uniqueStamp } from '../protocol/stamp';
import { recordTransfer, type HistoryInput } from './history';
import { addInboxFile } from './inbox';
import { ALBUM_NAME, ensurePermission, isImageFile } from './photo-library';
import { thumbForTransfer } from './thumbnails';

/** The receiver's check before it accepts: photo access, asked for only when media come. */
export async function receiverCanAccept(items: readonly { kind: string }[]): Promise<boolean> {
  if (!items.some((item) => item.kind === 'photo' || item.kind === 'video')) return true;
  return await ensurePermission();
}

/** A received item belongs in the history, but a history that cannot be written fails no item. */
async function rememberReceived(record: HistoryInput): Promise<void> {
  try {
    await recordTransfer('received', record);
  } catch (error) {
    platform().warn('received history', asError(error).message);
  }
}

async function storeFile(item: ReceiverItem, partial: ReceivedFile): Promise<string | null> {
  const { uri, storedName } = await addInboxFile(partial.file, item);
  const thumb = await thumbForTransfer({
    kind: 'file',
    mime: item.mime,
    name: item.name,
    localUri: uri,
  });
  await rememberReceived({
    id: uniqueStamp(),
    name: item.name,
    size: item.size,
    mime: item.mime,
    kind: 'file',
    at: Date.now(),
    storedName,
    thumb,
  });
  return isImageFile(item) ? uri : null;
}

async function storeMedia(item: ReceiverItem, partial: ReceivedFile): Promise<string | null> {
  const photos = platform().photos;
  const assetId = await photos.createAsset(
    partial.file,
    item.name,
    item.kind === 'video' ? 'video' : 'photo',
  );
  const album = await photos.findAlbum(ALBUM_NAME);
  if (album) await photos.addToAlbum([assetId], album);
  else await photos.createAlbum(ALBUM_NAME, [assetId]);
  const thumb = await thumbForTransfer({
    kind: item.kind,
    mime: item.mime,
    name: item.name,
    localUri: partial.file,
    poster: item.posterBytes,
  });
  await rememberReceived({
    id: uniqueStamp(),
    name: item.name,
    size: item.size,
    mime: item.mime,
    kind: item.kind,
    at: Date.now(),
    assetId,
    thumb,
  });
  let shown: string | null = null;
  if (item.kind === 'photo') shown = await photos.assetFile(assetId).catch(() => null);
  // The library keeps its own copy; the received one would only fill the cache.
  try {
    if ((await platform().fs.info(partial.file)).exists) await platform().fs.delete(partial.file);
  } catch {
    // The partial folder is the cache's; a leftover there loses nothing.
  }
  return shown;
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
