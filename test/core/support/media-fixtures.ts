// Small real pictures and videos, made on the spot, for tests that need media files.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { findFfmpeg } from '../../../src/platform/node/media';

const run = promisify(execFile);

/** A solid-colour JPEG or PNG of the given size, by the file's extension. */
export async function makeImage(
  file: string,
  width = 64,
  height = 48,
  color = '#d33',
): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: color } });
  await (file.toLowerCase().endsWith('.png') ? image.png() : image.jpeg()).toFile(file);
  return file;
}

/** A short solid-colour MP4 made by ffmpeg from a colour source. */
export async function makeVideo(file: string, seconds = 1, size = '64x48'): Promise<string> {
  const ffmpeg = await findFfmpeg();
  if (!ffmpeg) throw new Error('these tests need ffmpeg on PATH');
  await run(ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=red:s=${size}:d=${seconds}`],
    ...['-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}
