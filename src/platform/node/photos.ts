import { chmodSync, constants as fsConstants, linkSync } from 'node:fs';
import {
  chmod,
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import path from 'node:path';

import { APP_NAME } from '../../constants';
import { FOLDER_DEPTH, FOLDER_SEPARATOR } from '../../protocol/relative-path';
import { withoutLoneSurrogates } from '../../protocol/whole-text';
import type { LibraryAlbum, LibraryAsset, MediaType, PhotoLibrary } from '../types';
import { sweepLeftoversOnce, temporaryNameIn, userFileMode } from './fs';
import { nodeVideoDurations, type VideoDurations } from './media';
import { pathToUri, uriToPath } from './uri';

// What a folder of pictures holds, by extension: camera raw formats and the containers of
// camcorders and older systems included, so a received photo or video is never refused for its kind.
const IMAGE_EXTENSIONS = new Set(
  (
    'jpg jpeg jpe jfif pjpeg pjp png apng gif webp heic heif hif avif jxl bmp dib tif tiff jp2 j2k ' +
    'dng cr2 cr3 crw nef nrw arw srf sr2 orf rw2 raf pef srw x3f raw rwl 3fr erf kdc mrw mos iiq'
  ).split(' '),
);
const VIDEO_EXTENSIONS = new Set(
  (
    'mp4 m4v mov qt webm mkv avi 3gp 3g2 mpg mpeg mpe m1v m2v ts mts m2ts m2t wmv asf flv f4v ' +
    'ogv vob mxf divx dv rm rmvb'
  ).split(' '),
);

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
};

function mediaTypeOf(name: string): MediaType {
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(ext)) return 'photo';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'unknown';
}

/** Longest file name most file systems take, in bytes of UTF-8. */
const NAME_BYTES = 255;
/** Room left for the "-2", "-3" ... that tells equal names apart. */
const SUFFIX_ROOM = 8;
// Control characters, the marks that turn text around, and what common file systems refuse.
const REFUSED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*/\\]/g;
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

// File systems without hard links answer a link with one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `bytes` bytes of UTF-8, never half a character. */
function cutToBytes(text: string, bytes: number): string {
  // Most names fit whole; only a longer one is cut, a character at a time.
  if (utf8Length(text) <= bytes) return text;
  let out = '';
  for (const character of text) {
    if (utf8Length(out + character) > bytes) break;
    out += character;
  }
  return out;
}

/**
 * A name a file of the library can have on this computer and on the systems its pictures may be
 * copied to: characters that are refused become "_", hidden and trailing dots and blanks go, a
 * device name gets a "_", it fits in 255 bytes with its extension kept, and its extension is one
 * of the kind declared, so that the library lists it as that kind. Null when nothing is left.
 */
function libraryName(wanted: string, kind: 'photo' | 'video', fallbackExt: string): string | null {
  const last = wanted.slice(Math.max(wanted.lastIndexOf('/'), wanted.lastIndexOf('\\')) + 1);
  let name = withoutLoneSurrogates(last)
    .replace(REFUSED, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (DEVICE.test(name)) name = name.replace(/^([^.]*)/, '$1_');
  if (name === '') return null;
  if (mediaTypeOf(name) !== kind) name = `${name}.${fallbackExt}`;
  const dot = name.lastIndexOf('.');
  const extension = name.slice(dot);
  const room = NAME_BYTES - SUFFIX_ROOM - utf8Length(extension);
  const stem = cutToBytes(name.slice(0, dot), room).replace(/[\s.]+$/, '');
  return stem === '' ? null : stem + extension;
}

/**
 * The largest page whose videos are measured. Reading a length starts ffmpeg (about a tenth of a
 * second), so pages of tiles (60 in the media picker) get their lengths while a bulk read of ids,
 * such as select-all's pages of 200 of up to 20000 videos, does not wait for thousands of runs.
 */
const MEASURED_PAGE = 100;

/** An asset as a listing finds it, with what tells one version of its file from another. */
interface Found {
  asset: LibraryAsset;
  file: string;
  mtimeMs: number;
  size: number;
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
 * The folders of a `createAsset` folder, or null when it is not one to make: each a plain name,
 * no more of them than a received folder path holds.
 */
function folderSegments(folder: string | undefined): string[] | null {
  if (typeof folder !== 'string' || folder === '') return null;
  const segments = folder.split(FOLDER_SEPARATOR);
  return segments.length <= FOLDER_DEPTH && segments.every(isPlainSegment) ? segments : null;
}

/** The codes of a folder that cannot be made: a file holds a name on its way, or it is too long. */
const UNMAKEABLE = new Set(['EEXIST', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * The photo library on a computer: a folder of pictures. Albums are its visible sub-folders (an
 * album's id is the folder name), assets are the image and video files at the top or in an
 * album, and an asset's id is its path below the root with "/" between album and file. New
 * assets go straight into the app's album folder, so that their ids stay valid when the app
 * then files them into that album; one received with its folder goes into that folder below
 * the album, and its id names the folders too ("Drovel/photos/2024/beach.jpg").
 */
export function nodePhotoLibrary(
  picturesRoot: string,
  options: {
    appAlbum?: string;
    /**
     * The app's own cache folder. A received file there is deleted once it is an asset, so the
     * asset takes over its bytes through a hard link where the disk allows instead of a copy:
     * a large video is not written twice, nor needs the room for a second copy meanwhile.
     */
    cacheDir?: string;
    /** Where videos' lengths come from; ffmpeg, by default. */
    durations?: VideoDurations;
  } = {},
): PhotoLibrary {
  const root = path.resolve(picturesRoot);
  const appAlbum = options.appAlbum ?? APP_NAME;
  // What a copy into the album killed midway left there goes as the library opens; in a folder
  // below it, once the folder is used again (see `makeDir`).
  void sweepLeftoversOnce(path.join(root, appAlbum));
  const cacheRoot = options.cacheDir ? path.resolve(options.cacheDir) + path.sep : null;
  const isOwn = (file: string) => cacheRoot !== null && path.resolve(file).startsWith(cacheRoot);
  const durations = options.durations ?? nodeVideoDurations();
  /**
   * Folders of the album this library has made, and assets it has made in them: a hundred photos
   * received in a row would otherwise make the same folder, and look up the asset just made, a
   * trip through the thread pool each while the sender waits for each photo's answer.
   */
  const madeDirs = new Set<string>();
  const created = new Set<string>();
  const makeDir = async (dir: string) => {
    if (madeDirs.has(dir)) return;
    await mkdir(dir, { recursive: true });
    madeDirs.add(dir);
    // Not waited for: it takes only names of ended processes, never the copy about to be made.
    void sweepLeftoversOnce(dir);
  };

  /** The plain path of an asset id, or null when the id is not one this library can give. */
  function assetPath(id: string): string | null {
    if (typeof id !== 'string') return null;
    const segments = id.split('/');
    // An album and a file; in the app's album, also the folders an asset was received in.
    const most = segments[0] === appAlbum ? FOLDER_DEPTH + 2 : 2;
    if (segments.length > most || !segments.every(isPlainSegment)) return null;
    return path.join(root, ...segments);
  }

  /** The path when it is an existing media file that really lies inside the root. */
  async function existingAsset(
    file: string,
  ): Promise<{ file: string; mtimeMs: number; size: number } | null> {
    try {
      // All at once: the look at the file follows its links to where its real path leads, and
      // each asset a received photo becomes is looked up twice while the sender waits.
      const [real, realRoot, info] = await Promise.all([
        realpath(file),
        realpath(root),
        stat(file),
      ]);
      const relative = path.relative(realRoot, real);
      if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
      if (!info.isFile() || mediaTypeOf(file) === 'unknown') return null;
      return { file: real, mtimeMs: info.mtimeMs, size: info.size };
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

  /**
   * The assets in one folder, and in its visible sub-folders `deeper` levels down (links not
   * followed); `prefix` is the album part of their ids, with the folders below it.
   */
  async function assetsIn(folder: string, prefix: string, deeper = 0): Promise<Found[]> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    const nested =
      deeper > 0
        ? entries
            .filter((e) => e.isDirectory() && isPlainSegment(e.name))
            .map((e) => assetsIn(path.join(folder, e.name), `${prefix}/${e.name}`, deeper - 1))
        : [];
    const assets = await Promise.all(
      entries
        .filter((e) => e.isFile() && isPlainSegment(e.name) && mediaTypeOf(e.name) !== 'unknown')
        .map(async (e) => {
          const file = path.join(folder, e.name);
          const info = await stat(file).catch(() => null);
          if (!info) return null;
          const asset = describe(prefix ? `${prefix}/${e.name}` : e.name, info.mtimeMs);
          return { asset, file, mtimeMs: info.mtimeMs, size: info.size };
        }),
    );
    const own = assets.filter((a): a is Found => a !== null);
    return nested.length === 0 ? own : own.concat(...(await Promise.all(nested)));
  }

  /** How far down an album's assets are listed: the app's keeps the folders items came in. */
  const depthOf = (album: string) => (album === appAlbum ? FOLDER_DEPTH : 0);

  function describe(id: string, mtimeMs: number): LibraryAsset {
    const filename = id.slice(id.lastIndexOf('/') + 1);
    return {
      id,
      filename,
      mediaType: mediaTypeOf(filename),
      creationTime: Math.floor(mtimeMs),
      duration: 0,
    };
  }

  /**
   * The asset with its length, for a video. Only the assets given out are measured (a page, not
   * the listing it was cut from), and each version of a file only once.
   */
  async function measured({ asset, file, mtimeMs, size }: Found): Promise<LibraryAsset> {
    if (asset.mediaType !== 'video') return asset;
    const duration = await durations.durationOf(file, mtimeMs, size).catch(() => 0);
    return { ...asset, duration };
  }

  /**
   * Puts a file into a folder (made already) under its own name, or name-2, name-3 ... when
   * taken, never over another file, and gives the name. A whole received file of the app's own
   * cache is linked under the name straight away: a link never replaces a file and names the
   * whole file at once, so it needs no hidden name and no flush, as a received file moved into
   * the documents needs none; the caller deletes the received file once the asset is made. Any
   * other file, and one the disk cannot link there (another file system), is copied.
   */
  async function copyInto(
    source: string,
    folder: string,
    base: string = path.basename(source),
  ): Promise<string> {
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? base.slice(0, dot) : base;
    const ext = dot > 0 ? base.slice(dot) : '';
    const nameAt = (n: number) => (n === 1 ? base : `${stem}-${n}${ext}`);
    const name = isOwn(source) ? linkedUnder(source, folder, nameAt) : null;
    if (name !== null) return name;
    return await copyUnder(source, folder, nameAt);
  }

  /**
   * Links a file of the app's cache under the first free name, or gives null where the disk
   * cannot link it there. The partial file is for this user only in the cache; in the pictures
   * folder it is one of the user's pictures like any other, so it gets that mode first, while
   * the cache's closed folder is still the only way to it.
   */
  function linkedUnder(
    source: string,
    folder: string,
    nameAt: (n: number) => string,
  ): string | null {
    // Done at once, as a received file's move into the documents is: neither takes longer for a
    // large file than for a small one, and the item waits for each trip through the worker pool.
    chmodSync(source, userFileMode());
    for (let n = 1; ; n++) {
      const name = nameAt(n);
      try {
        linkSync(source, path.join(folder, name));
        return name;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (code === 'EXDEV' || NO_LINKS.has(code)) return null;
        throw error;
      }
    }
  }

  /**
   * Copies a file under the first free name. The copy is made whole under a hidden name first
   * and flushed, then linked to its name, so that a crash leaves no cut file that looks like a
   * picture; a copy is the one way a cut file can come about, so it is the one that is flushed.
   */
  async function copyUnder(
    source: string,
    folder: string,
    nameAt: (n: number) => string,
  ): Promise<string> {
    const temp = temporaryNameIn(folder);
    await copyFile(source, temp, fsConstants.COPYFILE_EXCL);
    try {
      // The copy keeps the mode of its source, which may be the cache's owner-only one.
      await chmod(temp, userFileMode());
      const handle = await open(temp, 'r');
      await handle.sync().finally(() => handle.close());
      for (let n = 1; ; n++) {
        const name = nameAt(n);
        const target = path.join(folder, name);
        try {
          await link(temp, target);
          return name;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? '';
          if (code === 'EEXIST') continue;
          if (!NO_LINKS.has(code)) throw error;
        }
        // No hard links on this file system: claim the name, then rename the copy over the claim.
        try {
          await (await open(target, 'wx')).close();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        await rename(temp, target);
        return name;
      }
    } finally {
      await rm(temp, { force: true });
    }
  }

  async function addToAlbum(assetIds: string[], album: LibraryAlbum): Promise<void> {
    const folder = albumPath(album);
    if (!folder) throw new Error(`not an album: ${String(album?.id)}`);
    // An asset already in the album, or in a folder of it, stays as it is, and its album is
    // there already; one from elsewhere gets a copy there.
    const inside = (file: string) => file.startsWith(folder + path.sep);
    let made: Promise<unknown> | null = null;
    const make = () => (made ??= mkdir(folder, { recursive: true }));
    for (const id of assetIds) {
      const file = assetPath(id);
      if (file && created.has(id) && inside(file)) continue;
      const found = file && (await existingAsset(file));
      if (!found) throw new Error(`no such asset: ${id}`);
      if (inside(file)) continue;
      await make();
      await copyInto(found.file, folder);
    }
    if (assetIds.length === 0) await make();
  }

  /**
   * The folder below the album that a new asset goes in, made with its parents, and the part of
   * the asset's id it adds; the album itself where there is none, or where it cannot be made (a
   * file holds the name of one of its folders), as a received file whose folder cannot be made is
   * stored flat.
   */
  async function folderFor(album: string, folder: string | undefined) {
    const segments = folderSegments(folder);
    if (folder !== undefined && !segments) throw new Error(`not a folder to make: ${folder}`);
    const flat = async () => {
      await makeDir(album);
      return { dir: album, prefix: appAlbum };
    };
    if (!segments) return await flat();
    const dir = path.join(album, ...segments);
    try {
      await makeDir(dir);
    } catch (error) {
      if (UNMAKEABLE.has((error as NodeJS.ErrnoException).code ?? '')) return await flat();
      throw error;
    }
    return { dir, prefix: [appAlbum, ...segments].join('/') };
  }

  return {
    directory: pathToUri(root, true),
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
      let assets: Found[];
      if (album) {
        const folder = albumPath(album);
        if (!folder || !(await isFolder(folder))) throw new Error(`no such album: ${album.id}`);
        assets = await assetsIn(folder, album.id, depthOf(album.id));
      } else {
        const ids = await albumIds();
        const lists = await Promise.all([
          assetsIn(root, ''),
          ...ids.map((id) => assetsIn(path.join(root, id), id, depthOf(id))),
        ]);
        assets = lists.flat();
      }
      const start = Math.max(0, Math.floor(offset) || 0);
      const count = Math.max(0, Math.floor(limit) || 0);
      const page = assets
        .filter(({ asset }) => asset.mediaType === mediaType)
        .sort(
          ({ asset: a }, { asset: b }) => b.creationTime - a.creationTime || (a.id < b.id ? -1 : 1),
        )
        .slice(start, start + count);
      if (page.length > MEASURED_PAGE) return page.map(({ asset }) => asset);
      return Promise.all(page.map(measured));
    },

    async getAsset(id) {
      const file = assetPath(id);
      const found = file && (await existingAsset(file));
      // Measured under the path a listing finds it by, so that both share one reading.
      return found ? measured({ ...found, file, asset: describe(id, found.mtimeMs) }) : null;
    },

    async assetFile(id) {
      const file = assetPath(id);
      const found = file && (await existingAsset(file));
      return found ? pathToUri(found.file) : null;
    },

    async createAsset(fileUri, wanted, declared, folder) {
      const source = uriToPath(fileUri);
      const own = path.basename(source);
      // The kind the sender declared holds; without one, the names tell.
      const guessed = [wanted ?? '', own].map(mediaTypeOf).find((type) => type !== 'unknown');
      const kind = declared ?? guessed;
      if (kind !== 'photo' && kind !== 'video') throw new Error(`not a photo or video: ${fileUri}`);
      const fallbackExt =
        mediaTypeOf(own) === kind ? extensionOf(own) : kind === 'video' ? 'mp4' : 'jpg';
      const { dir, prefix } = await folderFor(path.join(root, appAlbum), folder);
      // The name the sender gave, made fit for the library; when the file system still refuses
      // it, the received file's own name, so an item is never lost because of its name.
      const names = [
        libraryName(wanted ?? '', kind, fallbackExt),
        libraryName(own, kind, fallbackExt),
      ];
      let lastError: unknown = new Error(`no usable name for ${fileUri}`);
      const into = async (name: string) => {
        try {
          return await copyInto(source, dir, name);
        } catch (error) {
          // The folder, made for an earlier asset, was taken away since: it is made again, once.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !madeDirs.delete(dir)) {
            throw error;
          }
          await makeDir(dir);
          return await copyInto(source, dir, name);
        }
      };
      for (const name of names) {
        if (!name) continue;
        try {
          const id = `${prefix}/${await into(name)}`;
          created.add(id);
          // Only the last few matter: an asset is filed into its album right after it is made.
          if (created.size > 64) created.delete(created.values().next().value!);
          return id;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'ENAMETOOLONG' && code !== 'EINVAL' && code !== 'EILSEQ') throw error;
          lastError = error;
        }
      }
      throw lastError;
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
