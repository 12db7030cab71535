// Remembering what was sent: a thumbnail and a record in the sent history for each stored item.
import { platform } from '../platform';
import { isErrorObject } from '../protocol/errors';
import type { ItemResult, ManifestItem } from '../protocol/messages';
import { uniqueStamp } from '../protocol/stamp';
import { recordTransfer } from './history';
import { thumbForTransfer } from './thumbnails';

/**
 * Records an item the receiver stored in the sent history, with its thumbnail. Completes once the
 * thumbnail is made (it may be read from a staged copy that closing the item deletes); the record
 * is written soon after. Never fails: the transfer does not depend on it, so a failure is only
 * logged as "sent history".
 */
export async function rememberSent(
  result: ItemResult<ManifestItem>,
  now: () => number = Date.now,
): Promise<void> {
  const { item } = result;
  try {
    const thumb = await thumbForTransfer({
      kind: item.kind,
      mime: item.mime,
      name: item.name,
      localUri: result.localUri,
      poster: result.poster,
    });
    // Not waited for: written together with the records of the items around it, and waited for
    // before the run ends (`flushRecords`).
    recordTransfer('sent', {
      id: uniqueStamp(),
      name: item.name,
      size: item.size,
      mime: item.mime,
      kind: item.kind,
      at: now(),
      assetId: item.kind === 'photo' || item.kind === 'video' ? item.id : null,
      thumb: thumb ?? null,
    }).catch(sentHistoryFailed);
  } catch (error) {
    sentHistoryFailed(error);
  }
}

function sentHistoryFailed(error: unknown): void {
  platform().warn('sent history', isErrorObject(error) ? error.message : error);
}
