// Remembering what was sent: a record in the sent history for each stored item, and its thumbnail.
import { platform } from '../platform';
import { isErrorObject } from '../protocol/errors';
import type { ItemResult, ManifestItem } from '../protocol/messages';
import { recordOfItem, recordWithThumb } from './history';
import { journal, settleWhen } from './record-journal';
import { thumbForTransfer, thumbMaker, type ThumbSource } from './thumbnails';

/**
 * Records an item the receiver stored in the sent history; its thumbnail is made behind it. Never
 * fails: the transfer does not depend on it, so a failure is only logged as "sent history". Only
 * an item the receiver acknowledged comes here; its record is journalled at once, so a sender
 * killed before the list is written keeps it. Completes once the record is given: neither the
 * next item nor the end of the run waits for the list's write or the picture.
 */
export async function rememberSent(
  result: ItemResult<ManifestItem>,
  now: () => number = Date.now,
): Promise<void> {
  if (!result.ok) return;
  const { item } = result;
  const source: ThumbSource = {
    kind: item.kind,
    mime: item.mime,
    name: item.name,
    localUri: result.localUri,
    poster: result.poster,
  };
  const record = recordOfItem(
    item,
    now(),
    item.kind === 'photo' || item.kind === 'video' ? item.id : null,
  );
  const journalled = journal({ d: 'sent', r: record });
  let written: () => void = () => {};
  const recorded = new Promise<void>((resolve) => (written = resolve));
  recordWithThumb('sent', record, laterSource(source, record.assetId), sentHistoryFailed, written);
  // Not waited for: the journal is only the record's insurance.
  void journalled.then(() => settleWhen(record.id, [recorded]));
}

/**
 * The thumbnail's maker. The picture is made after the item has been closed, when a staged copy
 * that `localUri` named may be gone: a photo or video is then read from its asset.
 */
function laterSource(
  source: ThumbSource,
  assetId: string | null,
): (() => Promise<string | null>) | null {
  const make = thumbMaker(source);
  if (!make) return null;
  return async () => {
    const made = await make();
    if (made !== null || assetId === null) return made;
    const asset = await platform()
      .photos.assetFile(assetId)
      .catch(() => null);
    return asset ? await thumbForTransfer({ ...source, localUri: asset }) : null;
  };
}

function sentHistoryFailed(error: unknown): void {
  platform().warn('sent history', isErrorObject(error) ? error.message : error);
}
