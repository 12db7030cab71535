/*
 * Checks the small pictures made for transfers: the thumbnail kept in the private folder, the
 * poster scaled from a video's frame, and the poster bytes stored in the cache. Real images and
 * videos are generated under a temporary platform, passed to the functions by URI, and the results
 * are measured with sharp. After most calls leftovers() lists the cache's picture folders, so a
 * working file that was not deleted fails the test. All helpers read the shared tp when called, so
 * a platform must be installed before any of them runs.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import type { ImageScaler } from '../../../src/platform';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { resolveDraft } from '../../../src/storage/draft';
import { savePoster, thumbForTransfer, videoPoster } from '../../../src/storage/thumbnails';
import { makeImage, makeVideo } from '../support/media-fixtures';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

/**
 * Set by each suite's beforeEach or by the test itself, because one videoPoster test installs its
 * platform with a scaler of its own. The optional call in the cleanup covers an installation that
 * failed before tp was ever set.
 */
let tp: TempPlatform;
afterEach(() => tp?.cleanup());

const thumbsDir = () => path.join(tp.home, '.dv-private', 'thumbs');
/** Every file left in the cache's picture folders (frames, scaled pictures, posters, sources). */
const leftovers = () =>
  ['dv-thumb-src', 'dv-frames', 'dv-scaled', 'dv-poster'].flatMap((dir) => {
    // A folder that was never created counts as empty; readdirSync would throw on it.
    const full = path.join(tp.cacheDir, dir);
    return existsSync(full) ? readdirSync(full).map((name) => `${dir}/${name}`) : [];
  });

const image = async (name: string, width: number, height: number) =>
  pathToUri(await makeImage(path.join(tp.root, name), width, height));
/**
 * At 640x360 a width of 320 gives a height of 180, and a width of 480 gives 270; the expected
 * sizes below rest on this.
 */
const video = async (name: string, seconds: number) =>
  pathToUri(await makeVideo(path.join(tp.root, name), seconds, '640x360'));

function text(name: string, content: string): string {
  const file = path.join(tp.root, name);
  writeFileSync(file, content);
  return pathToUri(file);
}

async function expectThumb(name: string | null, height: number): Promise<void> {
  // A null name fails here, so the assertion that it is not null in the next line holds.
  expect(name).toMatch(/^\d+-[0-9a-f]+\.jpg$/);
  const meta = await sharp(path.join(thumbsDir(), name!)).metadata();
  expect(meta).toMatchObject({ format: 'jpeg', width: 320, height });
}

describe('thumbForTransfer', () => {
  beforeEach(async () => {
    tp = await installTempPlatform();
  });

  // The last column is the height that keeps the proportions at a width of 320: 800x600 gives 320
  // * 600 / 800 = 240. The files are made by functions because tp is not yet set when the table is
  // built.
  test.each([
    ['a photo', 'photo', undefined, 'IMG_1.jpg', () => image('a.jpg', 640, 480), 240],
    [
      'a PNG file known by its name only',
      'file',
      undefined,
      'scan.PNG',
      () => image('b.png', 800, 600),
      240,
    ],
    [
      'an image file known by its type',
      'file',
      'image/webp',
      'picture',
      () => image('c.png', 640, 640),
      320,
    ],
    ['a video', 'video', 'video/mp4', 'clip.mp4', () => video('v.mp4', 1), 180],
    [
      'a video shorter than 800 ms',
      'video',
      'video/mp4',
      'blink.mp4',
      () => video('s.mp4', 0.4),
      180,
    ],
  ])('%s gets a 320-wide JPEG thumbnail', async (_, kind, mime, name, make, height) => {
    const thumb = await thumbForTransfer({ kind, mime, name, localUri: await make() });
    await expectThumb(thumb, height);
    // The returned value is the bare name of the one file in the thumbnail folder, not a path or
    // URI.
    expect(readdirSync(thumbsDir())).toEqual([thumb]);
    expect(leftovers()).toEqual([]);
  });

  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"/>';
  test.each([
    ['an SVG known by its type', 'file', 'image/svg+xml', 'logo.svg', () => text('l.svg', svg)],
    ['an SVG known by its name', 'file', undefined, 'logo.svg', () => text('m.svg', svg)],
    ['a PDF document', 'file', 'application/pdf', 'report.pdf', () => text('r.pdf', '%PDF-1.4')],
    ['a photo without a file', 'photo', 'image/jpeg', 'IMG_2.jpg', () => null],
    [
      'a picture that cannot be decoded',
      'photo',
      'image/jpeg',
      'IMG_3.jpg',
      () => text('x.jpg', 'no'),
    ],
    ['a file that is no video', 'video', 'video/mp4', 'fake.mp4', () => text('f.mp4', 'no')],
  ])('%s gets none', async (_, kind, mime, name, make) => {
    // Undecodable content must give null like an unsupported type does, not a rejection.
    await expect(thumbForTransfer({ kind, mime, name, localUri: make() })).resolves.toBeNull();
    // Whether the folder exists after a refusal is left open; it must only hold nothing.
    expect(existsSync(thumbsDir()) ? readdirSync(thumbsDir()) : []).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test('a video with poster bytes gets its thumbnail from the poster', async () => {
    const poster = await sharp({
      create: { width: 480, height: 480, channels: 3, background: '#0000ff' },
    })
      .jpeg()
      .toBuffer();
    // With no video to read, the poster bytes are the only possible source. They are square, so
    // 320 wide means 320 high.
    const thumb = await thumbForTransfer({
      kind: 'video',
      name: 'clip.mp4',
      localUri: null,
      poster: new Uint8Array(poster),
    });
    await expectThumb(thumb, 320);
    expect(leftovers()).toEqual([]);
  });

  test('a received poster is deleted once the thumbnail is made from its bytes', async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 480, height: 270, channels: 3, background: '#00ff00' } })
        .jpeg()
        .toBuffer(),
    );
    const stored = uriToPath(await savePoster('clip-1', bytes));
    // Shows that the file exists first, so that the empty list at the end proves a deletion.
    expect(leftovers()).toEqual([`dv-poster/${path.basename(stored)}`]);
    // Neither the URI nor the id of the stored poster is passed here, only its bytes, and still
    // its file has to go. 480x270 scales to 320x180.
    await expectThumb(
      await thumbForTransfer({ kind: 'video', name: 'clip.mp4', poster: bytes }),
      180,
    );
    expect(leftovers()).toEqual([]);
  });

  test('poster bytes that cannot be decoded fall back to the video, and without it to none', async () => {
    const junk = new TextEncoder().encode('not a jpeg');
    const localUri = await video('w.mp4', 1);
    // The height of 180 comes from the 640x360 video, as the junk poster has no size to scale.
    await expectThumb(await thumbForTransfer({ kind: 'video', localUri, poster: junk }), 180);
    await expect(
      thumbForTransfer({ kind: 'video', localUri: null, poster: junk }),
    ).resolves.toBeNull();
    expect(leftovers()).toEqual([]);
  });
});

describe('videoPoster', () => {
  test('a 480-wide JPEG whose bytes are those of its file', async () => {
    tp = await installTempPlatform();
    const poster = await videoPoster(await video('p.mp4', 1));
    expect(poster).not.toBeNull();
    const file = uriToPath(poster!.uri);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 270 });
    expect(Buffer.from(poster!.bytes!).equals(readFileSync(file))).toBe(true);
    // The frame it was scaled from is gone; the poster stays to be shown while the video goes.
    expect(leftovers()).toEqual([`dv-scaled/${path.basename(file)}`]);
  });

  test('of a sent video leaves nothing in the cache once its item is closed', async () => {
    tp = await installTempPlatform();
    await mkdir(path.join(tp.pictures, 'Cam'));
    await makeVideo(path.join(tp.pictures, 'Cam', 'MOV_1.mp4'), 1, '640x360');
    // The asset id is the file's path relative to the pictures folder.
    const asset = await tp.platform.photos.getAsset('Cam/MOV_1.mp4');
    const { items } = await resolveDraft(
      { media: [{ id: 'Cam/MOV_1.mp4', duration: 1000, asset: asset! }], files: [] },
      new CancelSignal(),
    );
    // For a video the item's sourceUri is the poster's file, which stays in the cache until
    // close() is called on the item.
    const shown = uriToPath(items[0].sourceUri!);
    expect(leftovers()).toEqual([`dv-scaled/${path.basename(shown)}`]);
    await items[0].close!();
    expect(leftovers()).toEqual([]);
  });

  test('a file that is no video gives none', async () => {
    tp = await installTempPlatform();
    await expect(videoPoster(text('n.mp4', 'nothing'))).resolves.toBeNull();
  });

  /** A scaler whose output size per width is fixed, to put posters on either side of the limit. */
  function sizedScaler(sizes: Record<number, number>, calls: number[][]): ImageScaler {
    // Writes filler bytes, not a real JPEG, and records each width and quality asked for. The
    // files go straight into the cache folder, where leftovers() does not look, so the test below
    // lists them by their "scaled-" prefix.
    return {
      async scale(_uri, width, quality) {
        calls.push([width, quality]);
        const file = path.join(tp.cacheDir, `scaled-${width}.jpg`);
        writeFileSync(file, Buffer.alloc(sizes[width], 0xff));
        return pathToUri(file);
      },
    };
  }

  // The columns after the sizes are the width kept, whether its bytes are given, and the scaler
  // calls in order. The limit is inclusive: 716800 bytes pass, 716801 do not. A 480 result that is
  // too large or empty leads to one more try at 320 with lower quality; if that fails as well, the
  // poster keeps its URI but has no bytes.
  test.each([
    ['fits at 480', { 480: 716800, 320: 1 }, 480, true, [[480, 0.62]]],
    [
      'is too large at 480',
      { 480: 716801, 320: 716800 },
      320,
      true,
      [
        [480, 0.62],
        [320, 0.5],
      ],
    ],
    [
      'is too large at 320 too',
      { 480: 900000, 320: 716801 },
      320,
      false,
      [
        [480, 0.62],
        [320, 0.5],
      ],
    ],
    [
      'is empty',
      { 480: 0, 320: 0 },
      320,
      false,
      [
        [480, 0.62],
        [320, 0.5],
      ],
    ],
  ])('a frame that %s', async (_, sizes, width, sent, expectedCalls) => {
    // A fresh list per case, as the scaler appends to it.
    const calls: number[][] = [];
    tp = await installTempPlatform({ imageScaler: sizedScaler(sizes, calls) });
    const poster = await videoPoster(await video('q.mp4', 1));
    expect(calls).toEqual(expectedCalls);
    expect(poster?.uri).toBe(pathToUri(path.join(tp.cacheDir, `scaled-${width}.jpg`)));
    // An attempt not taken and the frame are deleted; the poster's file alone stays.
    expect(readdirSync(tp.cacheDir).filter((name) => name.startsWith('scaled-'))).toEqual([
      `scaled-${width}.jpg`,
    ]);
    expect(leftovers()).toEqual([]);
    if (sent) expect(poster?.bytes?.length).toBe(sizes[width as 480 | 320]);
    else expect(poster?.bytes).toBeUndefined();
  });
});

describe('savePoster', () => {
  beforeEach(async () => {
    tp = await installTempPlatform();
  });

  // Each character such as ":", "/" or a blank becomes one underscore, so "://" gives three. A
  // long id keeps its end: of 81 characters the last 48 stay, which are 7 x, the replaced slash
  // and 40 y.
  test.each([
    ['a plain id', 'asset-1.mov', 'asset-1.mov'],
    ['an id with "/" and blanks', 'ph://A B/C', 'ph___A_B_C'],
    ['a long id', `${'x'.repeat(40)}/${'y'.repeat(40)}`, `${'x'.repeat(7)}_${'y'.repeat(40)}`],
  ])('stores the bytes under the time and %s', async (_, id, part) => {
    // Taken before the call, as a lower bound for the time in the file name.
    const before = Date.now();
    const uri = await savePoster(id, new Uint8Array([1, 2, 3]));
    const file = uriToPath(uri);
    expect(path.dirname(file)).toBe(path.join(tp.cacheDir, 'dv-poster'));
    // The time ends at the first dash, so dashes within the id, as in "asset-1.mov", stay in the
    // rest. A name of another shape gives null, and taking it apart throws.
    const [, time, rest] = /^(\d+)-(.*)\.jpg$/.exec(path.basename(file))!;
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(rest).toBe(part);
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(statSync(file).size).toBe(3);
  });

  test('a failure to store is raised', async () => {
    // A plain file occupies the folder's path, so the folder cannot be made. savePoster then
    // rejects, whereas videoPoster answers a file it cannot use with null.
    writeFileSync(path.join(tp.cacheDir, 'dv-poster'), 'a file where the folder should be');
    await expect(savePoster('id', new Uint8Array([1]))).rejects.toThrow();
  });
});
