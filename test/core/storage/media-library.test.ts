/*
 * Runs the sending and receiving sides of media storage over real folders of a temporary platform.
 * Outwards, albums and assets are listed and `resolveDraft` turns a draft into readable items that
 * hold staged copies or point to originals until they are closed. Inwards, `beginPartial` collects
 * the bytes, `saveReceived` puts them in the inbox or the photo library, and a history record and
 * thumbnail follow in the background. Tests therefore wait for `flushRecords` or `thumbsMade`
 * before checking those. The shared `tp` has to be set by `install` before the folder helpers or
 * `changeLibrary` are used.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { installPlatform, type LibraryAlbum, type PhotoLibrary } from '../../../src/platform';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { Cancelled } from '../../../src/protocol/errors';
import { beginPartial } from '../../../src/protocol/item-files';
import type { ReceiverItem } from '../../../src/protocol/receiver-session';
import {
  flushRecords,
  loadHistory,
  thumbsMade,
  type HistoryRecord,
} from '../../../src/storage/history';
import {
  ALBUM_NAME,
  loadAlbums,
  loadAssets,
  measureAsset,
  receiverCanAccept,
  resolveDraft,
  saveReceived,
  type AssetRecord,
  type Draft,
  type PickedFile,
} from '../../../src/storage/media-library';
import { nameForFile } from '../../../src/storage/draft';
import { makeImage, makeVideo } from '../support/media-fixtures';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let tp: TempPlatform;
// `tp` is set inside tests or nested hooks, so it is still undefined if the first install fails.
// The optional call keeps the clean-up from hiding that failure behind its own.
afterEach(() => tp?.cleanup());

const folder = (...parts: string[]) => path.join(...parts);
/**
 * A missing folder reads as empty, so "nothing was staged" holds whether or not the folder was
 * ever created. A plain file at the path would still throw.
 */
const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const staged = () => list(folder(tp.cacheDir, 'dv-send'));
const partials = () => list(folder(tp.cacheDir, 'dv-partial'));
const thumbs = () => list(folder(tp.home, '.dv-private', 'thumbs'));

/** A picture file in the pictures root, with a modification time in seconds. */
async function picture(relative: string, seconds = 1000): Promise<string> {
  const file = folder(tp.pictures, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  await makeImage(file, 640, 480);
  // Set after the content is written, because writing moves the modification time. The listing is
  // ordered by this time.
  utimesSync(file, seconds, seconds);
  return file;
}

/** A one-second video in the pictures root. */
async function clip(relative: string, seconds = 1000): Promise<string> {
  const file = folder(tp.pictures, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  await makeVideo(file);
  utimesSync(file, seconds, seconds);
  return file;
}

/**
 * Writes below `tp.root` and not below `tp.pictures`, for files that reach a draft through a
 * picker and have no library asset.
 */
function plain(relative: string, content: string | Uint8Array, seconds = 1000): string {
  const file = folder(tp.root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, seconds, seconds);
  return file;
}

/** Replaces some operations of the Node photo library over the same pictures folder. */
function changeLibrary(changes: Partial<PhotoLibrary>): void {
  // Built from `tp.platform`, not from the platform installed at the moment. A second call, or a
  // call after another `installPlatform`, drops the earlier replacements, so pass all changes for
  // a test together.
  installPlatform({ ...tp.platform, photos: { ...tp.platform.photos, ...changes } });
}

async function install(changes: Partial<PhotoLibrary> = {}): Promise<void> {
  tp = await installTempPlatform();
  // Has to follow the assignment above, since `changeLibrary` spreads the platform held in `tp`.
  changeLibrary(changes);
}

describe('browsing the library', () => {
  beforeEach(() => install());

  test('albums holding the kind, sorted by title; the others are left out', async () => {
    await picture('Zoo/lion.jpg');
    await picture('Alps/peak.jpg');
    await clip('Alps/ride.mp4');
    await picture('Birds/owl.png');
    mkdirSync(folder(tp.pictures, 'Empty'));
    expect((await loadAlbums('photo')).map((a) => a.title)).toEqual(['Alps', 'Birds', 'Zoo']);
    const videos = await loadAlbums('video');
    // Only "Alps" holds a clip. The other albums have photos, but the test of kind is made per
    // album, so they are absent here.
    expect(videos).toEqual([{ id: 'Alps', title: 'Alps', album: { id: 'Alps' } }]);
  });

  test('an album whose newest-asset query fails is missing; a failed title reads as ""', async () => {
    await picture('Broken/a.jpg');
    await picture('Untitled/b.jpg');
    await picture('Fine/c.jpg');
    const node = tp.platform.photos;
    changeLibrary({
      getAssets: (q) =>
        q.album?.id === 'Broken' ? Promise.reject(new Error('gone')) : node.getAssets(q),
      albumTitle: (a) =>
        a.id === 'Untitled' ? Promise.reject(new Error('no title')) : node.albumTitle(a),
    });
    // The untitled album stays because its assets can be read. Its empty title sorts before
    // "Fine".
    expect((await loadAlbums('photo')).map((a) => [a.id, a.title])).toEqual([
      ['Untitled', ''],
      ['Fine', 'Fine'],
    ]);
  });

  test('assets of the kind, newest first, in pages of 60 unless asked otherwise', async () => {
    // 61 files are one more than a page. With times 2000 to 2060, "p60" is the newest and leads
    // the first page, and "p00" is the oldest and is alone on the page at offset 60.
    for (let i = 0; i < 61; i++) plainPicture(`All/p${String(i).padStart(2, '0')}.jpg`, 2000 + i);
    // Newer than all the photos, so it would come first in the photo listing if the kind were not
    // applied before paging.
    await clip('All/v.mp4', 5000);
    const first = await loadAssets({ kind: 'photo' });
    expect(first).toHaveLength(60);
    expect(first[0]).toMatchObject({ id: 'All/p60.jpg', duration: null });
    const rest = await loadAssets({ album: { id: 'All' }, kind: 'photo', offset: 60 });
    expect(rest.map((a) => a.id)).toEqual(['All/p00.jpg']);
    // Durations are in milliseconds, so one second reads as 1000. Photos have `null` instead of 0.
    const videos = await loadAssets({ kind: 'video', limit: 5 });
    // The clip is a real one-second video: the library measures it.
    expect(videos.map((a) => [a.id, a.duration])).toEqual([['All/v.mp4', 1000]]);
  });

  // A one-byte file is enough where only the name, the time and the size matter, and it spares
  // encoding 61 pictures.
  function plainPicture(relative: string, seconds: number): void {
    const file = folder(tp.pictures, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    utimesSync(file, seconds, seconds);
  }

  test('measureAsset gives the file size, and 0 for a missing, empty or unreachable asset', async () => {
    await picture('M/real.jpg');
    plainPicture('M/empty.jpg', 1000);
    // Emptied after it was created, so the asset exists but has no bytes.
    writeFileSync(folder(tp.pictures, 'M', 'empty.jpg'), '');
    const size = readFileSync(folder(tp.pictures, 'M', 'real.jpg')).length;
    await expect(measureAsset({ id: 'M/real.jpg' })).resolves.toBe(size);
    await expect(measureAsset({ id: 'M/empty.jpg' })).resolves.toBe(0);
    await expect(measureAsset({ id: 'M/gone.jpg' })).resolves.toBe(0);
    // The id leads out of the pictures folder. It gives 0 just as a missing asset does, so callers
    // need no separate error path.
    await expect(measureAsset({ id: '../outside.jpg' })).resolves.toBe(0);
  });
});

describe('photo access', () => {
  function permissionLibrary(granted: boolean, answer: boolean) {
    // Collects the calls in order, which lets a test show that no permission question was put at
    // all.
    const asked: string[] = [];
    const changes: Partial<PhotoLibrary> = {
      // The comma expression notes the call and then yields its second part: `granted` here,
      // `answer` for the request.
      getPermission: async () => (asked.push('get'), granted),
      requestPermission: async () => (asked.push('request'), answer),
    };
    return { asked, changes };
  }

  // The columns after the title are the item kinds, the access held already, the user's answer,
  // the expected result and the expected calls. A request follows only when the first look-up says
  // no, so the last row accepts with just "get" although its answer would have been a refusal.
  // Files alone cause no call.
  test.each([
    ['files only', ['file', 'file'], false, false, true, []],
    [
      'a single photo, access not yet granted',
      ['file', 'photo'],
      false,
      true,
      true,
      ['get', 'request'],
    ],
    ['a video, access refused', ['video'], false, false, false, ['get', 'request']],
    ['a photo, access already granted', ['photo'], true, false, true, ['get']],
  ])('a manifest of %s', async (_, kinds, granted, answer, expected, asked) => {
    const fake = permissionLibrary(granted, answer);
    // The replaced permission functions must be in place before `receiverCanAccept` looks at the
    // library.
    await install(fake.changes);
    const items = kinds.map((kind, i) => ({ id: `${i}`, name: `n${i}`, kind, size: 1 }));
    await expect(receiverCanAccept(items)).resolves.toBe(expected);
    expect(fake.asked).toEqual(asked);
  });
});

describe('resolveDraft', () => {
  beforeEach(() => install());

  async function record(id: string): Promise<AssetRecord> {
    const asset = await tp.platform.photos.getAsset(id);
    // Fails at once on a wrong fixture id. Otherwise the mistake would show up later as a skipped
    // item.
    if (!asset) throw new Error(`no asset ${id}`);
    return { id, duration: null, asset };
  }

  // A size of 0 leaves the real size for `resolveDraft` to find, as the items checked below report
  // the length on disk.
  function picked(name: string, file: string, mime?: string): PickedFile {
    return { id: `picked-${name}`, name, uri: pathToUri(file), size: 0, mime };
  }

  async function readAll(item: {
    size: number;
    read: (o: number, l: number) => Promise<Uint8Array>;
  }) {
    // One read covers the whole item, so `size` must match the content exactly for the comparisons
    // to hold.
    return Buffer.from(await item.read(0, item.size));
  }

  /** The file system of a platform that stages by copying, as a phone does. */
  function stagingByCopy(): void {
    // Takes `stageInPlace` out of the object, so the platform lacks the operation and items are
    // copied to the staging folder. Call it before `resolveDraft`, and not together with
    // `changeLibrary`, as each of the two starts again from `tp.platform`.
    const { stageInPlace: _inPlace, ...copying } = tp.platform.fs;
    installPlatform({ ...tp.platform, fs: copying });
  }

  test('photos, a video and files become items with staged copies, in order', async () => {
    stagingByCopy();
    const photoFile = await picture('Cam/IMG_1.jpg');
    const videoFile = await clip('Cam/MOV_2.mp4');
    const notes = plain('picks/notes.txt', 'hello notes');
    // The same bytes as the photo under another name. The photo is expected as "image/jpeg" and
    // this as "image/png", so the type of a pick without one comes from its name.
    const scan = plain('picks/scan.png', readFileSync(photoFile));
    const draft: Draft = {
      media: [await record('Cam/IMG_1.jpg'), await record('Cam/MOV_2.mp4')],
      files: [picked('notes.txt', notes), picked('scan.png', scan)],
    };
    const { items, skipped } = await resolveDraft(draft, new CancelSignal());
    expect(skipped).toEqual([]);
    // Media come before files, each group in the order of the draft. A picked image keeps the kind
    // "file" and does not turn into a photo.
    expect(items.map((i) => [i.id, i.name, i.kind, i.mime])).toEqual([
      ['Cam/IMG_1.jpg', 'IMG_1.jpg', 'photo', 'image/jpeg'],
      ['Cam/MOV_2.mp4', 'MOV_2.mp4', 'video', 'video/mp4'],
      ['picked-notes.txt', 'notes.txt', 'file', 'text/plain'],
      ['picked-scan.png', 'scan.png', 'file', 'image/png'],
    ]);
    const originals = [photoFile, videoFile, notes, scan];
    for (const [i, item] of items.entries()) {
      expect(item.size).toBe(readFileSync(originals[i]).length);
      expect(item.httpName).toMatch(/^\d+-[0-9a-f]+-/);
      // `httpName` is also the name of the copy in the staging folder, so the two must agree for
      // the item to be found there.
      expect(item.localUri).toBe(pathToUri(folder(tp.cacheDir, 'dv-send', item.httpName!)));
      expect((await readAll(item)).equals(readFileSync(originals[i]))).toBe(true);
    }
    expect(staged()).toEqual(items.map((i) => i.httpName).sort());
    const [photo, video, text, image] = items;
    // A photo is shown through its asset id and carries no poster.
    expect(photo).toMatchObject({ sourceUri: 'Cam/IMG_1.jpg', poster: null });
    expect(video.poster!.length).toBeGreaterThan(0);
    // The poster is bounded as well as present: a frame of 716800 bytes passes, one byte more
    // fails.
    expect(video.poster!.length).toBeLessThanOrEqual(716800);
    // For a video, `sourceUri` leads to a file holding the same bytes as the poster, not to the
    // video.
    expect(Buffer.from(video.poster!).equals(readFileSync(uriToPath(video.sourceUri!)))).toBe(true);
    expect(text.sourceUri).toBeNull();
    // A picked image has no asset to show, so its own staged copy serves as the picture. A text
    // has no picture at all.
    expect(image.sourceUri).toBe(image.localUri);

    // Closing deletes the staged copy, so it has to come after the last read. The user's originals
    // must survive it.
    for (const item of items) await item.close!();
    expect(staged()).toEqual([]);
    for (const file of originals) expect(existsSync(file)).toBe(true);
  });

  test('on a computer the items are staged in place: no copy, pictures from the originals', async () => {
    const photoFile = await picture('Cam/IMG_1.jpg');
    const videoFile = await clip('Cam/MOV_2.mp4');
    const scan = plain('picks/scan.png', readFileSync(photoFile));
    const draft: Draft = {
      media: [await record('Cam/IMG_1.jpg'), await record('Cam/MOV_2.mp4')],
      files: [picked('scan.png', scan)],
    };
    // The platform is left as installed, so `stageInPlace` is available here.
    const { items } = await resolveDraft(draft, new CancelSignal());
    const originals = [photoFile, videoFile, scan];
    for (const [i, item] of items.entries()) {
      // The item still gets an `httpName` although no file of that name exists in the staging
      // folder.
      expect(item.httpName).toMatch(/^\d+-[0-9a-f]+-/);
      expect(item.localUri).toBe(pathToUri(originals[i]));
      expect((await readAll(item)).equals(readFileSync(originals[i]))).toBe(true);
    }
    expect(staged()).toEqual([]);
    expect(items[1].poster!.length).toBeGreaterThan(0);
    expect(items[2].sourceUri).toBe(pathToUri(scan));
    // `localUri` is now the user's own file, so a close that deleted what it points to would
    // destroy the original.
    for (const item of items) await item.close!();
    for (const file of originals) expect(existsSync(file)).toBe(true);
  });

  test('missing and empty media and missing files are skipped by name, "media" when the name is unknown; an empty file is sent', async () => {
    await picture('Cam/ok.jpg');
    plain('picks/empty.bin', '');
    writeFileSync(folder(tp.pictures, 'Cam', 'blank.jpg'), '');
    const blank = await record('Cam/blank.jpg');
    // `record` throws for an asset that does not exist, so this one borrows the blank photo's
    // asset with another id. The empty file name leaves nothing to report it by.
    const gone: AssetRecord = {
      id: 'Cam/gone.jpg',
      duration: null,
      asset: { ...blank.asset, id: 'Cam/gone.jpg', filename: '' },
    };
    const draft: Draft = {
      media: [blank, gone],
      files: [
        picked('empty.bin', folder(tp.root, 'picks', 'empty.bin')),
        picked('lost.pdf', folder(tp.root, 'picks', 'lost.pdf')),
      ],
    };
    const { items, skipped } = await resolveDraft(draft, new CancelSignal());
    // Skipped names follow the draft: first the media, with "media" standing in for the unknown
    // name, then the picks. The empty pick is not among them, although an empty photo is.
    expect(skipped).toEqual(['blank.jpg', 'media', 'lost.pdf']);
    // An empty file has no staged copy: the file server has nothing to serve for it.
    expect(items.map((i) => [i.name, i.size, i.httpName])).toEqual([['empty.bin', 0, undefined]]);
    expect(staged()).toEqual([]);
    for (const item of items) await item.close!();
  });

  test('a size from the picker spares the look-up, yet a file gone or emptied since is seen', async () => {
    const kept = plain('picks/kept.txt', 'kept');
    const emptied = plain('picks/emptied.txt', '');
    // Only the first size is true: "kept" has 4 bytes. The two sizes of 9 are stale, for a file
    // now empty and for one that is no longer there.
    const draft: Draft = {
      media: [],
      files: [
        { ...picked('kept.txt', kept), size: 4 },
        { ...picked('emptied.txt', emptied), size: 9 },
        { ...picked('gone.txt', folder(tp.root, 'picks', 'gone.txt')), size: 9 },
      ],
    };
    const { items, skipped } = await resolveDraft(draft, new CancelSignal());
    expect(skipped).toEqual(['gone.txt']);
    // The emptied file is sent with the size found on disk, 0 and not 9, and like other empty
    // files it gets no `httpName`.
    expect(items.map((i) => [i.name, i.size, i.httpName !== undefined])).toEqual([
      ['kept.txt', 4, true],
      ['emptied.txt', 0, false],
    ]);
    expect(Buffer.from(await items[0].read(0, 4)).toString()).toBe('kept');
    for (const item of items) await item.close!();
  });

  test.each<[string, boolean | undefined, number]>([
    ['a pick the picker found readable is not opened again', true, 0],
    ['any other pick is opened once to see that it can be read', undefined, 1],
  ])('%s', async (_, readable, opens) => {
    const file = plain('picks/seen.txt', 'seen');
    // Bound to the original file system, so the function keeps its `this` when it is called
    // through the copied object.
    const openRead = jest.fn(tp.platform.fs.openRead.bind(tp.platform.fs));
    installPlatform({ ...tp.platform, fs: { ...tp.platform.fs, openRead } });
    const pick: PickedFile = { ...picked('seen.txt', file), size: 4 };
    // Set only when true, so that in the second case the pick has no such member, as with a picker
    // that says nothing about it.
    if (readable) pick.readable = true;
    const { items } = await resolveDraft({ media: [], files: [pick] }, new CancelSignal());
    // Checked before anything is read or closed, so the count covers just the opens made while
    // resolving.
    expect(openRead).toHaveBeenCalledTimes(opens);
    expect(items).toHaveLength(1);
    for (const item of items) await item.close!();
  });

  test('a photo whose staged copy cannot be made is read from the library file', async () => {
    const photoFile = await picture('Cam/IMG_9.jpg');
    // A file where the staging folder should be: no copy can be made in it.
    writeFileSync(folder(tp.cacheDir, 'dv-send'), 'in the way');
    const { items } = await resolveDraft(
      { media: [await record('Cam/IMG_9.jpg')], files: [] },
      new CancelSignal(),
    );
    expect(items).toHaveLength(1);
    const [item] = items;
    // Without an `httpName` the item has no staged name, yet its `read` still delivers the bytes
    // from the library file.
    expect(item.httpName).toBeUndefined();
    expect(item.localUri).toBe(pathToUri(photoFile));
    expect((await readAll(item)).equals(readFileSync(photoFile))).toBe(true);
    await item.close!();
    // Here too the item points to the original, which closing has to leave alone.
    expect(existsSync(photoFile)).toBe(true);
  });

  test('an edited photo goes under the extension of the file the library hands over', async () => {
    const rendered = await picture('Edits/FullSizeRender.jpg');
    const listed = await record('Edits/FullSizeRender.jpg');
    // The library lists the asset under its original name; its file is the rendered edit.
    const edited = { ...listed, asset: { ...listed.asset, filename: 'IMG_1.HEIC' } };
    // Answers with the rendered file for any id, so the listed name and the real file now differ
    // in extension.
    changeLibrary({ assetFile: async () => pathToUri(rendered) });
    const { items } = await resolveDraft({ media: [edited], files: [] }, new CancelSignal());
    // The stem comes from the listed name and the extension from the file: "IMG_1" and ".jpg".
    expect(items.map((item) => item.name)).toEqual(['IMG_1.jpg']);
    for (const item of items) await item.close!();
  });

  // The extension of the URI wins, and a query is ignored: "slomo.mp4?x=1" turns "clip.mov" into
  // "clip.mp4". The case of letters does not count as a difference, so "IMG_1.JPG" stays. A name
  // without an extension gains one, and a URI without one, such as a content URI, leaves the name
  // as it is.
  test.each([
    ['IMG_1.HEIC', 'file:///x/FullSizeRender.jpg', 'IMG_1.jpg'],
    ['IMG_1.JPG', 'file:///x/IMG_1.jpg', 'IMG_1.JPG'],
    ['clip.mov', 'file:///x/slomo.mp4?x=1', 'clip.mp4'],
    ['noext', 'file:///x/a.png', 'noext.png'],
    ['IMG_1.HEIC', 'content://media/external/images/42', 'IMG_1.HEIC'],
  ])('nameForFile(%j, %j) is %j', (name, uri, expected) => {
    expect(nameForFile(name, uri)).toBe(expected);
  });

  test('a cancellation closes the items made so far and leaves no staged copy', async () => {
    await picture('Cam/a.jpg');
    await picture('Cam/b.jpg');
    const notes = plain('picks/notes.txt', 'text');
    const signal = new CancelSignal();
    const node = tp.platform.photos;
    changeLibrary({
      assetFile: async (id) => {
        // The user stops while the second photo is being prepared.
        if (id === 'Cam/b.jpg') signal.fire();
        return node.assetFile(id);
      },
    });
    const draft: Draft = {
      media: [await record('Cam/a.jpg'), await record('Cam/b.jpg')],
      files: [picked('notes.txt', notes)],
    };
    // The rejection is caught as a value so that the folders can be examined afterwards. If the
    // call succeeded, the result object would fail the check for `Cancelled`.
    const failure = await resolveDraft(draft, signal).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Cancelled);
    expect(staged()).toEqual([]);
    expect(list(folder(tp.pictures, 'Cam'))).toEqual(['a.jpg', 'b.jpg']);
  });

  test('thousands of files staged in place give timers their turns as they go', async () => {
    // Picks whose size and readability the picker vouched for: staged in place, each one is
    // only settled promises, and never waits on the disk of itself.
    const files = Array.from({ length: 3000 }, (_, i) => ({
      ...picked(`f${i}.txt`, plain(`picks/f${i}.txt`, 'x')),
      size: 1,
      readable: true,
    }));
    // The first run, with a signal that never fires, shows that all 3000 picks resolve. Without
    // it, the rejection below could have another cause.
    const all = await resolveDraft({ media: [], files }, new CancelSignal());
    expect(all.items).toHaveLength(3000);
    for (const item of all.items) await item.close!();
    const signal = new CancelSignal();
    const resolving = resolveDraft({ media: [], files }, signal);
    // Fires only if the resolver lets the event loop reach its timers. If it ran through on
    // settled promises alone, it would finish before this callback and the promise would be
    // fulfilled instead of rejected.
    setTimeout(() => signal.fire(), 0);
    await expect(resolving).rejects.toBeInstanceOf(Cancelled);
  });

  test('a signal fired before the start gives Cancelled and makes nothing', async () => {
    await picture('Cam/a.jpg');
    const signal = new CancelSignal();
    // Fired before `resolveDraft` is called, so the very first check has to see it. `record` takes
    // no signal and still works.
    signal.fire();
    await expect(
      resolveDraft({ media: [await record('Cam/a.jpg')], files: [] }, signal),
    ).rejects.toBeInstanceOf(Cancelled);
    expect(staged()).toEqual([]);
  });
});

describe('saveReceived', () => {
  /** A fully received item in a partial file, as the receiving sink hands it over. */
  async function arrived(item: ReceiverItem, bytes: Uint8Array) {
    // Goes through the installed platform, so `install` must have run. The returned partial
    // belongs to the caller until `saveReceived` succeeds.
    const partial = await beginPartial(item);
    await partial.write(bytes);
    return partial;
  }

  // The size is taken from the bytes, so the item counts as complete. `mime` is left out entirely
  // when not given, as with a sender that names no type.
  const item = (name: string, kind: ReceiverItem['kind'], bytes: Uint8Array, mime?: string) =>
    ({
      id: `id-${name}`,
      name,
      kind,
      size: bytes.length,
      ...(mime ? { mime } : {}),
    }) as ReceiverItem;

  async function jpeg(): Promise<Uint8Array> {
    return new Uint8Array(
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ff0000' } })
        .jpeg()
        .toBuffer(),
    );
  }

  // Both items have the kind "file", so even an image goes to the inbox and not to the photo
  // library. "diagram" has no extension: its type is known from `mime` alone.
  test.each([
    ['notes.txt', undefined, false],
    ['diagram', 'image/png', true],
  ])('a received file %s lands in the inbox', async (name, mime, isImage) => {
    await install();
    const bytes = isImage ? await pngBytes() : new TextEncoder().encode('some notes');
    const received = item(name, 'file', bytes, mime);
    const result = await saveReceived(received, await arrived(received, bytes));
    const stored = folder(tp.home, name);
    expect(readFileSync(stored).equals(Buffer.from(bytes))).toBe(true);
    // An image gives back the URI of its stored file to be shown, while a text gives `null`.
    expect(result).toBe(isImage ? pathToUri(stored) : null);
    expect(partials()).toEqual([]);
    // The thumbnail's name is added to the record later, so the history is read after this wait.
    await thumbsMade();
    const [entry] = await loadHistory('received');
    expect(entry).toMatchObject({
      name,
      size: bytes.length,
      mime: mime ?? '',
      kind: 'file',
      assetId: null,
      storedName: name,
    });
    expect(entry.id).toMatch(/^\d+-[0-9a-f]+$/);
    if (isImage) expect(thumbs()).toEqual([entry.thumb]);
    else expect(entry.thumb).toBeNull();
  });

  async function pngBytes(): Promise<Uint8Array> {
    return new Uint8Array(
      await sharp({ create: { width: 400, height: 400, channels: 4, background: '#00ff0080' } })
        .png()
        .toBuffer(),
    );
  }

  test('a received photo becomes an asset in the app album and shows as its file; its record waits for no thumbnail', async () => {
    await install();
    // A scaler held until the record has been read: neither the item nor the run waits for it.
    let scale!: () => void;
    // The executor runs at once, so `scale` is assigned before it is used. Calling it lets every
    // waiting scaler call go on.
    const held = new Promise<void>((resolve) => (scale = resolve));
    // Kept so that the held version can pass its calls on to the real scaler.
    const scaler = tp.platform.imageScaler;
    installPlatform({
      ...tp.platform,
      imageScaler: { scale: (...args) => held.then(() => scaler.scale(...args)) },
    });
    const bytes = await jpeg();
    const photo = item('IMG_7.jpg', 'photo', bytes, 'image/jpeg');
    const result = await saveReceived(photo, await arrived(photo, bytes));
    // The library chooses the file name, so it is read from the album folder and not assumed to be
    // the sent one.
    const [stored] = list(folder(tp.pictures, ALBUM_NAME));
    expect(result).toBe(pathToUri(folder(tp.pictures, ALBUM_NAME, stored)));
    expect(readFileSync(uriToPath(result!)).equals(Buffer.from(bytes))).toBe(true);
    // The record is written after the store has completed. This waits for the record but not for
    // the thumbnail, which is still held.
    await flushRecords();
    const complete = {
      name: 'IMG_7.jpg',
      kind: 'photo',
      size: bytes.length,
      assetId: `${ALBUM_NAME}/${stored}`,
      storedName: null,
    };
    // The record is complete except for its thumbnail: `null` shows that it was written without
    // waiting for the picture.
    expect(await loadHistory('received')).toMatchObject([{ ...complete, thumb: null }]);
    // The library has its own copy: the received file is gone before the picture is made.
    expect(partials()).toEqual([]);
    // Must come before `thumbsMade`, which would otherwise wait for a scaler that is never
    // released.
    scale();
    await thumbsMade();
    const [entry] = await loadHistory('received');
    expect(entry).toMatchObject(complete);
    expect(thumbs()).toEqual([entry.thumb]);
  });

  test('a listing makes the thumbnails that an ended process left unmade, once each', async () => {
    await install();
    // The pictures and both history files are written by hand before the first `loadHistory`, as
    // if an earlier process had stored the items and ended before making thumbnails.
    const png = await makeImage(folder(tp.home, 'scan.png'), 800, 600);
    const album = folder(tp.pictures, ALBUM_NAME);
    mkdirSync(album, { recursive: true });
    await makeImage(folder(album, 'beach.jpg'), 1200, 900);
    writeFileSync(folder(tp.home, 'notes.txt'), 'words');
    const historyFile = (name: string) => folder(tp.home, '.dv-private', 'history', name);
    // `members` is spread last, so it overrides the defaults. All records start with `thumb:
    // null`, which marks a picture not yet made.
    const recordOf = (id: string, members: object) => ({
      ...{ id, name: id, size: 1, mime: '', kind: 'file', at: 1000, assetId: null },
      ...{ storedName: null, thumb: null, ...members },
    });
    mkdirSync(folder(tp.home, '.dv-private', 'history'), { recursive: true });
    writeFileSync(
      historyFile('received.json'),
      JSON.stringify([
        recordOf('scan', { name: 'scan.png', storedName: path.basename(png) }),
        recordOf('beach', { name: 'beach.jpg', kind: 'photo', assetId: `${ALBUM_NAME}/beach.jpg` }),
        recordOf('notes', { name: 'notes.txt', storedName: 'notes.txt' }),
        recordOf('gone', { name: 'gone.jpg', kind: 'photo', assetId: `${ALBUM_NAME}/gone.jpg` }),
      ]),
    );
    writeFileSync(
      historyFile('sent.json'),
      JSON.stringify([
        recordOf('sent-beach', { kind: 'photo', assetId: `${ALBUM_NAME}/beach.jpg` }),
        recordOf('sent-file', { name: 'picked.png' }),
      ]),
    );
    // Parses the files directly, because `loadHistory` would itself start thumbnail work and
    // disturb what is being measured.
    const thumbOf = (direction: string) =>
      Object.fromEntries(
        (JSON.parse(readFileSync(historyFile(`${direction}.json`), 'utf8')) as HistoryRecord[]).map(
          (r) => [r.id, r.thumb],
        ),
      );
    // The listing itself shows the records as they are: no picture is waited for.
    expect((await loadHistory('received')).map((r) => r.thumb)).toEqual([null, null, null, null]);
    expect((await loadHistory('sent')).map((r) => r.thumb)).toEqual([null, null]);
    // The two listings above started the work in the background, and its results are in the files
    // only after this wait.
    await thumbsMade();
    const received = thumbOf('received');
    const sent = thumbOf('sent');
    // A picture in the inbox and one in the library get theirs; a text, a vanished asset and a
    // sent file (whose own file no record names) keep the kind's icon.
    expect([received.notes, received.gone, sent['sent-file']]).toEqual([null, null, null]);
    const made = [received.scan, received.beach, sent['sent-beach']];
    // Exactly three files: the library picture gets one thumbnail for the received record and
    // another for the sent one, although both name the same asset.
    expect(thumbs()).toEqual([...made].sort());
    // Both pictures are 4:3, so a width of 320 gives a height of 240: 800x600 is scaled by 0.4,
    // and 1200x900 by 320/1200.
    for (const [name, height] of [
      [received.scan, 240],
      [received.beach, 240],
    ] as const) {
      const meta = await sharp(folder(tp.home, '.dv-private', 'thumbs', name!)).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 320, height });
    }
    // Tried once: a later listing starts no second picture of the same record.
    await loadHistory('received');
    await loadHistory('sent');
    await thumbsMade();
    expect(thumbs()).toHaveLength(3);
  });

  test('a received video gives null, and its thumbnail comes from the poster', async () => {
    await install();
    const videoFile = await clip('fixture/v.mp4');
    const bytes = new Uint8Array(readFileSync(videoFile));
    // The poster is a 640x480 picture, unlike the frames of the clip, so the thumbnail's size
    // tells which of them was used.
    const video: ReceiverItem = { ...item('clip.mp4', 'video', bytes), posterBytes: await jpeg() };
    const result = await saveReceived(video, await arrived(video, bytes));
    // A video is stored in the album like a photo, but no picture URI is returned for it.
    expect(result).toBeNull();
    expect(list(folder(tp.pictures, ALBUM_NAME))).toHaveLength(1);
    await thumbsMade();
    expect(partials()).toEqual([]);
    const [entry] = await loadHistory('received');
    expect(entry).toMatchObject({ kind: 'video', name: 'clip.mp4' });
    const thumb = await sharp(folder(tp.home, '.dv-private', 'thumbs', entry.thumb!)).metadata();
    // The 640x480 poster, not the 64x48 video frame.
    expect(thumb).toMatchObject({ width: 320, height: 240 });
  });

  test('the album is created with the first received photo and the second is added to it', async () => {
    const albums = new Map<string, string[]>();
    const calls: string[] = [];
    let next = 0;
    await install({
      // Numbers the assets without storing anything, so the calls can be compared with fixed ids.
      createAsset: async () => `asset-${++next}`,
      findAlbum: async (name) => (albums.has(name) ? { id: name } : null),
      // `ids` is an array, and the template text joins it with commas, so a single id prints as
      // "asset-1".
      addToAlbum: async (ids, album: LibraryAlbum) => {
        calls.push(`add ${ids} to ${album.id}`);
        albums.get(album.id)!.push(...ids);
      },
      createAlbum: async (name, ids) => {
        calls.push(`create ${name} with ${ids}`);
        albums.set(name, [...ids]);
        return { id: name };
      },
      // The library offers no file for the asset. Saving must still succeed, and the partial file
      // must still be removed.
      assetFile: async () => null,
    });
    const bytes = await jpeg();
    // One after the other, so that the album made for the first photo exists when the second looks
    // for it.
    for (const name of ['one.jpg', 'two.jpg']) {
      const photo = item(name, 'photo', bytes);
      await saveReceived(photo, await arrived(photo, bytes));
    }
    // Creation takes the first asset with it, so no separate add follows. The album name is
    // written out here, and a change of `ALBUM_NAME` makes this check fail.
    expect(calls).toEqual(['create Drovel with asset-1', 'add asset-2 to Drovel']);
    expect(albums.get('Drovel')).toEqual(['asset-1', 'asset-2']);
    await thumbsMade();
    expect(partials()).toEqual([]);
  });

  test('a stored photo is answered with its record journalled, its file shown and the partial file gone, even when the album refuses it', async () => {
    await install();
    // Rejects only the step that adds to an album. The asset itself is still created by the real
    // library.
    changeLibrary({ addToAlbum: () => Promise.reject(new Error('album locked')) });
    const bytes = await jpeg();
    const photo = item('IMG_9.jpg', 'photo', bytes);
    const result = await saveReceived(photo, await arrived(photo, bytes));
    const [stored] = list(folder(tp.pictures, ALBUM_NAME));
    expect(result).toBe(pathToUri(folder(tp.pictures, ALBUM_NAME, stored)));
    expect(partials()).toEqual([]);
    // The journal line is in before the store completes, which is when the item is answered.
    const history = folder(tp.home, '.dv-private', 'history');
    // Read with no wait for `flushRecords`, since the point is what is on disk when `saveReceived`
    // returns. The lines may be spread over several journal files, so they are joined.
    const lines = list(history)
      .filter((name) => name.startsWith('journal-'))
      .map((name) => readFileSync(folder(history, name), 'utf8'))
      .join('');
    expect(lines).toContain(`"assetId":"${ALBUM_NAME}/${stored}"`);
    expect(tp.warnings.map(([tag]) => tag)).toEqual(['received history']);
    // Lets the background thumbnail finish before `afterEach` removes the temporary platform from
    // under it.
    await thumbsMade();
  });

  test('a history that cannot be written is a warning, and the item is still stored', async () => {
    await install();
    // A folder where the received list should be: it can be neither read nor written.
    mkdirSync(folder(tp.home, '.dv-private', 'history', 'received.json'), { recursive: true });
    const bytes = new TextEncoder().encode('kept');
    const received = item('kept.txt', 'file', bytes);
    // Storing must not depend on the history: the call resolves, with `null` because a text has no
    // picture to show.
    await expect(saveReceived(received, await arrived(received, bytes))).resolves.toBeNull();
    expect(readFileSync(folder(tp.home, 'kept.txt'), 'utf8')).toBe('kept');
    // Written after the store, and waited for before a run ends.
    await flushRecords();
    // `flushRecords` resolves even though the write failed. The failure shows only as a single
    // warning.
    expect(tp.warnings).toHaveLength(1);
    expect(tp.warnings[0][0]).toBe('received history');
  });

  test('a library that refuses the item fails it, leaving the partial file to the sink', async () => {
    await install({ createAsset: () => Promise.reject(new Error('library full')) });
    const bytes = await jpeg();
    const photo = item('IMG_8.jpg', 'photo', bytes);
    const partial = await arrived(photo, bytes);
    // The library's own error reaches the caller, which can then report the item as failed.
    await expect(saveReceived(photo, partial)).rejects.toThrow('library full');
    expect(await loadHistory('received')).toEqual([]);
    // After a failure the partial file still exists and its owner has to discard it, whereas a
    // successful save removes it. The folder is empty only once this has run.
    await partial.discard();
    expect(partials()).toEqual([]);
  });
});
