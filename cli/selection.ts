// The photos and videos named on the command line, offered to the app as photo-library assets, so
// that they go as photos and videos and a receiving phone files them into its album.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';

import type { LibraryAsset, MediaType, PhotoLibrary } from '../src/platform';
import { nodeMimeOf } from '../src/platform/node/mime';
import { pathToUri } from '../src/platform/node/uri';
import type { AssetRecord } from '../src/storage/media-library';

/** Photos and videos by their type; SVG drawings go as files, since photo libraries refuse them. */
export function mediaTypeOf(file: string): MediaType {
  const mime = nodeMimeOf(path.basename(file)) ?? '';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('image/') && mime !== 'image/svg+xml') return 'photo';
  return 'unknown';
}

/**
 * A short id that stays the same for the same file across runs (so the sent history knows a
 * photo sent twice), and that never carries the path itself to the peer.
 */
const ASSET_ID_DIGITS = 24;
/** The length of every such id, which the manifest's size is reckoned with before staging. */
export const ASSET_ID_LENGTH = 'file-'.length + ASSET_ID_DIGITS;

export function assetIdOf(file: string): string {
  const digest = createHash('sha256').update(path.resolve(file)).digest('hex');
  return `file-${digest.slice(0, ASSET_ID_DIGITS)}`;
}

export interface Selection {
  media: AssetRecord[];
  /** The library with the selected files added as assets. */
  library: PhotoLibrary;
}

export function selectMedia(files: string[], library: PhotoLibrary): Selection {
  const byId = new Map<string, { file: string; asset: LibraryAsset }>();
  for (const file of files) {
    const asset: LibraryAsset = {
      id: assetIdOf(file),
      filename: path.basename(file),
      mediaType: mediaTypeOf(file),
      creationTime: Math.floor(statSync(file).mtimeMs),
      duration: 0,
    };
    byId.set(asset.id, { file, asset });
  }
  const media = [...byId.values()].map(({ asset }) => ({
    id: asset.id,
    duration: asset.mediaType === 'video' ? 0 : null,
    asset,
  }));
  return {
    media,
    library: {
      ...library,
      getAsset: async (id) => byId.get(id)?.asset ?? library.getAsset(id),
      assetFile: async (id) => {
        const picked = byId.get(id);
        return picked ? pathToUri(picked.file) : library.assetFile(id);
      },
    },
  };
}
