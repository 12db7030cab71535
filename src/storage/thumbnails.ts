// The small pictures made from transferred items: history thumbnails, the poster a sender sends
// ahead of a video, and the received poster the receiver shows while the video arrives. Making a
// picture is never worth failing a transfer for, so the makers below give none instead.
import { platform } from '../platform';
import type { ItemKind } from '../protocol/messages';
import { POSTER_LIMIT } from '../protocol/messages';
import { isPicture } from '../protocol/media-types';
import { uniqueStamp } from '../protocol/stamp';
import { entryUri } from './directories';
import { thumbDirectory } from './history';

export const THUMB_WIDTH = 320;
export const THUMB_QUALITY = 0.62;
/** The poster is tried at the first size and only when that is too large at the second. */
export const POSTER_SIZES = [
  { width: 480, quality: 0.62 },
  { width: 320, quality: 0.5 },
] as const;
export const FRAME_TIME_MS = 800;
export const FRAME_QUALITY = 0.7;
export const THUMB_SOURCE_FOLDER = 'dv-thumb-src';
export const POSTER_FOLDER = 'dv-poster';
const POSTER_ID_LENGTH = 48;

/**
 * Received posters stored by `savePoster`, by the bytes they hold: the stored file is only there
 * to be shown while its video arrives, and goes once the video's thumbnail has been made from
 * those bytes.
 */
const storedPosters = new WeakMap<Uint8Array, string>();

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await platform().fs.delete(uri);
  } catch {
    // A temporary picture left in the cache is only unused space.
  }
}

/** A cache subfolder, created when missing; the cache folder itself always exists. */
async function cacheFolder(name: string): Promise<string> {
  const folder = entryUri(platform().fs.cacheDirectory, name);
  await platform().fs.makeDirectory(folder);
  return folder;
}

/** The whole content of a file. */
async function readAll(uri: string, size: number): Promise<Uint8Array> {
  const handle = await platform().fs.openRead(uri);
  try {
    const out = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const block = await handle.read(filled, size - filled);
      if (block.length === 0) break;
      out.set(block.subarray(0, size - filled), filled);
      filled += Math.min(block.length, size - filled);
    }
    return out.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A frame of the video: at 800 ms, or from the start for a video shorter than that. */
export async function videoFrame(uri: string): Promise<string> {
  const grabber = platform().frameGrabber;
  try {
    return await grabber.grab(uri, FRAME_TIME_MS, FRAME_QUALITY);
  } catch {
    return await grabber.grab(uri, 0, FRAME_QUALITY);
  }
}

/** Scales the image into the thumbnails folder; gives the thumbnail's file name. */
export async function saveImageThumb(uri: string): Promise<string> {
  const fs = platform().fs;
  const scaled = await platform().imageScaler.scale(uri, THUMB_WIDTH, THUMB_QUALITY);
  const name = `${uniqueStamp()}.jpg`;
  const target = entryUri(await thumbDirectory(), name);
  try {
    await fs.copy(scaled, target);
  } catch (error) {
    await deleteQuietly(target);
    throw error;
  } finally {
    if (scaled !== target && (await fs.info(scaled).catch(() => null))?.exists) {
      await deleteQuietly(scaled);
    }
  }
  return name;
}

/** A thumbnail from a frame of the video; the frame file is deleted either way. */
export async function saveVideoThumb(uri: string): Promise<string> {
  const frame = await videoFrame(uri);
  try {
    return await saveImageThumb(frame);
  } finally {
    await deleteQuietly(frame);
  }
}

/** A thumbnail from received poster bytes, scaled through a file that is deleted either way. */
export async function savePosterThumb(bytes: Uint8Array): Promise<string> {
  const source = entryUri(await cacheFolder(THUMB_SOURCE_FOLDER), `${uniqueStamp()}.jpg`);
  try {
    await platform().fs.writeBytes(source, bytes);
    return await saveImageThumb(source);
  } finally {
    await deleteQuietly(source);
  }
}

export interface ThumbSource {
  kind: ItemKind | string;
  mime?: string | null;
  name?: string | null;
  /** A readable file of the item. */
  localUri?: string | null;
  /** A video's poster bytes. */
  poster?: Uint8Array | null;
}

/** Whether there is anything to make a thumbnail from: a picture, a video or its poster. */
function hasThumb({ kind, mime, name, localUri, poster }: ThumbSource): boolean {
  if (kind === 'video') return Boolean(localUri) || (poster?.length ?? 0) > 0;
  return Boolean(localUri) && (kind === 'photo' || isPicture({ mime, name }));
}

async function chooseThumb({ kind, mime, name, localUri, poster }: ThumbSource) {
  if (kind === 'video' && poster && poster.length > 0) {
    try {
      return await savePosterThumb(poster);
    } catch (error) {
      if (!localUri) throw error;
      return await saveVideoThumb(localUri);
    }
  }
  if (kind === 'video' && localUri) return await saveVideoThumb(localUri);
  if ((kind === 'photo' || isPicture({ mime, name })) && localUri)
    return await saveImageThumb(localUri);
  return null;
}

/**
 * What makes the thumbnail of a history record (`thumbForTransfer`), or null when the item has
 * nothing to make one from, so that such a record need not wait for a turn to make none.
 */
export function thumbMaker(source: ThumbSource): (() => Promise<string | null>) | null {
  return hasThumb(source) ? () => thumbForTransfer(source) : null;
}

/** The file name of a new thumbnail for a history record, or null when none can be made. */
export async function thumbForTransfer(source: ThumbSource): Promise<string | null> {
  try {
    return await chooseThumb(source);
  } catch {
    return null;
  } finally {
    const stored = source.poster ? storedPosters.get(source.poster) : undefined;
    if (stored !== undefined) {
      storedPosters.delete(source.poster!);
      await deleteQuietly(stored);
    }
  }
}

export interface Poster {
  /** The poster's file: what the sender shows while the video is sent. */
  uri: string;
  /** The JPEG bytes to send; absent when the poster is too large to send. */
  bytes?: Uint8Array;
}

/**
 * The poster of a video for sending, or null when no frame could be made. The frame and an
 * attempt too large to send are deleted here; the poster's own file is shown while the video is
 * sent, and whoever shows it deletes it after.
 */
export async function videoPoster(uri: string): Promise<Poster | null> {
  let frame: string | null = null;
  let last: string | null = null;
  try {
    const fs = platform().fs;
    frame = await videoFrame(uri);
    for (const { width, quality } of POSTER_SIZES) {
      if (last !== null && last !== frame) await deleteQuietly(last);
      last = null;
      last = await platform().imageScaler.scale(frame, width, quality);
      const info = await fs.info(last);
      if (info.exists && info.size > 0 && info.size <= POSTER_LIMIT) {
        const bytes = await readAll(last, info.size);
        if (bytes.length > 0) return { uri: last, bytes };
      }
    }
    return last ? { uri: last } : null;
  } catch {
    if (last !== null && last !== frame) await deleteQuietly(last);
    last = null;
    return null;
  } finally {
    if (frame !== null && frame !== last) await deleteQuietly(frame);
  }
}

/** The item id as part of a file name: safe characters only, its last 48 of them. */
export function posterIdPart(id: string): string {
  return String(id)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(-POSTER_ID_LENGTH);
}

/**
 * Stores a received poster for the item and gives its file's URI; failures are raised. The file
 * is deleted once `thumbForTransfer` has made a thumbnail from these same bytes.
 */
export async function savePoster(id: string, bytes: Uint8Array): Promise<string> {
  const uri = entryUri(await cacheFolder(POSTER_FOLDER), `${Date.now()}-${posterIdPart(id)}.jpg`);
  await platform().fs.writeBytes(uri, bytes);
  storedPosters.set(bytes, uri);
  return uri;
}
