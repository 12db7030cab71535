// Posters of the library's videos for the page: an image view cannot draw a video, so a video's
// tile asks the host for one frame of it instead. Frames cost a run of ffmpeg each; they are made
// once per version of a file, a few at a time, and kept for this launch only.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { limiter } from '../src/platform/node/media';
import { uriToPath } from '../src/platform/node/uri';
import type { Platform } from '../src/platform/types';

/** Posters kept at once; the oldest goes first. A few dozen kilobytes each. */
const POSTERS_KEPT = 400;
/** Frames made at once: a page of 60 video tiles asks for 60 posters together. */
const GRABS_AT_ONCE = 3;
/** Wide enough for a tile on a dense screen; the height follows the video's proportions. */
const POSTER_WIDTH = 320;
const POSTER_QUALITY = 0.62;
/** The frame taken, as for the posters of items sent: a moment in, else the first frame. */
const FRAME_TIMES_MS = [800, 0];
const FRAME_QUALITY = 0.7;

export interface AssetPosters {
  /** The JPEG file of the poster of a video asset; null for a photo, an unknown id or a video ffmpeg cannot read. */
  posterOf(assetId: string): Promise<string | null>;
  /** Deletes the folder with every poster; later asks get null. */
  close(): Promise<void>;
}

/**
 * Posters of the library's videos, kept in `folder`, which belongs to them alone: what an earlier
 * launch left there is deleted at the first ask, and the whole folder goes on close.
 */
export function assetPosters(
  platform: Platform,
  folder: string,
  options: { kept?: number } = {},
): AssetPosters {
  const kept = options.kept ?? POSTERS_KEPT;
  // By version of a file: a video edited in place gets a new poster. A failure is kept too, so
  // that a file ffmpeg cannot read is not tried again on every scroll.
  const known = new Map<string, Promise<string | null>>();
  const limit = limiter(GRABS_AT_ONCE);
  let closed = false;
  let ready: Promise<void> | null = null;

  const prepare = () =>
    (ready ??= rm(folder, { recursive: true, force: true }).then(async () => {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    }));

  async function frameOf(uri: string): Promise<string> {
    let failure: unknown;
    for (const at of FRAME_TIMES_MS) {
      try {
        return await platform.frameGrabber.grab(uri, at, FRAME_QUALITY);
      } catch (error) {
        // A video shorter than the first moment has its first frame.
        failure = error;
      }
    }
    throw failure;
  }

  /** Moves a file the platform made into the folder, under a name of the folder's own. */
  async function keep(file: string): Promise<string> {
    const target = path.join(folder, `${randomUUID()}.jpg`);
    try {
      await rename(file, target);
    } catch {
      // Another disk: the platform's cache need not be where the posters are.
      try {
        await copyFile(file, target);
      } finally {
        await rm(file, { force: true });
      }
    }
    return target;
  }

  async function make(video: string): Promise<string | null> {
    await prepare();
    const frameUri = await frameOf(video);
    const frame = uriToPath(frameUri);
    let scaled: string | null = null;
    try {
      scaled = uriToPath(await platform.imageScaler.scale(frameUri, POSTER_WIDTH, POSTER_QUALITY));
    } catch {
      // The frame itself is a JPEG the page can draw; only larger.
    }
    if (scaled) await rm(frame, { force: true });
    const poster = await keep(scaled ?? frame);
    if (closed) {
      await rm(poster, { force: true });
      return null;
    }
    return poster;
  }

  function remember(key: string, poster: Promise<string | null>): void {
    known.set(key, poster);
    while (known.size > kept) {
      const [oldest, file] = known.entries().next().value!;
      known.delete(oldest);
      // A poster being sent right now may not go yet on some systems; it goes with the folder.
      void file.then((f) => (f ? rm(f, { force: true }) : undefined)).catch(() => undefined);
    }
  }

  return {
    async posterOf(assetId) {
      if (closed) return null;
      const asset = await platform.photos.getAsset(assetId).catch(() => null);
      if (asset?.mediaType !== 'video') return null;
      const uri = await platform.photos.assetFile(assetId).catch(() => null);
      const info = uri ? await stat(uriToPath(uri)).catch(() => null) : null;
      if (!uri || !info?.isFile()) return null;
      const key = `${info.mtimeMs}:${info.size}:${uriToPath(uri)}`;
      let poster = known.get(key);
      if (poster) {
        // Used again: it moves to the end, away from the next to go.
        known.delete(key);
        known.set(key, poster);
      } else {
        poster = limit(() => (closed ? Promise.resolve(null) : make(uri))).catch(() => null);
        remember(key, poster);
      }
      const file = await poster;
      // A poster deleted meanwhile (by close, or by someone else) is made again next time.
      if (file && !(await stat(file).catch(() => null))) {
        if (known.get(key) === poster) known.delete(key);
        return null;
      }
      return closed ? null : file;
    },

    async close() {
      closed = true;
      const pending = [...known.values()];
      known.clear();
      await Promise.allSettled(pending);
      await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
