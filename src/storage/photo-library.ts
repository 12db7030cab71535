// The app's reads of the photo library: permission, albums, pages of assets and their sizes.
import { APP_NAME } from '../constants';
import { platform, type LibraryAlbum, type LibraryAsset } from '../platform';

/** The album that received photos and videos go into. */
export const ALBUM_NAME = APP_NAME;
export const DEFAULT_PAGE_SIZE = 60;

export type MediaKind = 'photo' | 'video';

/** One asset as the media picker shows it. */
export interface AssetRecord {
  id: string;
  /** Milliseconds, for videos; null for photos. */
  duration: number | null;
  /** The library's handle on the asset. */
  asset: LibraryAsset;
}

export interface AlbumSummary {
  id: string;
  /** "" when the title cannot be read. */
  title: string;
  album: LibraryAlbum;
}

/** Whether the app may read photos and videos, asking the user only when it may not yet. */
export async function ensurePermission(): Promise<boolean> {
  const photos = platform().photos;
  if (await photos.getPermission()) return true;
  return await photos.requestPermission();
}

function mediaTypeOf(kind: string): MediaKind {
  return kind === 'video' ? 'video' : 'photo';
}

/** The album's summary, or null when it holds no asset of the kind or cannot be queried. */
async function describeAlbum(album: LibraryAlbum, kind: string): Promise<AlbumSummary | null> {
  const photos = platform().photos;
  const [title, newest] = await Promise.allSettled([
    photos.albumTitle(album),
    photos.getAssets({ mediaType: mediaTypeOf(kind), album, offset: 0, limit: 1 }),
  ]);
  if (newest.status === 'rejected' || newest.value.length === 0) return null;
  const text = title.status === 'fulfilled' && typeof title.value === 'string' ? title.value : '';
  return { id: album.id, title: text, album };
}

/** The albums that hold at least one asset of the kind, sorted by title. */
export async function loadAlbums(kind: string): Promise<AlbumSummary[]> {
  const albums = await platform().photos.getAlbums();
  const summaries = await Promise.all(albums.map((album) => describeAlbum(album, kind)));
  return summaries
    .filter((summary): summary is AlbumSummary => summary !== null)
    .sort((a, b) => a.title.localeCompare(b.title, 'zh'));
}

export interface AssetPage {
  album?: LibraryAlbum | null;
  kind: string;
  offset?: number;
  limit?: number;
}

/** One page of the assets of the kind, newest first, within the album when one is given. */
export async function loadAssets({
  album,
  kind,
  offset = 0,
  limit = DEFAULT_PAGE_SIZE,
}: AssetPage): Promise<AssetRecord[]> {
  const assets = await platform().photos.getAssets({
    mediaType: mediaTypeOf(kind),
    album: album ?? undefined,
    offset,
    limit,
  });
  return assets.map((asset) => ({
    id: asset.id,
    // The library speaks seconds; the picker formats milliseconds.
    duration: asset.mediaType === 'video' ? Math.round((asset.duration || 0) * 1000) : null,
    asset,
  }));
}

/** Bytes of the asset's full-quality file; 0 when it is missing, empty or out of reach. */
export async function measureAsset(asset: { id: string }): Promise<number> {
  try {
    const file = await platform().photos.assetFile(asset.id);
    if (!file) return 0;
    const info = await platform().fs.info(file);
    return info.exists && !info.isDirectory ? info.size : 0;
  } catch {
    return 0;
  }
}
