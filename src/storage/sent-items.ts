// Remembering what was sent: a thumbnail and a record in the sent history for each stored item.
import { platform } from '../platform';
import { isErrorObject } from '../protocol/errors';
import type { ItemResult, ManifestItem } from '../protocol/messages';
import { uniqueStamp } from '../protocol/stamp';
import { recordWithThumb, withDefaults } from './history';
import { journal, settleWhen } from './record-journal';
import { thumbMaker, type ThumbSource } from './thumbnails';

/**
 * Records an item the receiver stored in the sent history, with its thumbnail. Completes once the
 * thumbnail is made (it may be read from a staged copy that closing the item deletes); the record
 * is written after the ones before it. Never fails: the transfer does not depend on it, so a
 * failure is only logged as "sent history". Only an item the receiver acknowledged comes here;
 * its record is journalled at once, so a sender killed before the list is written keeps it.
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
  const record = withDefaults({
    id: uniqueStamp(),
    name: item.name,
    size: item.size,
    mime: item.mime,
    kind: item.kind,
    at: now(),
    assetId: item.kind === 'photo' || item.kind === 'video' ? item.id : null,
  });
  const journalled = journal({ d: 'sent', r: record });
  let written: () => void = () => {};
  const recorded = new Promise<void>((resolve) => (written = resolve));
  const made = recordWithThumb('sent', record, thumbMaker(source), sentHistoryFailed, written);
  // Not waited for before the thumbnail: the journal is only the record's insurance.
  void journalled.then(() => settleWhen(record.id, [recorded]));
  await made;
}

function sentHistoryFailed(error: unknown): void {
  platform().warn('sent history', isErrorObject(error) ? error.message : error);
}
