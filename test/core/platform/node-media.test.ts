/*
 * Runs the image scaler and the frame grabber on real pictures and clips made on the spot, then
 * reads the resulting JPEGs back to check format, dimensions and place. All tests share one folder
 * for the whole run, so the inputs have different names, and the tests that expect an empty output
 * folder use a cache directory of their own.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { nodeFrameGrabber, nodeImageScaler } from '../../../src/platform/node/media';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { makeVideo } from '../support/media-fixtures';

let root: string;
let cacheDir: string;

const clip = async (name: string, seconds: number) =>
  pathToUri(await makeVideo(path.join(root, name), seconds));

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-media-'));
  cacheDir = path.join(root, 'cache');
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('nodeImageScaler', () => {
  // The last column is the height at width 320: 480 * 320 / 640 = 240, 200 * 320 / 800 = 80, and
  // 50 * 320 / 100 = 160, so a small picture is enlarged.
  test.each([
    ['a JPEG', 'photo.jpg', 640, 480, 240],
    ['a PNG with transparency', 'shot.png', 800, 200, 80],
    ['a picture smaller than the width', 'tiny.png', 100, 50, 160],
  ])('scales %s to the width with the height in proportion', async (_, name, w, h, expected) => {
    const file = path.join(root, name);
    // Four channels with a half-transparent fill: the PNG keeps the alpha, which the JPEG output
    // cannot carry.
    await sharp({ create: { width: w, height: h, channels: 4, background: '#3366ff80' } }).toFile(
      file,
    );
    const out = await nodeImageScaler(cacheDir).scale(pathToUri(file), 320, 0.62);
    expect(out.startsWith('file://')).toBe(true);
    // The separator at the end keeps a sibling folder whose name merely begins with "cache" from
    // passing.
    expect(uriToPath(out).startsWith(cacheDir + path.sep)).toBe(true);
    const meta = await sharp(uriToPath(out)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: expected });
  });

  test('a lower quality gives a smaller file', async () => {
    const file = path.join(root, 'noise.png');
    // A repeatable pattern that jumps by 138 modulo 251 from byte to byte (0, 138, 25, ...). Such
    // detail compresses badly, so the quality setting shows clearly in the size.
    const noise = Uint8Array.from({ length: 400 * 300 * 3 }, (_, i) => (i * 7919) % 251);
    await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } }).toFile(file);
    const scaler = nodeImageScaler(cacheDir);
    const high = await scaler.scale(pathToUri(file), 320, 0.9);
    const low = await scaler.scale(pathToUri(file), 320, 0.2);
    // This also needs two separate outputs for one source and width: had the second replaced the
    // first, both sizes would be equal.
    expect((await stat(uriToPath(low))).size).toBeLessThan((await stat(uriToPath(high))).size);
  });

  test('a photo cut short (a copy that stopped midway) still gives a thumbnail of what is there', async () => {
    const whole = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#228844' },
    })
      .jpeg()
      .toBuffer();
    const file = path.join(root, 'cut.jpg');
    // The first 60% still holds the header with the full dimensions, so the height comes out as
    // 1200 * 320 / 1600 = 240.
    await writeFile(file, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const out = await nodeImageScaler(cacheDir).scale(pathToUri(file), 320, 0.62);
    const meta = await sharp(uriToPath(out)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
  });

  test('a file that is no picture fails and leaves no output behind', async () => {
    const dir = path.join(root, 'bad-cache');
    const file = path.join(root, 'notes.txt');
    await writeFile(file, 'not a picture');
    await expect(nodeImageScaler(dir).scale(pathToUri(file), 320, 0.62)).rejects.toThrow();
    // readdir throws on a missing folder, so the output folder was made and then left empty.
    expect(await readdir(path.join(dir, 'dv-scaled'))).toEqual([]);
  });
});

describe('nodeFrameGrabber', () => {
  test('takes a JPEG frame at the time asked for', async () => {
    const video = await clip('clip.mp4', 1);
    // The time is in milliseconds: 800 lies inside this one-second clip, but past the end of the
    // half-second clip in the next test.
    const frame = await nodeFrameGrabber(cacheDir).grab(video, 800, 0.7);
    expect(uriToPath(frame).startsWith(cacheDir + path.sep)).toBe(true);
    expect(await sharp(uriToPath(frame)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 64,
      height: 48,
    });
  });

  test('a time past the end of the video fails without leaving an empty frame', async () => {
    const dir = path.join(root, 'short-cache');
    const video = await clip('short.mp4', 0.5);
    const grabber = nodeFrameGrabber(dir);
    await expect(grabber.grab(video, 800, 0.7)).rejects.toThrow();
    expect(await readdir(path.join(dir, 'dv-frames'))).toEqual([]);
    // The same grabber and video work at time 0, so the failure came from the time and left
    // nothing behind that blocks a later grab.
    await expect(grabber.grab(video, 0, 0.7)).resolves.toMatch(/^file:\/\//);
  });

  test('a path with blanks and a colon is read as a file, not a protocol', async () => {
    // ffmpeg can take the text before a colon for a protocol name, which is what this file name
    // provokes.
    const video = await clip('my clip:1.mp4', 1);
    await expect(nodeFrameGrabber(cacheDir).grab(video, 0, 0.7)).resolves.toMatch(/\.jpg$/);
  });

  test('without ffmpeg every grab fails', async () => {
    const video = await clip('any.mp4', 1);
    // The second argument looks up the ffmpeg program; null stands for none found.
    const grabber = nodeFrameGrabber(cacheDir, async () => null);
    await expect(grabber.grab(video, 0, 0.7)).rejects.toThrow('ffmpeg not available');
  });
});
