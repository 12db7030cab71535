// The phone's photo-library binding against a fake of expo-media-library's object API that keeps
// what the library's native code does (paths under expo-media-library):
// - iOS, ios/next/MediaLibraryNextModule.swift: `Album.get`, `Album.getAll` and `Album.create`
//   call `checkIfFullAccessGranted` and refuse under "Limited" access, which the permission
//   response still reports as granted (`accessPrivileges: 'limited'`); `Asset.create(file, album)`
//   saves the asset first and only then adds it to the album, which fails without full access.
// - Android 10 and older, android/.../next/objects/asset/delegates/AssetLegacyDelegate.kt `move`:
//   adding to an album (the default move) copies the file, deletes the old media-store row and
//   gives the asset a new content URI, its id; `Asset.create(file, album)` places it in the album
//   (factories/AssetLegacyFactory.kt). Both name the asset after the file they are given.
// - iOS, ios/next/objects/asset/UriExtractor.swift as our patch leaves it
//   (patches/expo-media-library+*.patch): `getUri` of a video gives its current version
//   (`version = .current`, line 32), a file of the Photos app's own for a rendered edit; a
//   slow-motion video is a composition, exported once per asset and edit into
//   MediaLibraryUriExtractorDirectory of the temporary folder (`makeOutputURL`) and reused while
//   it exists; `getInfo` (AssetMapper `toDto`) extracts the URI too.
import { existsSync } from 'node:fs';

import { installPlatform } from '../../../../src/platform';
import { assetFileName, nativePhotoLibrary } from '../../../../src/platform/native/photos';
import { beginPartial } from '../../../../src/protocol/item-files';
import type { ReceiverItem } from '../../../../src/protocol/receiver-session';
import { loadHistory } from '../../../../src/storage/history';
import { saveReceived } from '../../../../src/storage/media-library';
import { installTempPlatform, type TempPlatform } from '../../support/temp-platform';

/**
 * One row of the fake library, stored in `mockLibrary.assets` under its id. `albums` holds album
 * ids, not titles; the times are in milliseconds; `slowMotion` and `edited` only decide which file
 * `getUri` gives.
 */
interface MockAsset {
  filename: string;
  mediaType: string;
  albums: Set<string>;
  creationTime: number | null;
  modificationTime: number | null;
  slowMotion?: boolean;
  edited?: boolean;
}

/**
 * State shared by the fake module and the tests. The `mock` prefix is needed: Jest hoists
 * `jest.mock` above the imports and lets its factory refer only to outside variables named that
 * way.
 */
const mockLibrary = {
  os: 'ios' as 'ios' | 'android10',
  access: 'all' as 'all' | 'limited',
  assets: new Map<string, MockAsset>(),
  albums: new Map<string, string>(),
  nextId: 1,
  exports: 0,
  exportDir: '',
  listing: [] as object[],
  pickers: [] as unknown[],
};

jest.mock('expo-media-library', () => {
  // Looks the state up at each call. The factory can run while the imports are still loading,
  // before the `mockLibrary` constant is initialised, so reading it directly in the factory body
  // could throw.
  const lib = () => mockLibrary;
  const refuseWithoutFullAccess = () => {
    if (lib().access !== 'all') throw new Error('Failed to grant permissions');
  };
  // Assets and albums draw on the same counter, so the numbers in asset ids may have gaps. An iOS
  // id contains slashes, which `getUri` has to replace before using it in a file name.
  const newId = () =>
    lib().os === 'ios'
      ? `PH-${lib().nextId++}/L0/001`
      : `content://media/external/images/media/${lib().nextId++}`;
  const fileNameOf = (uri: string) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));

  class Album {
    private readonly albumId: string;
    constructor(id: string) {
      this.albumId = id;
    }
    get id() {
      return this.albumId;
    }
    async getTitle() {
      return lib().albums.get(this.albumId)!;
    }
    async add(assets: Asset[]) {
      // Checked before the loop, so a refused call changes no asset. Being thrown in an async
      // method, the refusal reaches the caller as a rejected promise.
      if (lib().os === 'ios') refuseWithoutFullAccess();
      for (const asset of assets) asset.placeIn(this.albumId);
    }
    static async get(title: string) {
      if (lib().os === 'ios') refuseWithoutFullAccess();
      // Titles are not unique here: with two albums of the same name, the one added first is
      // returned.
      for (const [id, name] of lib().albums) if (name === title) return new Album(id);
      return null;
    }
    static async getAll() {
      if (lib().os === 'ios') refuseWithoutFullAccess();
      return [...lib().albums.keys()].map((id) => new Album(id));
    }
    static async create(name: string, assets: Asset[]) {
      if (lib().os === 'ios') refuseWithoutFullAccess();
      const id = `album-${lib().nextId++}`;
      // No look at existing titles: creating the same name twice gives two albums. A caller that
      // wants one album has to try `get` first.
      lib().albums.set(id, name);
      for (const asset of assets) asset.placeIn(id);
      return new Album(id);
    }
  }

  // A handle that holds only an id and looks its row up on each use. Moving an asset on Android
  // changes the id of the handle it was called on; another handle to the same asset keeps the old
  // id and throws from then on.
  class Asset {
    private assetId: string;
    constructor(id: string) {
      this.assetId = id;
    }
    get id() {
      return this.assetId;
    }
    private get record() {
      const record = lib().assets.get(this.assetId);
      if (!record) throw new Error(`Asset ${this.assetId} not found`);
      return record;
    }
    /** Adding to an album: iOS links the asset; Android 10 moves it to a new row and id. */
    placeIn(albumId: string) {
      // Read before the delete below, since the getter throws once the row is gone and the new row
      // is built from this one.
      const record = this.record;
      if (lib().os === 'ios') {
        record.albums.add(albumId);
        return;
      }
      lib().assets.delete(this.assetId);
      this.assetId = newId();
      // The fresh set drops earlier memberships, as this is a move. In a new library, an asset
      // created as number 1 and then given to `Album.create`, which takes 2 for the album, ends up
      // as number 3; an id noted before that names nothing.
      lib().assets.set(this.assetId, { ...record, albums: new Set([albumId]) });
    }
    async getAlbums() {
      return [...this.record.albums].map((id) => new Album(id));
    }
    async getFilename() {
      return this.record.filename;
    }
    async getMediaType() {
      return this.record.mediaType;
    }
    async getCreationTime() {
      return this.record.creationTime;
    }
    async getModificationTime() {
      return this.record.modificationTime;
    }
    async getDuration() {
      // Milliseconds; the slow-motion test expects `getAsset` to turn this 3000 into 3.
      return this.record.mediaType === 'video' ? 3000 : null;
    }
    async getWidth() {
      return 640;
    }
    async getHeight() {
      return 480;
    }
    /**
     * Picks the file in order: a rendered edit, then the plain original, then a slow-motion
     * export. A video with both flags set is exported. Only the last case writes to disk and can
     * raise `exports`.
     */
    async getUri() {
      const record = this.record;
      // The current version (our patch: `version = .current`): an edit the Photos app rendered
      // is its own file; slow motion comes as a composition, exported.
      if (record.edited && !record.slowMotion)
        return `file:///var/mobile/Media/PhotoData/Mutations/DCIM/${record.filename}/Adjustments/FullSizeRender.mov`;
      if (!record.slowMotion) return `file:///var/mobile/Media/DCIM/${record.filename}`;
      // One export per asset and edit, reused while it exists (our patch's `makeOutputURL`).
      const nodeFs = jest.requireActual('node:fs') as typeof import('node:fs');
      const dir = `${lib().exportDir}/MediaLibraryUriExtractorDirectory`;
      nodeFs.mkdirSync(dir, { recursive: true });
      // Whole seconds, with a missing time counted as 0. 1700000000000 gives 1700000000 and
      // 1700000600000 gives 1700000600, hence two files; two edits within the same second would
      // share one.
      const edit = Math.floor((record.modificationTime ?? 0) / 1000);
      const out = `${dir}/slowMoVideo-${this.assetId.replace(/\//g, '_')}-${edit}.mov`;
      if (!nodeFs.existsSync(out)) {
        // Counts only files really written, so a second read of the same asset and edit leaves the
        // number as it is.
        lib().exports++;
        nodeFs.writeFileSync(out, 'exported');
      }
      return `file://${out}`;
    }
    async getInfo() {
      // Goes through `getUri`, so asking for the info of a slow-motion video exports it as well.
      // This is how a listing that used `getInfo` would show up in `exports`.
      return { id: this.assetId, uri: await this.getUri(), ...this.record };
    }
    static async create(filePath: string, album?: Album) {
      // Required here because the hoisted factory may not use the `node:fs` import at the top of
      // the file.
      const nodeFs = jest.requireActual('node:fs') as typeof import('node:fs');
      // A URL's pathname stays percent-encoded, so without decoding, a name with spaces or Chinese
      // characters would not be found on disk.
      if (!nodeFs.existsSync(decodeURIComponent(new URL(filePath).pathname))) {
        throw new Error('file does not exist');
      }
      const id = newId();
      lib().assets.set(id, {
        filename: fileNameOf(filePath),
        mediaType: /\.(mp4|mov)$/i.test(filePath) ? 'video' : 'image',
        albums: new Set(),
        creationTime: Date.now(),
        modificationTime: Date.now(),
      });
      const asset = new Asset(id);
      if (album) {
        // The row is already in the map when this throws, so a caller that answers the failure by
        // creating the asset again leaves two. The limited-access test expects exactly one.
        if (lib().os === 'ios') {
          // Saved first; the album step needs the collection, which limited access hides.
          if (lib().access !== 'all') throw new Error('Collection not found');
          asset.placeIn(album.id);
        } else {
          // Written straight into the row, not through `placeIn`, which would replace the id that
          // was just given out.
          lib().assets.get(id)!.albums.add(album.id);
        }
      }
      return asset;
    }
  }

  // The filters, order and paging are accepted and ignored: `exeForMetadata` returns `listing` as
  // the test set it. Tests on this fake therefore show how rows are mapped, not which rows a query
  // selects.
  class Query {
    eq() {
      return this;
    }
    orderBy() {
      return this;
    }
    offset() {
      return this;
    }
    limit() {
      return this;
    }
    album() {
      return this;
    }
    async exeForMetadata() {
      return lib().listing;
    }
  }

  return {
    __esModule: true,
    Album,
    Asset,
    Query,
    AssetField: { MEDIA_TYPE: 'mediaType', CREATION_TIME: 'creationTime' },
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio', UNKNOWN: 'unknown' },
    async getPermissionsAsync() {
      // `granted` is true under limited access too; only `accessPrivileges` tells the two apart.
      return { granted: true, status: 'granted', accessPrivileges: lib().access };
    },
    async requestPermissionsAsync() {
      return { granted: true, status: 'granted', accessPrivileges: lib().access };
    },
    // iOS MediaLibraryNextModule.swift `presentPermissionsPicker` (line 269): shows the picker and
    // resolves at once; Android 14+ asks again for the kinds given, and below 14 it throws.
    async presentPermissionsPicker(kinds?: string[]) {
      if (lib().os === 'android10')
        throw new Error('presentPermissionsPicker is only available on Android 14+');
      lib().pickers.push(kinds);
    },
  };
});

let tp: TempPlatform;

async function install(os: 'ios' | 'android10', access: 'all' | 'limited' = 'all') {
  tp = await installTempPlatform();
  // Refills the same object instead of replacing it, with new maps each time, so nothing carries
  // over from the test before. The temporary platform has to exist first, as its root becomes
  // `exportDir`.
  Object.assign(mockLibrary, {
    os,
    access,
    assets: new Map(),
    albums: new Map(),
    nextId: 1,
    exports: 0,
    exportDir: tp.root,
    listing: [],
    pickers: [],
  });
  const photos = nativePhotoLibrary({
    fs: tp.platform.fs,
    // Each warning is kept as the array of its arguments, so a test can match on the first one,
    // the tag.
    warn: (...parts) => tp.warnings.push(parts),
  });
  tp.platform.photos = photos;
  installPlatform(tp.platform);
  return photos;
}

// The optional call covers a first `install` that failed before `tp` was set.
afterEach(() => tp?.cleanup());

const photoItem = (name: string, bytes: Uint8Array): ReceiverItem =>
  ({ id: `id-${name}`, name, kind: 'photo', size: bytes.length }) as ReceiverItem;

/** A fully received photo in a partial file, as the receiving sink hands it over. */
async function received(name: string) {
  // The size is taken from the encoded bytes, not the string length, which differ for a name such
  // as `照片`.
  const bytes = new TextEncoder().encode(`bytes of ${name}`);
  const item = photoItem(name, bytes);
  const partial = await beginPartial(item);
  await partial.write(bytes);
  return { item, partial };
}

const albumAssets = (title: string) => {
  // With no such album, `albumId` is undefined and the filter below lets nothing through, so the
  // result is empty. Entries are pairs of id and asset.
  const [albumId] = [...mockLibrary.albums].find(([, name]) => name === title) ?? [];
  return [...mockLibrary.assets].filter(([, a]) => albumId && a.albums.has(albumId));
};

describe('storing received photos (expo-media-library)', () => {
  test('iOS "Limited" access: the photo is saved once, the item succeeds, one warning', async () => {
    await install('ios', 'limited');
    const { item, partial } = await received('IMG_0001.jpg');
    await saveReceived(item, partial);
    expect([...mockLibrary.assets.values()].map((a) => a.filename)).toEqual(['IMG_0001.jpg']);
    const [record] = await loadHistory('received');
    expect(mockLibrary.assets.has(record.assetId!)).toBe(true);
    expect(tp.warnings.filter(([tag]) => tag === 'album skipped')).toHaveLength(1);
  });

  test('iOS "Limited" access: finding the album gives none, listing albums gives none', async () => {
    const photos = await install('ios', 'limited');
    // The album does exist, so the null below comes from the refused access and not from a missing
    // title.
    mockLibrary.albums.set('album-x', 'Drovel');
    await expect(photos.findAlbum('Drovel')).resolves.toBeNull();
    await expect(photos.getAlbums()).resolves.toEqual([]);
    await expect(loadHistory('received')).resolves.toEqual([]);
  });

  test('full access still reports a failing album call', async () => {
    const photos = await install('ios');
    mockLibrary.access = 'all';
    const spy = jest.spyOn(jest.requireMock('expo-media-library').Album, 'getAll');
    // Fails one call with an error unrelated to access. Under full access it must reach the
    // caller, where the limited case above gives an empty list.
    spy.mockRejectedValueOnce(new Error('library busy'));
    await expect(photos.getAlbums()).rejects.toThrow('library busy');
  });

  test.each([
    ['without the album yet', false],
    ['with the album there', true],
  ])('Android 10: the id in the history still names the asset, %s', async (_, albumExists) => {
    await install('android10');
    // `album-0` cannot clash with a generated id, since the counter starts at 1.
    if (albumExists) mockLibrary.albums.set('album-0', 'Drovel');
    for (const name of ['a.jpg', 'b.jpg']) {
      const { item, partial } = await received(name);
      await saveReceived(item, partial);
    }
    const records = await loadHistory('received');
    expect(records.map((r) => r.name).sort()).toEqual(['a.jpg', 'b.jpg']);
    for (const record of records) {
      // Fails if the history kept an id from before a move, because `placeIn` deletes that row.
      expect(mockLibrary.assets.get(record.assetId!)?.filename).toBe(record.name);
      await expect(tp.platform.photos.assetFile(record.assetId!)).resolves.toMatch(/^file:/);
    }
    expect(albumAssets('Drovel')).toHaveLength(2);
    expect(mockLibrary.assets.size).toBe(2);
  });

  test.each(['ios', 'android10'] as const)(
    '%s: the asset is named after the sender, and no copy is left behind',
    async (os) => {
      await install(os);
      const { item, partial } = await received('Holiday 照片 1.jpg');
      // Worked out before saving, as the file should be gone afterwards.
      const partialPath = decodeURIComponent(new URL(partial.file).pathname);
      await saveReceived(item, partial);
      expect([...mockLibrary.assets.values()].map((a) => a.filename)).toEqual([
        'Holiday 照片 1.jpg',
      ]);
      // The library has its own copy: the received file is gone, its thumbnail made or not.
      expect(existsSync(partialPath)).toBe(false);
      expect(await tp.platform.fs.list(`${tp.platform.fs.cacheDirectory}dv-asset/`)).toEqual([]);
    },
  );
});

describe('reading assets (expo-media-library)', () => {
  test('iOS: listing one asset and reading its file twice exports a slow-motion video once', async () => {
    const photos = await install('ios');
    mockLibrary.assets.set('PH-9/L0/001', {
      filename: 'IMG_0002.MOV',
      mediaType: 'video',
      albums: new Set(),
      creationTime: 1700000000000,
      modificationTime: 1700000000000,
      slowMotion: true,
    });
    await expect(photos.getAsset('PH-9/L0/001')).resolves.toMatchObject({
      filename: 'IMG_0002.MOV',
      mediaType: 'video',
      duration: 3,
    });
    // Listing must take its fields from the single getters; `getUri` or `getInfo` would already
    // have made an export.
    expect(mockLibrary.exports).toBe(0);
    const first = await photos.assetFile('PH-9/L0/001');
    const second = await photos.assetFile('PH-9/L0/001');
    expect(second).toBe(first);
    expect(mockLibrary.exports).toBe(1);
  });

  test('iOS: a trimmed video is read as edited; an export of an older edit is deleted', async () => {
    const photos = await install('ios');
    // Setting an id again replaces its whole row, which is how the test plays a later edit. `more`
    // is spread last, so it overrides the defaults.
    const video = (id: string, more: Partial<MockAsset>) =>
      mockLibrary.assets.set(id, {
        filename: 'IMG_0003.MOV',
        mediaType: 'video',
        albums: new Set(),
        creationTime: 1700000000000,
        modificationTime: 1700000000000,
        ...more,
      });
    video('PH-1/L0/001', { edited: true });
    expect(await photos.assetFile('PH-1/L0/001')).toMatch(/Adjustments\/FullSizeRender\.mov$/);

    video('PH-2/L0/001', { slowMotion: true });
    const before = await photos.assetFile('PH-2/L0/001');
    video('PH-2/L0/001', { slowMotion: true, modificationTime: 1700000600000 }); // edited again
    const after = await photos.assetFile('PH-2/L0/001');
    expect(after).not.toBe(before);
    // The fake never deletes an export, so the missing first file shows that the binding removed
    // it.
    expect([existsSync(new URL(before!).pathname), existsSync(new URL(after!).pathname)]).toEqual([
      false,
      true,
    ]);
  });

  test('Android: a photo without a date taken is dated by its modification time', async () => {
    const photos = await install('android10');
    mockLibrary.listing = [
      {
        id: 'content://media/external/images/media/5',
        filename: 'scan.jpg',
        mediaType: 'image',
        creationTime: null,
        modificationTime: 1700000000000,
        duration: null,
        width: 10,
        height: 10,
      },
    ];
    // The offset and limit do not shape the result here, as the fake query ignores them.
    const [asset] = await photos.getAssets({ mediaType: 'photo', offset: 0, limit: 60 });
    expect(asset.creationTime).toBe(1700000000000);
  });
});

test.each([
  ['all', false],
  ['limited', true],
] as const)(
  'with %s access, limited is %p, and the picker offers photos and videos',
  async (access, limited) => {
    const photos = await install('ios', access);
    await expect(photos.limitedAccess!.isLimited()).resolves.toBe(limited);
    await photos.limitedAccess!.pickMore();
    // One entry means the picker was opened once, with both kinds in that single call.
    expect(mockLibrary.pickers).toEqual([['photo', 'video']]);
  },
);

describe('the name a received file takes before the library copies it', () => {
  // Supplies the extension: a name not already ending in `.jpg` gets it added, so `photo.png`
  // becomes `photo.png.jpg`.
  const partial = 'file:///data/cache/dv-partial/1700000000000-9af.jpg';
  test.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['../../DCIM/evil.jpg', 'evil.jpg'],
    ['C:\\Users\\me\\pic.jpg', 'pic.jpg'],
    ['..hidden.jpg', 'hidden.jpg'],
    ['a:b*c?.jpg', 'a_b_c_.jpg'],
    ['photo', 'photo.jpg'],
    ['photo.png', 'photo.png.jpg'],
    ['...', null],
    [undefined, null],
    [`${'x'.repeat(200)}.jpg`, `${'x'.repeat(116)}.jpg`],
  ])('%j gives %j', (name, expected) => {
    // The cases keep the last path segment, with either kind of slash, drop leading dots and turn
    // `:`, `*` and `?` into underscores. A name with nothing left gives null. The long one is cut
    // to 120 characters, 116 plus the four of `.jpg`, so the extension survives.
    expect(assetFileName(name, partial)).toBe(expected);
  });
});
