// Posters of the library's videos: real frames from real clips through the Node platform.
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { assetPosters } from '../../../desktop/asset-poster';
import { nodePlatform } from '../../../src/platform/node';
import type { Platform } from '../../../src/platform/types';
import { makeImage, makeVideo } from '../support/media-fixtures';

/**
 * The paths down to the platform are set once for the whole run, while `folder` and `grabs` are
 * renewed before each test. The clips and the cache are therefore shared, but no test sees
 * another's posters or counts.
 */
let root: string;
let pictures: string;
let folder: string;
let cacheDir: string;
let platform: Platform;
/** Frames the platform was asked for, by video file. */
let grabs: string[];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-posters-'));
  pictures = path.join(root, 'pictures');
  await mkdir(path.join(pictures, 'Clips'), { recursive: true });
  // Posters come out 320 wide with the clip's proportions: 160x90 gives 320x180, and 48x64 gives
  // 320 * 64 / 48 = 426.7, rounded to 427.
  await makeVideo(path.join(pictures, 'Clips', 'wide.mp4'), 1.5, '160x90');
  // Shorter than the moment a poster is taken at: its first frame is used.
  await makeVideo(path.join(pictures, 'Clips', 'short.mp4'), 0.4, '48x64');
  await makeVideo(path.join(pictures, 'Clips', 'third.mp4'), 1);
  await makeImage(path.join(pictures, 'Clips', 'still.jpg'));
  // The name says video but the content doesn't, so this file gets as far as the frame grabber and
  // fails there.
  await writeFile(path.join(pictures, 'Clips', 'broken.mp4'), 'no video in here');
  cacheDir = path.join(root, 'cache');
  await mkdir(cacheDir, { recursive: true });
  const real = nodePlatform({ home: path.join(root, 'home'), cacheDir, pictures });
  platform = {
    ...real,
    frameGrabber: {
      // The uri is recorded before the real grabber runs, so failed tries count too. `grabs` is
      // looked up at call time, which is why beforeEach can replace the array without rebuilding
      // the platform.
      grab: (uri, at, quality) => {
        grabs.push(uri);
        return real.frameGrabber.grab(uri, at, quality);
      },
    },
  };
});

beforeEach(() => {
  grabs = [];
  // Just a path: the folder isn't created here, so in most tests the posters have to create it
  // themselves.
  folder = path.join(root, `posters-${Math.random().toString(16).slice(2)}`);
});

afterAll(() => rm(root, { recursive: true, force: true }));

test('a video gets a JPEG of one of its frames, inside the folder; a short one its first', async () => {
  const posters = assetPosters(platform, folder);
  try {
    for (const [id, width, height] of [
      ['Clips/wide.mp4', 320, 180],
      ['Clips/short.mp4', 320, 427],
    ] as const) {
      const poster = await posters.posterOf(id);
      expect(path.dirname(poster!)).toBe(folder);
      expect(await sharp(poster!).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
    // The frame and its scaled copy that a poster is made from leave nothing in the cache.
    for (const made of ['dv-frames', 'dv-scaled']) {
      // readdir rejects on a missing folder, so an empty list also shows that both working folders
      // were really used and then emptied.
      expect(await readdir(path.join(cacheDir, made))).toEqual([]);
    }
  } finally {
    await posters.close();
  }
});

test.each([
  ['a photo', 'Clips/still.jpg', 0],
  // Tried at both moments before it is given up.
  ['a file ffmpeg cannot read', 'Clips/broken.mp4', 2],
  ['an unknown id', 'Clips/gone.mp4', 0],
  ['a way out of the library', '../cache/x.mp4', 0],
  ['an album', 'Clips', 0],
])('%s (%s) has no poster; frames tried: %d', async (_, id, tries) => {
  const posters = assetPosters(platform, folder);
  try {
    // The answer has to be null, not a rejection. The count tells the reasons apart: 0 means the
    // id was turned down before any frame was asked for.
    await expect(posters.posterOf(id)).resolves.toBeNull();
    expect(grabs).toHaveLength(tries);
  } finally {
    await posters.close();
  }
});

test('a poster is made once per version of its file, also when asked for many times at once', async () => {
  const posters = assetPosters(platform, folder);
  try {
    // All five calls start before the first can finish, so a store of finished posters alone would
    // not be enough: the later calls have to join the work under way. One distinct path and one
    // grab prove it.
    const asked = await Promise.all(
      Array.from({ length: 5 }, () => posters.posterOf('Clips/third.mp4')),
    );
    expect(new Set(asked).size).toBe(1);
    expect(await posters.posterOf('Clips/third.mp4')).toBe(asked[0]);
    expect(grabs).toHaveLength(1);
    // A failure is remembered too: an unreadable file is not run through ffmpeg on every ask.
    await posters.posterOf('Clips/broken.mp4');
    // Taken after the first failure, which has already added its own tries, so the second ask must
    // add nothing at all.
    const tried = grabs.length;
    await posters.posterOf('Clips/broken.mp4');
    expect(grabs).toHaveLength(tried);

    // The file changed in place: a new poster.
    const later = Date.now() / 1000 + 60;
    // Only the timestamps change, not the bytes. Setting them a minute ahead makes the new time
    // differ from the old one however coarse the file system's clock is.
    await utimes(path.join(pictures, 'Clips', 'third.mp4'), later, later);
    const fresh = await posters.posterOf('Clips/third.mp4');
    expect(fresh).not.toBe(asked[0]);
    expect((await stat(fresh!)).size).toBeGreaterThan(0);
  } finally {
    await posters.close();
  }
});

test('only so many posters are kept: the oldest is deleted, and made again when asked for', async () => {
  // With room for two, the order of use decides: wide, third, then wide again leaves third as the
  // oldest, so making short pushes third out.
  const posters = assetPosters(platform, folder, { kept: 2 });
  try {
    const wide = await posters.posterOf('Clips/wide.mp4');
    const third = await posters.posterOf('Clips/third.mp4');
    await posters.posterOf('Clips/wide.mp4'); // used again: third is now the oldest
    await posters.posterOf('Clips/short.mp4');
    // This ask counts as a use as well, so short becomes the oldest and is the one to go when
    // third is made again below; the folder stays at two files.
    await expect(posters.posterOf('Clips/wide.mp4')).resolves.toBe(wide);
    await expect(stat(third!)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(folder)).toHaveLength(2);
    const before = grabs.length;
    const again = await posters.posterOf('Clips/third.mp4');
    expect(grabs.length).toBe(before + 1);
    expect((await stat(again!)).isFile()).toBe(true);
    expect(await readdir(folder)).toHaveLength(2);
  } finally {
    await posters.close();
  }
});

test('closing deletes the folder with every poster, and what an earlier launch left there', async () => {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'left-over.jpg'), 'from a launch that crashed');
  const posters = assetPosters(platform, folder);
  const poster = await posters.posterOf('Clips/wide.mp4');
  // The left-over file must be gone by the time the first poster is ready, so the new poster is
  // the folder's sole entry.
  expect(await readdir(folder)).toEqual([path.basename(poster!)]);
  await posters.close();
  await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  // Asking after the close must give null and must not bring the folder back, hence the second
  // look at it.
  await expect(posters.posterOf('Clips/wide.mp4')).resolves.toBeNull();
  await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
});
