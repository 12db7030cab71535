// The Compose screen's draft: the media selection (one insertion-ordered map for both kinds),
// the picked files, their sizes and the title that sums them up.
import type { Translate } from '../../app/i18n';
import { formatBytes } from '../../app/format';
import type { AssetRecord, PickedFile } from '../../storage/media-library';

/** Asset id to asset record, in the order the ids first entered it. */
export type Selection = ReadonlyMap<string, AssetRecord>;

/** Asset id to the byte size of its file. */
export type MeasuredSizes = ReadonlyMap<string, number>;

/** Toggles one asset: removed when selected, else appended at the end. */
export function toggled(selection: Selection, record: AssetRecord): Selection {
  const next = new Map(selection);
  if (next.has(record.id)) next.delete(record.id);
  else next.set(record.id, record);
  return next;
}

/** Adds every record: new ids at the end in the given order, selected ones keep their place. */
export function withAll(selection: Selection, records: readonly AssetRecord[]): Selection {
  const next = new Map(selection);
  for (const record of records) next.set(record.id, record);
  return next;
}

export function without(selection: Selection, ids: Iterable<string>): Selection {
  const next = new Map(selection);
  for (const id of ids) next.delete(id);
  return next;
}

/** The title of the top bar: the count and the size, "…" while nothing is known yet. */
export function summaryTitle(
  selection: Selection,
  files: readonly PickedFile[],
  measured: MeasuredSizes,
  t: Translate,
): string {
  const count = selection.size + files.length;
  if (count === 0) return t('pickToSend');
  let total = 0;
  let pending = false;
  for (const file of files) total += file.size || 0;
  for (const id of selection.keys()) {
    const size = measured.get(id);
    if (size === undefined) pending = true;
    else total += size;
  }
  const size = pending && total <= 0 ? '…' : formatBytes(total);
  return `${t('selected')} ${count} ${t('items')} · ${size}`;
}

/** What is told of a selection larger than one send carries: how many of it can go at once. */
export function tooManyText(room: number, t: Translate): string {
  return t('tooManyItems').split('{count}').join(String(room));
}
