import {
  Album,
  Asset,
  AssetField,
  MediaType as LibraryMediaType,
  Query,
  getPermissionsAsync,
  presentPermissionsPicker,
  requestPermissionsAsync,
  type AssetMetadata,
  type GranularPermission,
} from 'expo-media-library';

import { APP_NAME } from '../../constants';
import type { FileSystem, LibraryAlbum, LibraryAsset, MediaType, PhotoLibrary } from '../types';

/** Read access to photos and videos only; audio is neither asked for nor declared. */
const READ_KINDS: GranularPermission[] = ['photo', 'video'];

/** The cache subfolder where a received file takes its own name while the library copies it. */
const NAMING_FOLDER = 'dv-asset';

/** The temporary folder the library's iOS side exports videos to (UriExtractor.swift). */
const EXPORT_FOLDER = 'MediaLibraryUriExtractorDirectory';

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

type AssetFields = Pick<AssetMetadata, 'id' | 'filename' | 'mediaType'> & {
  creationTime: number | null;
  modificationTime?: number | null;
  duration: number | null;
  width?: number | null;
  height?: number | null;
};

/**
 * The library reports milliseconds (or null); the seam speaks seconds, 0 when none. Android
 * has no creation time for a photo without a date taken (it would show as 1970): its
 * modification time stands in.
 */
function toAsset(meta: AssetFields): LibraryAsset {
  return {
    id: meta.id,
    filename: meta.filename ?? '',
    mediaType: mediaTypeOf(meta.mediaType),
    creationTime: meta.creationTime || meta.modificationTime || 0,
    duration: meta.duration ? meta.duration / 1000 : 0,
    width: meta.width ?? undefined,
    height: meta.height ?? undefined,
  };
}

const lastSegment = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * The sender's name as a file name the library can take: its last segment, without characters
 * that file systems refuse and without leading dots, ending in the received file's extension
 * (the library tells the type by it). Null when nothing usable is left.
 */
export function assetFileName(name: string | undefined, fileUri: string): string | null {
  const wanted = (name ?? '').split(/[/\\]/).pop() ?? '';
  let safe = wanted.replace(/[\u0000-\u001f\u007f:*?"<>|%]/g, '_').replace(/^[.\s]+/, '');
  safe = safe.trim();
  if (!safe) return null;
  let fileName = lastSegment(fileUri);
  try {
    fileName = decodeURIComponent(fileName);
  } catch {
    // An undecodable name keeps its escapes; only its extension is wanted.
  }
  const ext = extensionOf(fileName);
  if (ext && extensionOf(safe) !== ext) safe = `${safe}.${ext}`;
  if (safe.length > 120) safe = safe.slice(safe.length - 120).replace(/^[.\s]+/, '');
  return safe || null;
}

export interface NativePhotoOptions {
  /** The file system, for giving a received file its own name before the library takes it. */
  fs: FileSystem;
  warn: (...parts: unknown[]) => void;
  /** The album received photos and videos go into. */
  appAlbum?: string;
}

/** The phone's photo library through expo-media-library's object API. */
export function nativePhotoLibrary({
  fs,
  warn,
  appAlbum = APP_NAME,
}: NativePhotoOptions): PhotoLibrary {
  /**
   * iOS reports "Limited" access as granted, but its album calls (get, getAll, create, and
   * create-with-album) refuse without full access. Limited access has no albums, then.
   */
  async function limitedAccess(): Promise<boolean> {
    try {
      return (await getPermissionsAsync(false, READ_KINDS)).accessPrivileges === 'limited';
    } catch {
      return false;
    }
  }

  /** An album call that fails under limited access gives `fallback` instead. */
  async function albumCall<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (await limitedAccess()) return fallback;
      throw error;
    }
  }

  /**
   * The received file under the sender's name: the library names the asset after its file, and
   * the partial file is named by its stamp. It is moved (the cache is one volume) and moved back
   * by `restore`, because the caller goes on with the partial file afterwards.
   */
  async function underItsName(fileUri: string, name: string | undefined) {
    const fileName = assetFileName(name, fileUri);
    if (!fileName) return { uri: fileUri, restore: async () => {} };
    const folder = `${fs.cacheDirectory}${NAMING_FOLDER}/`;
    const named = `${folder}${encodeURIComponent(fileName)}`;
    try {
      await fs.makeDirectory(folder, { intermediates: true });
      await fs.move(fileUri, named);
    } catch {
      return { uri: fileUri, restore: async () => {} };
    }
    return {
      uri: named,
      async restore() {
        try {
          await fs.move(named, fileUri);
        } catch {
          await fs.delete(named).catch(() => {});
        }
      },
    };
  }

  async function alreadyIn(asset: Asset, album: LibraryAlbum): Promise<boolean> {
    try {
      return (await asset.getAlbums()).some((held) => held.id === album.id);
    } catch {
      return false;
    }
  }

  /**
   * The file URI last handed out per asset. On iOS a slow-motion or edited video is exported to
   * the temporary folder, one file per asset and edit (our patch of the library reuses it); when
   * the asset was edited again since, the export of the older edit is deleted here.
   */
  const files = new Map<string, string>();
  const isExport = (uri: string) => uri.includes(`/${EXPORT_FOLDER}/`);

  return {
    limitedAccess: {
      isLimited: limitedAccess,
      // The picker shows photos and videos, the kinds the app reads.
      pickMore: () => presentPermissionsPicker(['photo', 'video']),
    },

    async getPermission() {
      return (await getPermissionsAsync(false, READ_KINDS)).granted;
    },

    async requestPermission() {
      return (await requestPermissionsAsync(false, READ_KINDS)).granted;
    },

    async getAlbums() {
      const albums = await albumCall(() => Album.getAll(), [] as Album[]);
      return albums.map((album) => ({ id: album.id }));
    },

    albumTitle: (album) => new Album(album.id).getTitle(),

    async findAlbum(name) {
      const album = await albumCall(() => Album.get(name), null);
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
      // Field by field: `getInfo` also extracts the file URI, which on iOS renders an edited
      // photo or exports a slow-motion video.
      const asset = new Asset(id);
      try {
        const [filename, mediaType, creationTime, modificationTime, duration, width, height] =
          await Promise.all([
            asset.getFilename(),
            asset.getMediaType(),
            asset.getCreationTime(),
            asset.getModificationTime(),
            asset.getDuration(),
            asset.getWidth(),
            asset.getHeight(),
          ]);
        return toAsset({
          id,
          filename,
          mediaType,
          creationTime,
          modificationTime,
          duration,
          width,
          height,
        });
      } catch {
        return null;
      }
    },

    async assetFile(id) {
      let uri: string;
      try {
        uri = await new Asset(id).getUri();
      } catch {
        return null;
      }
      const known = files.get(id);
      if (known && known !== uri && isExport(known)) await fs.delete(known).catch(() => {});
      files.set(id, uri);
      return uri;
    },

    async createAsset(fileUri, name) {
      const source = await underItsName(fileUri, name);
      try {
        // Made in the app's album directly: on Android 10 and older moving an asset into an
        // album copies its file and gives it a new id, and the id handed out here is kept.
        if (await limitedAccess()) {
          const asset = await Asset.create(source.uri);
          warn('album skipped', 'limited photo access');
          return asset.id;
        }
        const album = await Album.get(appAlbum);
        if (album) return (await Asset.create(source.uri, album)).id;
        const asset = await Asset.create(source.uri);
        await Album.create(appAlbum, [asset], true);
        // Read after the album call: where it moved the asset, the id is the new one.
        return asset.id;
      } finally {
        await source.restore();
      }
    },

    async addToAlbum(assetIds, album) {
      const assets = assetIds.map((id) => new Asset(id));
      const missing: Asset[] = [];
      for (const asset of assets) if (!(await alreadyIn(asset, album))) missing.push(asset);
      if (missing.length === 0) return;
      await albumCall(() => new Album(album.id).add(missing), undefined);
    },

    async createAlbum(name, assetIds) {
      const album = await albumCall(
        () =>
          Album.create(
            name,
            assetIds.map((id) => new Asset(id)),
          ),
        null,
      );
      return album ? { id: album.id } : null;
    },
  };
}
