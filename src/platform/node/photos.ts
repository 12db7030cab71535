import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { APP_NAME } from '../../constants';
import type { LibraryAlbum, LibraryAsset, MediaType, PhotoLibrary } from '../types';
import { pathToUri, uriToPath } from './uri';

const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'tif',
  'tiff',
  'avif',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp']);

function mediaTypeOf(name: string): MediaType {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return 'photo';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'unknown';
}

/** One path segment that names a folder or file inside its parent, never a way out of it. */
function isPlainSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.startsWith('.') &&
    !/[/\\\0]/.test(segment)
  );
}

/**
 * The photo library on a computer: a folder of pictures. Albums are its visible sub-folders (an
 * album's id is the folder name), assets are the image and video files at the top or in an
 * album, and an asset's id is its path below the root with "/" between album and file. New
 * assets go straight into the app's album folder, so that their ids stay valid when the app
 * then files them into that album.
 */
export function nodePhotoLibrary(picturesRoot: string, appAlbum: string = APP_NAME): PhotoLibrary {
  const root = path.resolve(picturesRoot);

  /** The plain path of an asset id, or null when the id is not one this library can give. */
  function assetPath(id: string): string | null {
    if (typeof id !== 'string') return null;
    const segments = id.split('/');
    if (segments.length > 2 || !segments.every(isPlainSegment)) return null;
    return path.join(root, ...segments);
  }

  /** The path when it is an existing media file that really lies inside the root. */
  async function existingAsset(file: string): Promise<{ file: string; mtimeMs: number } | null> {
    try {
      const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
      const relative = path.relative(realRoot, real);
      if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
      const info = await stat(real);
      if (!info.isFile() || mediaTypeOf(file) === 'unknown') return null;
      return { file: real, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  function albumPath(album: LibraryAlbum | string): string | null {
    const id = typeof album === 'string' ? album : album?.id;
    return typeof id === 'string' && isPlainSegment(id) ? path.join(root, id) : null;
  }

  async function isFolder(p: string): Promise<boolean> {
    return stat(p).then(
      (s) => s.isDirectory(),
      () => false,
    );
  }

  async function albumIds(): Promise<string[]> {
    const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isDirectory() && isPlainSegment(e.name)).map((e) => e.name);
  }

  /** The assets directly in one folder; `prefix` is the album part of their ids. */
  async function assetsIn(folder: string, prefix: string): Promise<LibraryAsset[]> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    const assets = await Promise.all(
      entries
        .filter((e) => e.isFile() && isPlainSegment(e.name) && mediaTypeOf(e.name) !== 'unknown')
        .map(async (e) => {
          const info = await stat(path.join(folder, e.name)).catch(() => null);
          return info ? describe(prefix ? `${prefix}/${e.name}` : e.name, info.mtimeMs) : null;
        }),
    );
    return assets.filter((a): a is LibraryAsset => a !== null);
  }

  function describe(id: string, mtimeMs: number): LibraryAsset {
    const filename = id.slice(id.lastIndexOf('/') + 1);
    return {
      id,
      filename,
      mediaType: mediaTypeOf(filename),
      creationTime: Math.floor(mtimeMs),
      // Reading a video's length would mean decoding every file of a listing.
      duration: 0,
    };
  }

  /** Copies a file into a folder under its own name, or name-2, name-3 ... when taken. */
  async function copyInto(
    source: string,
    folder: string,
    base: string = path.basename(source),
  ): Promise<string> {
    await mkdir(folder, { recursive: true });
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? base.slice(0, dot) : base;
    const ext = dot > 0 ? base.slice(dot) : '';
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${stem}-${n}${ext}`;
      try {
        await copyFile(source, path.join(folder, name), fsConstants.COPYFILE_EXCL);
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  async function addToAlbum(assetIds: string[], album: LibraryAlbum): Promise<void> {
    const folder = albumPath(album);
    if (!folder) throw new Error(`not an album: ${String(album?.id)}`);
    await mkdir(folder, { recursive: true });
    for (const id of assetIds) {
      const file = assetPath(id);
      const found = file && (await existingAsset(file));
      if (!found) throw new Error(`no such asset: ${id}`);
      // An asset already in the album stays as it is; one from elsewhere gets a copy there.
      if (path.dirname(file) !== folder) await copyInto(found.file, folder);
    }
  }

  return {
    getPermission: async () => true,
    requestPermission: async () => true,

    async getAlbums() {
      return (await albumIds()).map((id) => ({ id }));
    },

    async albumTitle(album) {
      const folder = albumPath(album);
      if (!folder || !(await isFolder(folder))) throw new Error(`no such album: ${album?.id}`);
      return album.id;
    },

    async findAlbum(name) {
      const folder = albumPath(name);
      return folder && (await isFolder(folder)) ? { id: name } : null;
    },

    async getAssets({ mediaType, album, offset, limit }) {
      let assets: LibraryAsset[];
      if (album) {
        const folder = albumPath(album);
        if (!folder || !(await isFolder(folder))) throw new Error(`no such album: ${album.id}`);
        assets = await assetsIn(folder, album.id);
      } else {
        const ids = await albumIds();
        const lists = await Promise.all([
          assetsIn(root, ''),
          ...ids.map((id) => assetsIn(path.join(root, id), id)),
        ]);
        assets = lists.flat();
      }
      const start = Math.max(0, Math.floor(offset) || 0);
      const count = Math.max(0, Math.floor(limit) || 0);
      return assets
        .filter((a) => a.mediaType === mediaType)
        .sort((a, b) => b.creationTime - a.creationTime || (a.id < b.id ? -1 : 1))
        .slice(start, start + count);
    },

    async getAsset(id) {
      const file = assetPath(id);
      const found = file && (await existingAsset(file));
      return found ? describe(id, found.mtimeMs) : null;
    },

    async assetFile(id) {
      const file = assetPath(id);
      const found = file && (await existingAsset(file));
      return found ? pathToUri(found.file) : null;
    },

    async createAsset(fileUri, wanted) {
      const source = uriToPath(fileUri);
      if (mediaTypeOf(source) === 'unknown') throw new Error(`not a photo or video: ${fileUri}`);
      // The name the sender gave, when it is a plain media file name; else the file's own.
      const own = path.basename(source);
      const keep = wanted && isPlainSegment(wanted) && mediaTypeOf(wanted) !== 'unknown';
      const name = await copyInto(source, path.join(root, appAlbum), keep ? wanted : own);
      return `${appAlbum}/${name}`;
    },

    addToAlbum,

    async createAlbum(name, assetIds) {
      const folder = albumPath(name);
      if (!folder) throw new Error(`not an album name: ${name}`);
      await mkdir(folder, { recursive: true });
      await addToAlbum(assetIds, { id: name });
      return { id: name };
    },
  };
}
