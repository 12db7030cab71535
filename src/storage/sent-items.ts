// Remembering what was sent: a thumbnail and a record in the sent history for each stored item.
import { platform } from '../platform';
import { isErrorObject } from '../protocol/errors';
import type { ItemResult, ManifestItem } from '../protocol/messages';
import { uniqueStamp } from '../protocol/stamp';
import { recordWithThumb } from './history';
import { thumbMaker, type ThumbSource } from './thumbnails';

/**
 * Records an item the receiver stored in the sent history, with its thumbnail. Completes once the
 * thumbnail is made (it may be read from a staged copy that closing the item deletes); the record
 * is written after the ones before it. Never fails: the transfer does not depend on it, so a
 * failure is only logged as "sent history".
 */
export function rememberSent(
  result: ItemResult<ManifestItem>,
  now: () => number = Date.now,
): Promise<void> {
  const { item } = result;
  const source: ThumbSource = {
    kind: item.kind,
    mime: item.mime,
    name: item.name,
    localUri: result.localUri,
    poster: result.poster,
  };
  return recordWithThumb(
    'sent',
    {
      id: uniqueStamp(),
      name: item.name,
      size: item.size,
      mime: item.mime,
      kind: item.kind,
      at: now(),
      assetId: item.kind === 'photo' || item.kind === 'video' ? item.id : null,
    },
    thumbMaker(source),
    sentHistoryFailed,
  );
}

function sentHistoryFailed(error: unknown): void {
  platform().warn('sent history', isErrorObject(error) ? error.message : error);
}
