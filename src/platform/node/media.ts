import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type SharpModule from 'sharp';

import type { FrameGrabber, ImageScaler } from '../types';
import { pathToUri, uriToPath } from './uri';

/** Where each facility writes its output files, inside the cache folder. */
const SCALED_FOLDER = 'dv-scaled';
const FRAME_FOLDER = 'dv-frames';
/** A frame grab that takes longer than this is a broken or hostile file, not a slow one. */
const GRAB_TIMEOUT_MS = 30000;

async function outputFile(cacheDir: string, folder: string): Promise<string> {
  const dir = path.join(cacheDir, folder);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, `${randomUUID()}.jpg`);
}

/** Quality 0..1 as sharp's JPEG quality 1..100. */
function jpegQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality * 100)));
}

/** sharp, loaded on first use: it is large, and most runs of the command line never scale. */
function loadSharp(): typeof SharpModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('sharp');
}

/**
 * The image scaler on Node: sharp, turned upright, scaled to the width, as JPEG. A JPEG is decoded
 * at the smallest power-of-two fraction of its size that is still wider than the width (libjpeg's
 * shrink on load, which the rotation keeps), so a 12-megapixel photo is never decoded whole; a
 * picture with a damaged tail still gives what could be read of it.
 */
export function nodeImageScaler(cacheDir: string): ImageScaler {
  return {
    async scale(uri, width, quality) {
      const target = await outputFile(cacheDir, SCALED_FOLDER);
      try {
        await loadSharp()(uriToPath(uri), { failOn: 'none' })
          .rotate()
          .resize({ width: Math.max(1, Math.round(width)) })
          // JPEG has no alpha; white reads better than sharp's black behind transparent pictures.
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: jpegQuality(quality) })
          .toFile(target);
      } catch (error) {
        await rm(target, { force: true });
        throw error;
      }
      return pathToUri(target);
    },
  };
}

async function onPath(name: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, fsConstants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not in this folder; try the next one.
    }
  }
  return null;
}

/**
 * The system's ffmpeg from PATH, or null. No binary ships with the app: ffmpeg decodes videos that
 * peers sent, so it must be one that the system's updates keep patched; without it videos simply
 * get no poster and no length.
 */
export async function findFfmpeg(): Promise<string | null> {
  return await onPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
}

function once<T>(find: () => Promise<T>): () => Promise<T> {
  let found: Promise<T> | null = null;
  return () => (found ??= find());
}

/** Quality 0..1 as ffmpeg's MJPEG scale, 2 (best) to 31 (worst). */
function mjpegScale(quality: number): number {
  const q = Math.min(1, Math.max(0, quality));
  return Math.round(31 - q * 29);
}

function run(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: GRAB_TIMEOUT_MS, windowsHide: true }, (error, _out, err) => {
      if (error) reject(new Error(`ffmpeg failed: ${String(err).trim() || error.message}`));
      else resolve();
    });
  });
}

/** Reading a video's length is reading its header; longer than this is a broken or hostile file. */
const PROBE_TIMEOUT_MS = 10000;
/** Lengths kept, by file: more than a library's pages of videos that one sitting scrolls through. */
const DURATIONS_KEPT = 4096;
/** Probes at once: a page of 60 tiles is read a few files at a time, not with 60 processes. */
const PROBES_AT_ONCE = 4;

/** The length in seconds that `ffmpeg -i` prints for its input, or 0 when it names none. */
function durationInProbe(printed: string): number {
  const match = /^\s*Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/m.exec(printed);
  if (!match) return 0;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) ? seconds : 0;
}

/** Runs at most `limit` of the tasks given to it at a time, the others in the order they came. */
export function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export interface VideoDurations {
  /**
   * The length in seconds of the video in the file, 0 when it cannot be read. `mtimeMs` and
   * `size` are the file's: a length is read once per version of a file and then remembered.
   */
  durationOf(file: string, mtimeMs: number, size: number): Promise<number>;
}

/**
 * Video lengths on Node: the "Duration" line that ffmpeg prints about its input, which needs no
 * second binary (not every ffmpeg install comes with ffprobe) and reads only the header. Without
 * ffmpeg every length is 0, which the app shows as no length.
 */
export function nodeVideoDurations(
  locate: () => Promise<string | null> = findFfmpeg,
): VideoDurations {
  const ffmpeg = once(locate);
  const limit = limiter(PROBES_AT_ONCE);
  // Oldest first: a Map keeps the order of insertion, and a length used again moves to the end.
  const known = new Map<string, Promise<number>>();

  const probe = (binary: string, file: string) =>
    limit(
      () =>
        new Promise<number>((resolve) => {
          // Without an output ffmpeg ends with an error, after it has described the input.
          execFile(
            binary,
            ['-nostdin', '-hide_banner', '-i', `file:${file}`],
            { timeout: PROBE_TIMEOUT_MS, windowsHide: true },
            (_error, _out, printed) => resolve(durationInProbe(String(printed))),
          );
        }),
    );

  return {
    async durationOf(file, mtimeMs, size) {
      const key = `${mtimeMs}:${size}:${file}`;
      let length = known.get(key);
      if (length) {
        known.delete(key);
      } else {
        length = ffmpeg().then(
          (binary) => (binary ? probe(binary, file) : 0),
          () => 0,
        );
        if (known.size >= DURATIONS_KEPT) known.delete(known.keys().next().value!);
      }
      known.set(key, length);
      return length;
    },
  };
}

/**
 * The frame grabber on Node: one frame through ffmpeg. Without ffmpeg every grab fails, which
 * the app treats as "no picture".
 */
export function nodeFrameGrabber(
  cacheDir: string,
  locate: () => Promise<string | null> = findFfmpeg,
): FrameGrabber {
  const ffmpeg = once(locate);
  return {
    async grab(uri, timeMs, quality) {
      const binary = await ffmpeg();
      if (!binary) throw new Error('ffmpeg not available');
      const target = await outputFile(cacheDir, FRAME_FOLDER);
      const seconds = (Math.max(0, timeMs) / 1000).toFixed(3);
      try {
        // "file:" keeps ffmpeg from reading a protocol name into a path with a colon in it.
        await run(binary, [
          ...['-nostdin', '-v', 'error', '-y', '-ss', seconds],
          ...['-i', `file:${uriToPath(uri)}`],
          ...['-an', '-sn', '-frames:v', '1', '-q:v', String(mjpegScale(quality))],
          `file:${target}`,
        ]);
        // Past the end of the video ffmpeg succeeds without writing a frame.
        const written = await stat(target).catch(() => null);
        if (!written || written.size === 0) throw new Error('no frame at that time');
      } catch (error) {
        await rm(target, { force: true });
        throw error;
      }
      return pathToUri(target);
    },
  };
}
