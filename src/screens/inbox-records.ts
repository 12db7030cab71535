// How the history screen finds the file behind a record and builds its gallery.
import { isImageRecord } from '../app/files';
import { platform } from '../platform';
import type { HistoryRecord } from '../storage/history';
import { inboxFile } from '../storage/inbox';

export type KindClass = 'photo' | 'video' | 'file';

/** The tab a record is listed under: any kind but photo and video is a file. */
export function kindClass(record: Pick<HistoryRecord, 'kind'>): KindClass {
  return record.kind === 'photo' || record.kind === 'video' ? record.kind : 'file';
}

/** Only a record with a stored file or a library asset can be opened or shared. */
export function isAvailable(record: Pick<HistoryRecord, 'storedName' | 'assetId'>): boolean {
  return !!record.storedName || !!record.assetId;
}

async function exists(uri: string | null): Promise<boolean> {
  return uri !== null && (await platform().fs.info(uri)).exists;
}

/** The file behind a record: its stored file, else its asset's file; null when it is gone. */
export async function targetFile(record: HistoryRecord): Promise<string | null> {
  if (record.storedName) {
    const file = inboxFile(record);
    return (await exists(file)) ? file : null;
  }
  if (record.assetId) {
    const file = await platform().photos.assetFile(record.assetId);
    return (await exists(file)) ? file : null;
  }
  return null;
}

/** The address a gallery picture is drawn from without asking the library for its file. */
export async function quickUri(record: HistoryRecord): Promise<string | null> {
  if (record.storedName) {
    const file = inboxFile(record);
    return (await exists(file)) ? file : null;
  }
  return record.assetId || null;
}

/** Whether a record opens in the gallery. */
export function isPreviewImage(record: HistoryRecord, file: string): boolean {
  if (record.kind === 'video') return false;
  if (record.kind === 'photo' || isImageRecord(record)) return true;
  return isImageRecord({ name: file, mime: '' });
}

export interface GalleryImage {
  uri: string;
  name: string;
  mime?: string;
  storedName: string | null;
  assetId: string | null;
}

export interface Gallery {
  images: GalleryImage[];
  start: number;
}

/** The pictures of a tab, in list order, and where the tapped one lies among them. */
export async function galleryFor(
  record: HistoryRecord,
  records: readonly HistoryRecord[],
  uri: string,
): Promise<Gallery> {
  const images: GalleryImage[] = [];
  let start = 0;
  for (const r of records) {
    if (r.kind === 'video') continue;
    if (r.kind !== 'photo' && !isImageRecord(r)) continue;
    const tapped = r.id === record.id;
    const address = tapped ? uri : await quickUri(r);
    if (!address) continue;
    if (tapped) start = images.length;
    images.push({
      uri: address,
      name: r.name,
      mime: r.mime ? r.mime : undefined,
      storedName: r.storedName,
      assetId: r.assetId,
    });
  }
  return { images, start };
}

/**
 * The file a gallery picture is shared as: the file behind its record (none when that is gone),
 * or the picture's own address for a picture without one.
 */
export async function shareAddressOf(image: GalleryImage): Promise<string | null> {
  if (image.storedName || image.assetId) {
    return targetFile({
      id: '',
      name: image.name,
      size: 0,
      mime: image.mime ?? '',
      kind: 'photo',
      at: 0,
      assetId: image.assetId,
      storedName: image.storedName,
      thumb: null,
    });
  }
  return image.uri || null;
}
