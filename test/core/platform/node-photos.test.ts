/*
 * Checks the photo library that maps a plain folder tree to albums and assets, where an id is the
 * path below the pictures folder. Each test starts from the same small tree in a temporary folder,
 * calls the library, and compares its answers with the files really there: names, contents, modes
 * and inode numbers. The later groups cover how received files are stored under awkward names, and
 * how video lengths are read through ffmpeg and remembered. Imports go one after another, because
 * the name a file gets depends on those already taken.
 */
import { statSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findFfmpeg, nodeVideoDurations } from '../../../src/platform/node/media';
import { nodePhotoLibrary } from '../../../src/platform/node/photos';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { makeImage, makeVideo } from '../support/media-fixtures';

let root: string;
let pictures: string;

/** A file with a given modification time, in seconds since the epoch. */
async function put(relative: string, seconds: number, content = relative): Promise<string> {
  // The content defaults to the relative path, so files differ from one another. The time is set
  // last, since writing the file would move it to now.
  const file = path.join(pictures, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  await utimes(file, seconds, seconds);
  return file;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-photos-'));
  pictures = path.join(root, 'Pictures');
  // The times are out of order on purpose, and the newest entries are the text file, the nested
  // photo and the hidden one (4000 to 6000): if one of them leaked into a listing, it would come
  // first.
  await put('top.jpg', 1000);
  await put('Holiday/beach.JPG', 3000);
  await put('Holiday/sunset.png', 2000);
  await put('Holiday/walk.mp4', 2500);
  await put('Holiday/notes.txt', 4000);
  await put('Holiday/nested/deep.jpg', 5000);
  await put('Cats/tom.heic', 1500);
  await put('.hidden/secret.jpg', 6000);
  await put('Empty/readme.md', 100);
});

afterEach(() => rm(root, { recursive: true, force: true }));

test('albums are the visible sub-folders, titled by their names', async () => {
  const library = nodePhotoLibrary(pictures);
  const albums = await library.getAlbums();
  // Sorted because the order of albums is not promised here. An album needs no media to count, as
  // "Empty" shows, while the nested folder is not one.
  expect(albums.map((a) => a.id).sort()).toEqual(['Cats', 'Empty', 'Holiday']);
  await expect(library.albumTitle({ id: 'Cats' })).resolves.toBe('Cats');
  await expect(library.findAlbum('Holiday')).resolves.toEqual({ id: 'Holiday' });
  // The app album does not exist until the first asset is created in it.
  await expect(library.findAlbum('Drovel')).resolves.toBeNull();
});

test('assets of one type come newest first by modification time, paged', async () => {
  const library = nodePhotoLibrary(pictures);
  const photos = await library.getAssets({ mediaType: 'photo', offset: 0, limit: 10 });
  // The times run 3000, 2000, 1500, 1000. The clip at 2500 falls out by its type, and the
  // upper-case extension still counts as a photo. A file directly in the pictures folder belongs
  // to the listing too.
  expect(photos.map((a) => a.id)).toEqual([
    'Holiday/beach.JPG',
    'Holiday/sunset.png',
    'Cats/tom.heic',
    'top.jpg',
  ]);
  // File times are set in seconds but reported in milliseconds: 3000 becomes 3000000.
  expect(photos[0]).toMatchObject({
    filename: 'beach.JPG',
    mediaType: 'photo',
    creationTime: 3000000,
  });
  // Offset and limit apply after sorting: the newest is skipped and the next two are returned.
  const page = await library.getAssets({ mediaType: 'photo', offset: 1, limit: 2 });
  expect(page.map((a) => a.id)).toEqual(['Holiday/sunset.png', 'Cats/tom.heic']);
  const videos = await library.getAssets({
    mediaType: 'video',
    album: { id: 'Holiday' },
    offset: 0,
    limit: 10,
  });
  expect(videos.map((a) => [a.id, a.mediaType])).toEqual([['Holiday/walk.mp4', 'video']]);
});

test('a query of an album that is gone fails', async () => {
  const library = nodePhotoLibrary(pictures);
  // A rejection, not an empty page, so a caller can tell a vanished album from one without photos.
  await expect(
    library.getAssets({ mediaType: 'photo', album: { id: 'Gone' }, offset: 0, limit: 1 }),
  ).rejects.toThrow();
});

test('an asset id resolves to its file, and nothing outside the library resolves', async () => {
  const outside = path.join(root, 'outside.jpg');
  await writeFile(outside, 'private');
  // The link's own name lies inside an album and looks like a photo. Only following it shows that
  // the file is elsewhere, so a check of the path text would not be enough.
  await symlink(outside, path.join(pictures, 'Cats', 'link.jpg'));
  const library = nodePhotoLibrary(pictures);
  await expect(library.assetFile('Holiday/beach.JPG')).resolves.toBe(
    pathToUri(path.join(pictures, 'Holiday', 'beach.JPG')),
  );
  for (const id of [
    '../outside.jpg',
    'Cats/../../outside.jpg',
    outside,
    'Cats/link.jpg',
    'Holiday/nested/deep.jpg',
    '.hidden/secret.jpg',
    'Holiday/notes.txt',
    'Holiday',
    '',
  ]) {
    // These ids fail for different reasons: climbing out, an absolute path, a link, a folder too
    // deep, a hidden folder, a type that is no media, a folder itself, and no name at all. The
    // answer is null for each, not an error.
    await expect(library.assetFile(id)).resolves.toBeNull();
    await expect(library.getAsset(id)).resolves.toBeNull();
  }
  await expect(library.findAlbum('..')).resolves.toBeNull();
  await expect(library.createAlbum('../escape', [])).rejects.toThrow();
  // The refusal has to come before a folder is made, not after.
  expect(await readdir(root)).not.toContain('escape');
});

test('a new asset is a copy in the app album, with an id that stays valid in it', async () => {
  const library = nodePhotoLibrary(pictures);
  const received = path.join(root, '1700000000000-ab12.jpg');
  // As a partial file in the cache is: for its owner only.
  await writeFile(received, 'jpeg bytes', { mode: 0o600 });
  const first = await library.createAsset(pathToUri(received));
  // The copy gets the mode of an ordinary new file, not the 0600 of its source: with a umask of
  // 022 that is 0644.
  expect(statSync(path.join(pictures, first)).mode & 0o777).toBe(0o666 & ~process.umask());
  // The same source again does not replace the first asset; the number goes before the extension.
  const second = await library.createAsset(pathToUri(received));
  expect([first, second]).toEqual([
    'Drovel/1700000000000-ab12.jpg',
    'Drovel/1700000000000-ab12-2.jpg',
  ]);
  const album = await library.findAlbum('Drovel');
  expect(album).toEqual({ id: 'Drovel' });
  // The asset already lies in this album, so nothing is added: the exact list below would show a
  // third file.
  await library.addToAlbum([first], album!);
  expect((await readdir(path.join(pictures, 'Drovel'))).sort()).toEqual([
    '1700000000000-ab12-2.jpg',
    '1700000000000-ab12.jpg',
  ]);
  const file = await library.assetFile(first);
  expect(await readFile(uriToPath(file!), 'utf8')).toBe('jpeg bytes');
  expect(await readFile(received, 'utf8')).toBe('jpeg bytes');
});

test('a new asset received with its folder goes into that folder of the app album, and stays there', async () => {
  const library = nodePhotoLibrary(pictures);
  const received = path.join(root, 'received.jpg');
  await writeFile(received, 'jpeg bytes');
  // A file where a folder would be made: that asset goes into the album itself.
  await put('Drovel/blocked', 10);
  // Twenty-four levels are the deepest folder accepted here; the same path with one more level is
  // among those refused below.
  const deepest = Array.from({ length: 24 }, (_, i) => `d${i}`).join('/');
  // The order matters, since each name depends on the files before it. The second row finds
  // beach.jpg taken and becomes beach-2, while "photos" is another folder and has the name free.
  // The blocked row falls back to the album itself and takes beach.jpg there, so the row without a
  // folder gets beach-2.
  const cases: [string | undefined, string][] = [
    ['photos/2024', 'Drovel/photos/2024/beach.jpg'],
    ['photos/2024', 'Drovel/photos/2024/beach-2.jpg'],
    ['photos', 'Drovel/photos/beach.jpg'],
    [deepest, `Drovel/${deepest}/beach.jpg`],
    ['blocked/x', 'Drovel/beach.jpg'],
    [undefined, 'Drovel/beach-2.jpg'],
  ];
  const made: string[] = [];
  for (const [folder] of cases) {
    made.push(await library.createAsset(pathToUri(received), 'beach.jpg', 'photo', folder));
  }
  expect(made).toEqual(cases.map(([, id]) => id));
  const id = 'Drovel/photos/2024/beach.jpg';
  await expect(library.assetFile(id)).resolves.toBe(
    pathToUri(path.join(pictures, 'Drovel', 'photos', '2024', 'beach.jpg')),
  );
  await expect(library.getAsset(id)).resolves.toMatchObject({ id, filename: 'beach.jpg' });
  // Filing it into the app's album leaves it in its folder, where the album's listing finds it.
  await library.addToAlbum([id], { id: 'Drovel' });
  expect(await readdir(path.join(pictures, 'Drovel', 'photos', '2024'))).toEqual([
    'beach-2.jpg',
    'beach.jpg',
  ]);
  const listed = await library.getAssets({
    mediaType: 'photo',
    album: { id: 'Drovel' },
    offset: 0,
    limit: 100,
  });
  // The album's listing reaches its sub-folders at every depth made here, down to the deepest.
  expect(listed.map((asset) => asset.id).sort()).toEqual([...made].sort());
  // Folders that are no plain names below the album are refused, and nothing is made for them.
  for (const folder of ['../out', 'a/../../out', '/abs', '.hidden', 'a//b', '', `${deepest}/x`]) {
    // An empty string is refused although leaving the folder out is fine. One bad part spoils the
    // whole path, even after a good first part.
    await expect(
      library.createAsset(pathToUri(received), 'x.jpg', 'photo', folder),
    ).rejects.toThrow('not a folder to make');
  }
  expect((await readdir(root)).sort()).toEqual(['Pictures', 'received.jpg']);
  // The names show what the refused calls did not leave: no "a", no ".hidden" and no x.jpg. "d0"
  // is the top of the deep folder accepted earlier.
  expect((await readdir(path.join(pictures, 'Drovel'))).sort()).toEqual([
    'beach-2.jpg',
    'beach.jpg',
    'blocked',
    'd0',
    'photos',
  ]);
});

test('an asset it made and that then became a link out of the pictures is filed nowhere else', async () => {
  const cache = path.join(root, 'cache');
  await mkdir(path.join(cache, 'dv-partial'), { recursive: true });
  const library = nodePhotoLibrary(pictures, { cacheDir: cache });
  const received = path.join(cache, 'dv-partial', '1.jpg');
  await writeFile(received, 'photo');
  const id = await library.createAsset(pathToUri(received), 'a.jpg');
  const outside = path.join(root, 'private.jpg');
  await writeFile(outside, 'private');
  // Ids use "/" on every platform, so the id is split and joined again to get a path of this one.
  const asset = path.join(pictures, ...id.split('/'));
  await rm(asset);
  await symlink(outside, asset);
  // The id was handed out by this very library, yet that must not be enough: a copy into another
  // album would carry over the content of the file outside.
  await expect(library.addToAlbum([id], { id: 'Cats' })).rejects.toThrow();
  expect((await readdir(path.join(pictures, 'Cats'))).sort()).toEqual(['tom.heic']);
  // Filed into its own album it stays as it is: nothing is read or copied.
  await library.addToAlbum([id], { id: 'Drovel' });
  // The call before this one succeeds where filing into "Cats" failed, because an asset already in
  // its album needs no copy.
  expect(await readdir(path.join(pictures, 'Drovel'))).toEqual(['a.jpg']);
});

test.each([
  ['from the cache', true],
  ['from elsewhere', false],
])(
  'an album folder taken away after an asset was made in it is made again for the next (%s)',
  async (_, fromCache) => {
    const cache = path.join(root, 'cache');
    await mkdir(path.join(cache, 'dv-partial'), { recursive: true });
    const library = nodePhotoLibrary(pictures, { cacheDir: cache });
    // Two sources for two ways in: a file in the cache folder can be linked into the album, one
    // from elsewhere is copied. Both need the folder to exist.
    const source = (name: string) =>
      fromCache ? path.join(cache, 'dv-partial', name) : path.join(root, name);
    for (const name of ['1.jpg', '2.jpg']) await writeFile(source(name), `bytes of ${name}`);
    const first = await library.createAsset(pathToUri(source('1.jpg')), 'a.jpg', 'photo', 'trip');
    await library.addToAlbum([first], { id: 'Drovel' });
    // The same library object goes on after this, so whatever it remembers about the album from
    // the first asset is now out of date.
    await rm(path.join(pictures, 'Drovel'), { recursive: true });
    const second = await library.createAsset(pathToUri(source('2.jpg')), 'b.jpg', 'photo', 'trip');
    await library.addToAlbum([second], { id: 'Drovel' });
    // The sub-folder is made again along with the album, and the asset does not fall back to the
    // album itself.
    expect(second).toBe('Drovel/trip/b.jpg');
    expect(await readFile(path.join(pictures, 'Drovel', 'trip', 'b.jpg'), 'utf8')).toBe(
      'bytes of 2.jpg',
    );
  },
);

test("a received file in the app's cache becomes the asset without a second copy; any other is copied", async () => {
  const cache = path.join(root, 'cache');
  await mkdir(path.join(cache, 'dv-partial'), { recursive: true });
  const library = nodePhotoLibrary(pictures, { cacheDir: cache });
  const partial = path.join(cache, 'dv-partial', '1700000000000-ab12.jpg');
  const elsewhere = path.join(root, 'mine.jpg');
  // Both start as 0600, so the difference checked below comes from where a file lies, not from its
  // mode.
  for (const file of [partial, elsewhere]) await writeFile(file, 'jpeg bytes', { mode: 0o600 });
  const fromCache = path.join(pictures, await library.createAsset(pathToUri(partial), 'a.jpg'));
  const copied = path.join(pictures, await library.createAsset(pathToUri(elsewhere), 'b.jpg'));
  // The same bytes on the disk once: the partial file is deleted right after.
  expect(statSync(fromCache).ino).toBe(statSync(partial).ino);
  // A different inode number means separate bytes, so later changes to the asset cannot reach the
  // user's file.
  expect(statSync(copied).ino).not.toBe(statSync(elsewhere).ino);
  for (const asset of [fromCache, copied]) {
    expect(await readFile(asset, 'utf8')).toBe('jpeg bytes');
    // A hard link shares its mode with the source, so for the cached file this holds only if the
    // partial file's mode was changed too.
    expect(statSync(asset).mode & 0o777).toBe(0o666 & ~process.umask());
  }
  // A file of the user's own keeps its mode.
  expect(statSync(elsewhere).mode & 0o777).toBe(0o600);
  expect((await readdir(path.join(pictures, 'Drovel'))).sort()).toEqual(['a.jpg', 'b.jpg']);
});

test("received files of the app's cache under a taken name are linked as name-2, never over it, with nothing hidden left", async () => {
  const cache = path.join(root, 'cache');
  await mkdir(path.join(cache, 'dv-partial'), { recursive: true });
  const library = nodePhotoLibrary(pictures, { cacheDir: cache });
  // Two different files received under one name. Each holds its own base name, so the contents
  // tell which one ended up where.
  const partials = ['one', 'two'].map((n) => path.join(cache, 'dv-partial', `${n}.jpg`));
  for (const file of partials) await writeFile(file, path.basename(file), { mode: 0o600 });
  const ids: string[] = [];
  for (const file of partials) ids.push(await library.createAsset(pathToUri(file), 'beach.jpg'));
  expect(ids).toEqual(['Drovel/beach.jpg', 'Drovel/beach-2.jpg']);
  const assets = ids.map((id) => path.join(pictures, id));
  // Equal inode numbers for both: the second is linked as well, not copied because its name was
  // taken.
  expect(assets.map((file) => statSync(file).ino)).toEqual(
    partials.map((file) => statSync(file).ino),
  );
  expect(await Promise.all(assets.map((file) => readFile(file, 'utf8')))).toEqual([
    'one.jpg',
    'two.jpg',
  ]);
  // Fails if even one entry begins with a dot, such as a temporary name left from linking.
  expect(await readdir(path.join(pictures, 'Drovel'))).toEqual(
    expect.not.arrayContaining([expect.stringMatching(/^\./)]),
  );
});

test("a received file of the app's cache that cannot be linked into the album is copied", async () => {
  const cache = path.join(root, 'cache');
  await mkdir(path.join(cache, 'dv-partial'), { recursive: true });
  const library = nodePhotoLibrary(pictures, { cacheDir: cache });
  const partial = path.join(cache, 'dv-partial', 'one.jpg');
  await writeFile(partial, 'jpeg bytes', { mode: 0o600 });
  // As the cache on another file system than the pictures answers a link; the module object the
  // library calls into, not a copy of its names.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const links = jest.spyOn(fs, 'linkSync');
  // Just the first link attempt fails; a later call would reach the real function again.
  links.mockImplementationOnce(() => {
    throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
  });
  // The spy sits on the module object shared by this whole test file, so it has to come off even
  // when a check fails.
  try {
    const asset = path.join(pictures, await library.createAsset(pathToUri(partial), 'a.jpg'));
    // A new inode number shows that the copy was really taken, and the single name below that the
    // failed link left nothing.
    expect(statSync(asset).ino).not.toBe(statSync(partial).ino);
    expect(await readFile(asset, 'utf8')).toBe('jpeg bytes');
    expect(statSync(asset).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(await readdir(path.join(pictures, 'Drovel'))).toEqual(['a.jpg']);
  } finally {
    links.mockRestore();
  }
});

test('adding an asset to another album or a new one puts a copy there', async () => {
  const library = nodePhotoLibrary(pictures);
  await library.addToAlbum(['top.jpg'], { id: 'Cats' });
  const created = await library.createAlbum('Best', ['Holiday/walk.mp4']);
  expect(created).toEqual({ id: 'Best' });
  expect((await readdir(path.join(pictures, 'Cats'))).sort()).toEqual(['tom.heic', 'top.jpg']);
  expect(await readdir(path.join(pictures, 'Best'))).toEqual(['walk.mp4']);
  // The original still resolves after being added to "Cats": assets are copied between albums, not
  // moved.
  await expect(library.assetFile('top.jpg')).resolves.not.toBeNull();
  // An unknown id fails the call and is not skipped silently.
  await expect(library.addToAlbum(['missing.jpg'], { id: 'Cats' })).rejects.toThrow();
});

test('a file that is no photo or video does not become an asset', async () => {
  const library = nodePhotoLibrary(pictures);
  const doc = path.join(root, 'report.pdf');
  await writeFile(doc, '%PDF');
  // No kind is declared here, so nothing but the file itself could make it a photo or a video.
  await expect(library.createAsset(pathToUri(doc))).rejects.toThrow();
});

test('access is always granted', async () => {
  const library = nodePhotoLibrary(pictures);
  await expect(library.getPermission()).resolves.toBe(true);
  await expect(library.requestPermission()).resolves.toBe(true);
});

describe('received media under any name', () => {
  // 104 characters, but each of the hundred takes three bytes in UTF-8: 300 + 4 = 304 bytes, past
  // the usual limit of 255 for a name.
  const chinese = `${'照'.repeat(100)}.jpg`;

  // Known extensions stay, whatever their case. Colons and control characters become "_", a name
  // reserved on Windows gets one appended, and a leading dot goes, since the file would otherwise
  // be hidden and not listed. An unknown or missing extension is kept as part of the name, and the
  // one for the declared kind is added.
  test.each([
    ['shot.DNG', 'photo', 'shot.DNG'],
    ['scan.jfif', 'photo', 'scan.jfif'],
    ['old.MPG', 'video', 'old.MPG'],
    ['clip.wmv', 'video', 'clip.wmv'],
    ['stream.ts', 'video', 'stream.ts'],
    ['camcorder.MTS', 'video', 'camcorder.MTS'],
    ['a:b.jpg', 'photo', 'a_b.jpg'],
    ['CON.jpg', 'photo', 'CON_.jpg'],
    ['tab\there\u0001.jpg', 'photo', 'tab_here_.jpg'],
    ['.hidden.png', 'photo', 'hidden.png'],
    ['odd.xyz', 'photo', 'odd.xyz.jpg'],
    ['noext', 'video', 'noext.mp4'],
  ] as const)('%j declared a %s is kept as %j and listed as one', async (name, kind, stored) => {
    const library = nodePhotoLibrary(pictures);
    // The received file has a neutral name with a plain extension, so the stored name can come
    // only from the name passed along.
    const received = path.join(root, `1700000000000-ab12.${kind === 'video' ? 'mp4' : 'jpg'}`);
    await writeFile(received, 'media bytes');
    const id = await library.createAsset(pathToUri(received), name, kind);
    expect(id).toBe(`Drovel/${stored}`);
    await expect(library.getAsset(id)).resolves.toMatchObject({ mediaType: kind });
    // The stored name has to lead back to the declared kind, or the asset would be missing from
    // the listing of its own type.
    const listed = await library.getAssets({
      mediaType: kind,
      album: { id: 'Drovel' },
      offset: 0,
      limit: 10,
    });
    expect(listed.map((a) => a.id)).toEqual([id]);
    await library.addToAlbum([id], { id: 'Drovel' });
    expect(await readdir(path.join(pictures, 'Drovel'))).toEqual([stored]);
  });

  test('a name too long for the file system is cut by bytes, keeping its extension', async () => {
    const library = nodePhotoLibrary(pictures);
    const received = path.join(root, '1700000000000-ab12.jpg');
    await writeFile(received, 'jpeg bytes');
    const id = await library.createAsset(pathToUri(received), chinese, 'photo');
    const name = id.slice('Drovel/'.length);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Whole characters only: a cut in the middle of one would leave a broken character that this
    // pattern rejects.
    expect(name).toMatch(/^照+\.jpg$/);
    const again = await library.createAsset(pathToUri(received), chinese, 'photo');
    // The number is added without shortening the name further, so the first cut must leave it
    // room: 83 characters, "-2" and ".jpg" make 249 + 2 + 4 = 255 bytes.
    expect(again).toBe(`Drovel/${name.replace(/\.jpg$/, '-2.jpg')}`);
    expect(await readFile(uriToPath((await library.assetFile(again))!), 'utf8')).toBe('jpeg bytes');
  });
});

describe('video lengths', () => {
  /** Real clips in the album "Clips", newest first: 1.5 s, then 3 s. */
  async function clips(): Promise<void> {
    await mkdir(path.join(pictures, 'Clips'), { recursive: true });
    for (const [name, seconds, at] of [
      ['short.mp4', 1.5, 9000],
      ['long.mov', 3, 8000],
    ] as const) {
      const file = await makeVideo(path.join(pictures, 'Clips', name), seconds);
      // Set after the clip is written, so that the order is fixed and does not depend on how long
      // encoding takes.
      await utimes(file, at, at);
    }
    await makeImage(path.join(pictures, 'Clips', 'still.jpg'));
  }

  /** ffmpeg behind a script that notes the file of every run, so that runs can be counted. */
  async function countedFfmpeg(): Promise<{
    locate: () => Promise<string>;
    runs: () => Promise<string[]>;
  }> {
    const real = await findFfmpeg();
    const log = path.join(root, 'runs.log');
    const script = path.join(root, 'ffmpeg-counted');
    // Created empty, so that the runs can be read before the first one has happened.
    await writeFile(log, '');
    // The script logs its fourth argument, where the input file stands in these calls, and then
    // hands over to the real program with all arguments unchanged. Output and exit status are
    // therefore ffmpeg's own.
    await writeFile(script, `#!/bin/sh\necho "$4" >> '${log}'\nexec '${real}' "$@"\n`);
    await chmod(script, 0o755);
    return {
      locate: async () => script,
      // Sorted because runs may overlap and finish in either order; a file read twice appears
      // twice.
      runs: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean).sort(),
    };
  }

  const clipsQuery = { mediaType: 'video' as const, album: { id: 'Clips' }, offset: 0, limit: 10 };

  test('a video has the length of its file; a photo and a file that is no video have none', async () => {
    await clips();
    const library = nodePhotoLibrary(pictures);
    const videos = await library.getAssets(clipsQuery);
    expect(videos.map((a) => a.id)).toEqual(['Clips/short.mp4', 'Clips/long.mov']);
    // One decimal place means within 0.05 s, which leaves room for rounding to whole frames.
    expect(videos[0]!.duration).toBeCloseTo(1.5, 1);
    expect(videos[1]!.duration).toBeCloseTo(3, 1);
    expect((await library.getAsset('Clips/long.mov'))!.duration).toBeCloseTo(3, 1);
    // "walk.mp4" holds only its own name: no length, and no failure.
    await expect(library.getAsset('Holiday/walk.mp4')).resolves.toMatchObject({ duration: 0 });
    await expect(library.getAsset('Clips/still.jpg')).resolves.toMatchObject({ duration: 0 });
  });

  test('each version of a file is read once, and only the page asked for is read', async () => {
    await clips();
    const ffmpeg = await countedFfmpeg();
    const library = nodePhotoLibrary(pictures, { durations: nodeVideoDurations(ffmpeg.locate) });
    // The input as it reaches ffmpeg, with the "file:" prefix, and so the exact line the script
    // logs.
    const short = `file:${path.join(pictures, 'Clips', 'short.mp4')}`;
    const long = `file:${path.join(pictures, 'Clips', 'long.mov')}`;

    await library.getAssets({ ...clipsQuery, limit: 1 });
    // The newest clip fills the page of one, so the older one is not opened.
    expect(await ffmpeg.runs()).toEqual([short]);
    // A bulk read of ids (select-all reads pages of 200) waits for no ffmpeg at all.
    const bulk = Array.from({ length: 101 }, (_, i) => `bulk${i}.mp4`);
    for (const name of bulk) await writeFile(path.join(pictures, 'Clips', name), 'not a video');
    const ids = await library.getAssets({ ...clipsQuery, limit: 200 });
    // The 101 files and the two clips make 103, all listed, while the log below stays as it was: a
    // page this large starts no runs, not even for the clip still unread.
    expect(ids).toHaveLength(103);
    expect(await ffmpeg.runs()).toEqual([short]);
    // Gone again, so that the next small page holds the two clips and not these newer files.
    for (const name of bulk) await rm(path.join(pictures, 'Clips', name));

    const first = await library.getAssets(clipsQuery);
    const again = await library.getAssets(clipsQuery);
    await library.getAsset('Clips/long.mov');
    expect(again).toEqual(first);
    // The short clip was read for the first page and is remembered, so this adds one run for the
    // long one. The repeated listing and the single lookup add none.
    expect(await ffmpeg.runs()).toEqual([long, short]);

    // A file changed in place is a new version: read again, alone.
    await utimes(path.join(pictures, 'Clips', 'long.mov'), 8500, 8500);
    // Only the time changed, not the bytes, and that alone makes a new version. At 8500 the clip
    // still sorts behind the short one, whose remembered length stays in use.
    await library.getAssets(clipsQuery);
    expect(await ffmpeg.runs()).toEqual([long, long, short]);
  });

  test('without ffmpeg a video has no length and the listing still works', async () => {
    await clips();
    const library = nodePhotoLibrary(pictures, {
      durations: nodeVideoDurations(async () => null),
    });
    const videos = await library.getAssets(clipsQuery);
    // Zero stands for an unknown length, as it does for a file that is no video.
    expect(videos.map((a) => [a.id, a.duration])).toEqual([
      ['Clips/short.mp4', 0],
      ['Clips/long.mov', 0],
    ]);
  });
});
