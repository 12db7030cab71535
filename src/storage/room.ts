// Whether what a sender offers fits on this device, looked at before the transfer is accepted:
// a transfer that cannot fit is refused at once rather than failing item after item once the
// disk is full.
import { platform } from '../platform';
import { NoRoom } from '../protocol/room';

/** Room kept free besides the items: what a file system spends on folders, records, journals. */
export const ROOM_MARGIN = 64 * 1024 * 1024;
/** Room kept per item besides its bytes: at least one block of the file system. */
export const ROOM_PER_ITEM = 4096;

export interface RoomItem {
  kind: string;
  size: number;
}

/** The free bytes of a folder's volume, or null where the platform cannot tell. */
async function freeOf(uri: string): Promise<number | null> {
  const freeSpace = platform().fs.freeSpace;
  if (!freeSpace) return null;
  try {
    const free = await freeSpace(uri);
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

/** One place the transfer writes to, and what it needs there. */
interface Place {
  uri: string;
  bytes: number;
  items: number;
  /** Bytes that only pass through (a partial file before it is moved out of the cache). */
  passing: number;
}

/**
 * The bytes more that the items need than this device has, 0 when they fit. Files go into the
 * document folder, photos and videos into the photo library (the document folder's volume
 * where the library has no folder of its own), and each item lies in the cache first: the
 * largest must fit there too. Places that show the same free bytes are taken as one volume, whose
 * needs add up. A place whose room cannot be told is not counted.
 */
export async function roomShortfall(items: readonly RoomItem[]): Promise<number> {
  const { fs, photos } = platform();
  const files = items.filter((item) => item.kind !== 'photo' && item.kind !== 'video');
  const media = items.filter((item) => item.kind === 'photo' || item.kind === 'video');
  const sum = (list: readonly RoomItem[]) => list.reduce((total, item) => total + item.size, 0);
  const largest = items.reduce((most, item) => Math.max(most, item.size), 0);
  const places: Place[] = [
    { uri: fs.documentDirectory, bytes: sum(files), items: files.length, passing: 0 },
    {
      uri: photos.directory ?? fs.documentDirectory,
      bytes: sum(media),
      items: media.length,
      passing: 0,
    },
    { uri: fs.cacheDirectory, bytes: 0, items: 0, passing: largest },
  ];
  const volumes = new Map<number, Place>();
  for (const place of places) {
    if (place.items === 0 && place.passing === 0) continue;
    const free = await freeOf(place.uri);
    if (free === null) continue;
    const volume = volumes.get(free);
    if (!volume) {
      volumes.set(free, { ...place });
      continue;
    }
    // On the volume the items end up on, moving out of the cache takes no more room.
    volume.bytes += place.bytes;
    volume.items += place.items;
    volume.passing = Math.max(volume.passing, place.passing);
  }
  let shortfall = 0;
  for (const [free, volume] of volumes) {
    const kept = volume.bytes > 0 ? volume.bytes : volume.passing;
    const need = kept + ROOM_MARGIN + ROOM_PER_ITEM * volume.items;
    shortfall = Math.max(shortfall, need - free);
  }
  return shortfall;
}

/** Refuses, with the bytes missing, a transfer that does not fit; completes when it does. */
export async function checkRoom(items: readonly RoomItem[]): Promise<void> {
  const shortfall = await roomShortfall(items);
  if (shortfall > 0) throw new NoRoom(shortfall);
}
