import {
  Album,
  Asset,
  AssetField,
  MediaType as LibraryMediaType,
  Query,
  getPermissionsAsync,
  requestPermissionsAsync,
  type AssetMetadata,
  type GranularPermission,
} from 'expo-media-library';

import type { LibraryAsset, MediaType, PhotoLibrary } from '../types';

/** Read access to photos and videos only; audio is neither asked for nor declared. */
const READ_KINDS: GranularPermission[] = ['photo', 'video'];

function mediaTypeOf(type: LibraryMediaType | string): MediaType {
  switch (type) {
    case LibraryMediaType.IMAGE:
      return 'photo';
    case LibraryMediaType.VIDEO:
      return 'video';
    case LibraryMediaType.AUDIO:
      return 'audio';
    default:
      return 'unknown';
  }
}

/** The library reports milliseconds (or null); the seam speaks seconds, 0 when none. */
function toAsset(
  meta: Pick<AssetMetadata, 'id' | 'filename' | 'mediaType' | 'creationTime'> & {
    duration: number | null;
    width?: number | null;
    height?: number | null;
  },
): LibraryAsset {
  return {
    id: meta.id,
    filename: meta.filename ?? '',
    mediaType: mediaTypeOf(meta.mediaType),
    creationTime: meta.creationTime ?? 0,
    duration: meta.duration ? meta.duration / 1000 : 0,
    width: meta.width ?? undefined,
    height: meta.height ?? undefined,
  };
}

/** The phone's photo library through expo-media-library's object API. */
export function nativePhotoLibrary(): PhotoLibrary {
  return {
    async getPermission() {
      return (await getPermissionsAsync(false, READ_KINDS)).granted;
    },

    async requestPermission() {
      return (await requestPermissionsAsync(false, READ_KINDS)).granted;
    },

    async getAlbums() {
      return (await Album.getAll()).map((album) => ({ id: album.id }));
    },

    albumTitle: (album) => new Album(album.id).getTitle(),

    async findAlbum(name) {
      const album = await Album.get(name);
      return album ? { id: album.id } : null;
    },

    async getAssets({ mediaType, album, offset, limit }) {
      let query = new Query()
        .eq(
          AssetField.MEDIA_TYPE,
          mediaType === 'video' ? LibraryMediaType.VIDEO : LibraryMediaType.IMAGE,
        )
        .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
        .offset(offset)
        .limit(limit);
      if (album) query = query.album(new Album(album.id));
      return (await query.exeForMetadata()).map(toAsset);
    },

    async getAsset(id) {
      try {
        return toAsset(await new Asset(id).getInfo());
      } catch {
        return null;
      }
    },

    async assetFile(id) {
      try {
        return await new Asset(id).getUri();
      } catch {
        return null;
      }
    },

    async createAsset(fileUri) {
      return (await Asset.create(fileUri)).id;
    },

    async addToAlbum(assetIds, album) {
      await new Album(album.id).add(assetIds.map((id) => new Asset(id)));
    },

    async createAlbum(name, assetIds) {
      const album = await Album.create(
        name,
        assetIds.map((id) => new Asset(id)),
      );
      return { id: album.id };
    },
  };
}
