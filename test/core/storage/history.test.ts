/*
 * Checks the transfer history against real files: recording, late thumbnails, listing, the
 * one-time import from the photo album, clearing and grouping by day. Storage tests begin with
 * `withLibrary`, which sets `tp`, the base of every path here, and installs a fake photo library.
 * They then lay files with `put`, call the history functions and read the JSON back with
 * `readList`, so that what is listed and what is stored are checked separately. The fake library
 * can be changed in the middle of a test, which shows whether a later listing reads the album
 * again.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  installPlatform,
  type AssetQuery,
  type LibraryAsset,
  type PhotoLibrary,
} from '../../../src/platform';
import {
  THUMBS_AT_ONCE,
  clearHistory,
  flushRecords,
  groupByDay,
  loadHistory,
  recordTransfer,
  recordWithThumb,
  thumbFile,
  thumbsMade,
  type HistoryRecord,
} from '../../../src/storage/history';
import { put, record } from '../support/stored-fixtures';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let tp: TempPlatform;
afterEach(() => tp.cleanup());

const historyPath = (name: string) => path.join(tp.home, '.dv-private', 'history', name);
const readList = (name: string) => JSON.parse(readFileSync(historyPath(name), 'utf8'));

function asset(
  id: string,
  creationTime: number,
  members: Partial<LibraryAsset> = {},
): LibraryAsset {
  // `members` is spread last, so a test can override any default. The time is passed on as given,
  // in seconds or milliseconds.
  return { id, filename: `${id}.jpg`, mediaType: 'photo', creationTime, duration: 0, ...members };
}

/**
 * The extra members are the tests' controls: `queries` logs each page request, while `album` and
 * `denied` may be reassigned between calls.
 */
interface FakeLibrary extends PhotoLibrary {
  queries: AssetQuery[];
  album: LibraryAsset[] | null;
  denied: boolean;
}

/** A photo library whose app album holds `album` (none when null). */
function fakeLibrary(album: LibraryAsset[] | null): FakeLibrary {
  // Members the history is not expected to call reject, so a new dependency on one does not get a
  // made-up answer.
  const unused = () => Promise.reject(new Error('not used here'));
  const library: FakeLibrary = {
    queries: [],
    album,
    denied: false,
    getPermission: async () => !library.denied,
    requestPermission: async () => !library.denied,
    getAlbums: unused,
    albumTitle: unused,
    async findAlbum(name) {
      // Lack of access throws, while a missing album gives null. The history must tell these
      // apart: the first leaves the import to be tried again, the second settles it.
      if (library.denied) throw new Error('no photo access');
      return name === 'Drovel' && library.album ? { id: 'drovel-album' } : null;
    },
    async getAssets(query) {
      library.queries.push(query);
      // Filtering comes before slicing, so the offset counts within one media type. An offset past
      // the end gives an empty page. The album asked for is not checked here but through
      // `queries`.
      const matching = (library.album ?? []).filter((a) => a.mediaType === query.mediaType);
      return matching.slice(query.offset, query.offset + query.limit);
    },
    getAsset: unused,
    assetFile: unused,
    createAsset: unused,
    addToAlbum: unused,
    createAlbum: unused,
  };
  return library;
}

async function withLibrary(album: LibraryAsset[] | null): Promise<FakeLibrary> {
  const photos = fakeLibrary(album);
  tp = await installTempPlatform({ photos });
  return photos;
}

describe('recordTransfer', () => {
  beforeEach(async () => {
    await withLibrary(null);
  });

  test('fills defaults for absent, empty, zero and null members, in member order', async () => {
    const before = Date.now();
    // An empty name and a zero size are kept as they are, but a zero time counts as absent and
    // becomes the current time, and a null kind becomes `file`.
    await recordTransfer('sent', { id: 'one', name: '', size: 0, at: 0, kind: null });
    const [stored] = readList('sent.json');
    // Parsed JSON keeps these keys in the order they were written, so this pins the member order
    // in the file.
    expect(Object.keys(stored)).toEqual([
      'id',
      'name',
      'size',
      'mime',
      'kind',
      'at',
      'assetId',
      'storedName',
      'thumb',
    ]);
    expect(stored).toMatchObject({ id: 'one', name: '', size: 0, mime: '', kind: 'file' });
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect([stored.assetId, stored.storedName, stored.thumb]).toEqual([null, null, null]);
  });

  test('puts each record first and never loses one to another write', async () => {
    // All 25 calls start before any has finished; separate read-and-write cycles would overwrite
    // one another's records.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => recordTransfer('received', record(`r${i}`, 1000 + i))),
    );
    await recordTransfer('received', record('last', 5));
    const stored = readList('received.json');
    expect(stored).toHaveLength(26);
    // `last` has the lowest time, 5, and still stands first: the file is ordered by arrival, and
    // sorting by time is left to the listing.
    expect(stored[0].id).toBe('last');
    expect(readFileSync(historyPath('received.json'), 'utf8')).not.toMatch(/\s/);
    expect(existsSync(historyPath('sent.json'))).toBe(false);
  });

  test('records given while the list is being written go together in the next write, none lost', async () => {
    const fs = tp.platform.fs;
    let writes = 0;
    installPlatform({
      ...tp.platform,
      fs: {
        ...fs,
        writeText: (uri, text) => {
          // Only writes of the list itself count, not those of other files.
          if (uri.endsWith('/sent.json')) writes += 1;
          return fs.writeText(uri, text);
        },
      },
    });
    const ids = Array.from({ length: 200 }, (_, i) => `s${i}`);
    const given = ids.map((id, i) => recordTransfer('sent', record(id, 1000 + i)));
    // The first goes at once; the others gather while it is written.
    await Promise.all(given);
    // The first write carries `s0` alone and the second the other 199. One write for each record
    // would rewrite the growing list 200 times.
    expect(writes).toBe(2);
    // Each record goes to the front, also within a batch, so the file runs from `s199` down to
    // `s0`.
    expect(readList('sent.json').map((r: HistoryRecord) => r.id)).toEqual([...ids].reverse());
  });

  test('a list written by someone else between two records is read again, its records kept', async () => {
    await recordTransfer('sent', record('mine', 1));
    // Another process of the app, or the user, wrote the list meanwhile.
    put(historyPath('sent.json'), JSON.stringify([record('theirs', 3), record('mine', 1)]));
    // A list remembered from the first record would drop `theirs` here, so the changed file has to
    // be noticed and read again.
    await recordTransfer('sent', record('later', 2));
    expect(readList('sent.json').map((r: HistoryRecord) => r.id)).toEqual([
      'later',
      'theirs',
      'mine',
    ]);
    // A list that cannot be parsed counts as empty: recording goes on and replaces it instead of
    // failing.
    put(historyPath('sent.json'), 'not json');
    await recordTransfer('sent', record('after-damage', 4));
    expect(readList('sent.json').map((r: HistoryRecord) => r.id)).toEqual(['after-damage']);
  });

  test('a list holding {} lists as empty and is replaced by a one-element list', async () => {
    // This parses as JSON but is not an array, so checking for parse errors alone would not catch
    // it.
    put(historyPath('sent.json'), '{}');
    expect(await loadHistory('sent')).toEqual([]);
    await recordTransfer('sent', record('a', 1));
    expect(readList('sent.json')).toEqual([record('a', 1)]);
  });

  test('a write failure is raised with its code', async () => {
    const fs = tp.platform.fs;
    const fail = () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
    installPlatform({ ...tp.platform, fs: { ...fs, writeText: fail } });
    // The original code must reach the caller, so that a full disk can be told from other
    // failures.
    await expect(recordTransfer('sent', record('a', 1))).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  test('recording before the first listing keeps the history of the old layout', async () => {
    installPlatform({ ...tp.platform, fs: { ...tp.platform.fs, olderAppLayout: true } });
    put(path.join(tp.home, 'history', 'sent.json'), JSON.stringify([record('old', 1)]));
    // Recording has to adopt the old layout before it writes. A new list already in place would
    // win the clash and the old one would be lost.
    await recordTransfer('sent', record('new', 2));
    expect((await loadHistory('sent')).map((r) => r.id)).toEqual(['new', 'old']);
  });
});

describe('recordWithThumb', () => {
  beforeEach(async () => {
    await withLibrary(null);
  });

  test('gives every record at once and in order, and names its thumbnail once made, a few at a time', async () => {
    let running = 0;
    let most = 0;
    const finish: (() => void)[] = [];
    // Builds a maker that hangs until the test calls its entry in `finish`, which gives the test
    // control over when each thumbnail ends. `broken` fails only after its release, and null
    // stands for an item that has no thumbnail.
    const thumb = (name: string | null) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => finish.push(resolve));
      running -= 1;
      if (name === 'broken') throw new Error('not a picture');
      return name;
    };
    // Expected to stay uncalled to the end: a thumbnail that cannot be made is not reported as a
    // failed record.
    const failed = jest.fn();
    ['t0.jpg', 'broken', 't2.jpg', null, 't4.jpg'].forEach((name, i) =>
      recordWithThumb('received', record(`r${i}`, 1000), thumb(name), failed),
    );
    // The records are in their file, and no thumbnail is begun while records come.
    await flushRecords();
    // The records are already stored with a null thumb, so a slow picture does not delay them.
    expect(running).toBe(0);
    const before: HistoryRecord[] = readList('received.json');
    expect(before.map((r) => [r.id, r.thumb])).toEqual(
      ['r4', 'r3', 'r2', 'r1', 'r0'].map((id) => [id, null]),
    );
    // Waiting for them starts them; let them go, last begun first.
    const made = thumbsMade();
    // One release in each round for the five makers. The inner loop yields to the event loop until
    // a maker has begun, as the next one starts only when a place is free.
    for (let done = 0; done < 5; done++) {
      while (finish.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(running).toBeLessThanOrEqual(THUMBS_AT_ONCE);
      // Taking the last begun makes them finish out of order, so each name must be matched to its
      // own record and not to a position.
      finish.pop()!();
    }
    await made;
    // The check in the loop sets the upper limit; this one shows that the limit is reached, so the
    // makers do run side by side.
    expect(most).toBe(THUMBS_AT_ONCE);
    const stored: HistoryRecord[] = readList('received.json');
    // The failed maker and the one that gave null end alike, with no thumbnail and the record
    // kept.
    expect(stored.map((r) => [r.id, r.thumb])).toEqual([
      ['r4', 't4.jpg'],
      ['r3', null],
      ['r2', 't2.jpg'],
      ['r1', null],
      ['r0', 't0.jpg'],
    ]);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('loadHistory', () => {
  // Both records of asset `p1` merge into the newer one, at 300 rather than 200. `file-b` and
  // `file-a` share time 100 and keep their stored order, the second `file-b` is dropped for its
  // id, and time 0 sorts last.
  test('sent: newest first, equal times in stored order, one record per asset', async () => {
    await withLibrary(null);
    put(
      historyPath('sent.json'),
      JSON.stringify([
        record('photo-again', 300, { assetId: 'p1', kind: 'photo' }),
        record('file-b', 100),
        record('no-time', 0),
        record('photo-first', 200, { assetId: 'p1', kind: 'photo' }),
        record('file-a', 100),
        record('file-b', 100),
      ]),
    );
    // Sent files have no asset and no stored name: only a repeated id merges them.
    expect((await loadHistory('sent')).map((r) => r.id)).toEqual([
      'photo-again',
      'file-b',
      'file-a',
      'no-time',
    ]);
  });

  test('received: inbox files without a record are shown but not stored', async () => {
    await withLibrary(null);
    // The stored name ties this record to the index entry `kept.pdf`, which therefore must not be
    // listed a second time.
    const stored = [record('r1', 500, { storedName: 'kept.pdf', name: 'kept.pdf' })];
    put(historyPath('received.json'), JSON.stringify(stored));
    put(
      path.join(tp.home, '.dv-private', 'inbox', 'index.json'),
      JSON.stringify([
        {
          id: 'old.pdf',
          name: 'Old.pdf',
          size: 9,
          mime: 'application/pdf',
          storedName: 'old.pdf',
          receivedAt: 900,
        },
        {
          id: 'kept.pdf',
          name: 'kept.pdf',
          size: 1,
          mime: '',
          storedName: 'kept.pdf',
          receivedAt: 400,
        },
        { id: 'bare', storedName: 'bare' },
      ]),
    );
    const before = Date.now();
    const listed = await loadHistory('received');
    // An entry without a time gets the current one, so `legacy-bare` comes first, before 900 and
    // 500.
    expect(listed.map((r) => r.id)).toEqual(['legacy-bare', 'legacy-old.pdf', 'r1']);
    expect(listed[1]).toEqual({
      id: 'legacy-old.pdf',
      name: 'Old.pdf',
      size: 9,
      mime: 'application/pdf',
      kind: 'file',
      at: 900,
      assetId: null,
      storedName: 'old.pdf',
      thumb: null,
    });
    expect(listed[0]).toMatchObject({ name: '', size: 0, mime: '', kind: 'file' });
    expect(listed[0].at).toBeGreaterThanOrEqual(before);
    // The made-up `legacy-` records exist only in the listing; the file is unchanged.
    expect(readList('received.json')).toEqual(stored);
  });

  test('a failed migration is logged as "adopt files" and the listing goes on', async () => {
    await withLibrary(null);
    // Gives the adoption something to move, so that the failing `move` is really reached.
    put(path.join(tp.home, 'thumbs', 'a.jpg'), 'a');
    put(historyPath('sent.json'), JSON.stringify([record('a', 1)]));
    const fail = () => Promise.reject(new Error('disk gone'));
    installPlatform({
      ...tp.platform,
      fs: { ...tp.platform.fs, move: fail, olderAppLayout: true },
    });
    expect((await loadHistory('sent')).map((r) => r.id)).toEqual(['a']);
    expect(tp.warnings).toEqual([['adopt files', 'disk gone']]);
  });
});

describe('album import', () => {
  test('reads the album in pages and takes in each asset once, newest first', async () => {
    // 450 photos fill two pages of 200 and leave 50 for a third; that short page ends the photos
    // and the videos begin again at offset 0.
    const photos = Array.from({ length: 450 }, (_, i) => asset(`p${i}`, 1700000000000 + i));
    const videos = [asset('v1', 1800000000000, { mediaType: 'video', filename: 'clip.mov' })];
    const library = await withLibrary([...photos, ...videos]);
    put(historyPath('received.json'), JSON.stringify([record('mine', 5, { assetId: 'p7' })]));
    const listed = await loadHistory('received');
    expect(library.queries.map((q) => [q.mediaType, q.offset, q.limit])).toEqual([
      ['photo', 0, 200],
      ['photo', 200, 200],
      ['photo', 400, 200],
      ['video', 0, 200],
    ]);
    expect(library.queries.every((q) => q.album?.id === 'drovel-album')).toBe(true);
    // 449 new photos, one video and the record that already held `p7` make 451.
    expect(listed).toHaveLength(451);
    expect(listed[0]).toEqual({
      id: 'album-v1',
      name: 'clip.mov',
      size: 0,
      mime: '',
      kind: 'video',
      at: 1800000000000,
      assetId: 'v1',
      storedName: null,
      thumb: null,
    });
    expect(listed.filter((r) => r.assetId === 'p7').map((r) => r.id)).toEqual(['mine']);
    // Unlike inbox files without a record, imported assets are written to the list.
    expect(readList('received.json')).toHaveLength(451);
    expect(existsSync(historyPath('album-imported'))).toBe(true);
    // The marker has no content; its existence alone says that the import is done.
    expect(readFileSync(historyPath('album-imported'), 'utf8')).toBe('');

    // An asset added to the album after the import must cause no query and no record.
    library.album!.push(asset('later', 1900000000000));
    await loadHistory('received');
    expect(library.queries).toHaveLength(4);
    expect(readList('received.json')).toHaveLength(451);
  });

  test('stops once 20000 assets have been read', async () => {
    const library = await withLibrary(
      Array.from({ length: 20100 }, (_, i) => asset(`p${i}`, 1e12 + i)),
    );
    await loadHistory('received');
    // 100 pages of 200 make 20000. The last 100 photos stay unread, and no query for videos
    // follows, so the limit holds for both kinds together.
    expect(library.queries).toHaveLength(100);
    expect(readList('received.json')).toHaveLength(20000);
  });

  // Small values are taken as seconds and multiplied by 1000: 1600000000 becomes 1600000000000,
  // and 999999999999 is still multiplied. A value already as large as 1600000000000 is kept.
  test.each([
    ['seconds', 1600000000, 1600000000000],
    ['milliseconds', 1600000000000, 1600000000000],
    ['just below the bound', 999999999999, 999999999999000],
  ])('a creation time in %s is read as milliseconds', async (_, creationTime, at) => {
    await withLibrary([asset('a', creationTime)]);
    expect((await loadHistory('received'))[0].at).toBe(at);
  });

  test('assets without a time, name, size or kind', async () => {
    const before = Date.now();
    // The four cases in turn: no name and no time, a size carried beyond the declared type, a
    // media type that is not asked for, and an empty id. The last two must not be listed.
    await withLibrary([
      asset('nameless', 0, { filename: '' }),
      { ...asset('sized', 5e12), size: 2048 } as LibraryAsset,
      asset('sound', 6e12, { mediaType: 'audio' }),
      asset('', 7e12),
    ]);
    const listed = await loadHistory('received');
    // 5e12 lies far in the future, so `sized` precedes `nameless`, whose zero time became the
    // current one. An empty file name falls back to `photo`.
    expect(listed.map((r) => [r.id, r.name, r.size])).toEqual([
      ['album-sized', 'sized.jpg', 2048],
      ['album-nameless', 'photo', 0],
    ]);
    expect(listed[1].at).toBeGreaterThanOrEqual(before);
  });

  test('without an album the marker is written and nothing is added', async () => {
    const library = await withLibrary(null);
    expect(await loadHistory('received')).toEqual([]);
    expect(existsSync(historyPath('album-imported'))).toBe(true);
    // The album appears only after the marker was written, so it is not imported any more.
    library.album = [asset('a', 1e12)];
    expect(await loadHistory('received')).toEqual([]);
  });

  test('without photo access no marker is written and the next listing imports', async () => {
    const library = await withLibrary([asset('a', 1e12)]);
    library.denied = true;
    put(historyPath('received.json'), JSON.stringify([record('mine', 5)]));
    expect((await loadHistory('received')).map((r) => r.id)).toEqual(['mine']);
    expect(existsSync(historyPath('album-imported'))).toBe(false);
    library.denied = false;
    // With no marker left by the refused attempt, access granted later is enough for the import to
    // happen.
    expect((await loadHistory('received')).map((r) => r.id)).toEqual(['album-a', 'mine']);
    // A refused permission is an ordinary state and is not logged as a failure.
    expect(tp.warnings).toEqual([]);
  });
});

describe('clearHistory', () => {
  test('deletes the list and its thumbnails, never a received file; cleared assets stay away', async () => {
    const library = await withLibrary([asset('p1', 1e12)]);
    // Runs the import first, so that `p1` is in the list to be cleared and the marker is in place.
    await loadHistory('received');
    const thumbs = path.join(tp.home, '.dv-private', 'thumbs');
    put(path.join(thumbs, 't1.jpg'), 'thumb');
    put(path.join(thumbs, 'other.jpg'), 'not in this list');
    put(path.join(tp.home, 'a.pdf'), 'received file');
    put(
      path.join(tp.home, '.dv-private', 'inbox', 'index.json'),
      '[{"id":"a.pdf","storedName":"a.pdf"}]',
    );
    await recordTransfer('received', record('r1', 2, { storedName: 'a.pdf', thumb: 't1.jpg' }));
    // No such file exists, so clearing must get past a thumbnail that is already gone.
    await recordTransfer('received', record('r2', 3, { thumb: 'gone.jpg' }));
    await recordTransfer('sent', record('s1', 4, { thumb: 'other.jpg' }));

    await clearHistory('received');
    // The list is left as an empty array, not deleted.
    expect(readFileSync(historyPath('received.json'), 'utf8')).toBe('[]');
    expect(existsSync(path.join(thumbs, 't1.jpg'))).toBe(false);
    expect(existsSync(path.join(thumbs, 'other.jpg'))).toBe(true);
    expect(readFileSync(path.join(tp.home, 'a.pdf'), 'utf8')).toBe('received file');
    // The index is emptied too; otherwise `a.pdf` would come back as a `legacy-` record in the
    // next listing.
    expect(readFileSync(path.join(tp.home, '.dv-private', 'inbox', 'index.json'), 'utf8')).toBe(
      '[]',
    );
    expect(library.album).toHaveLength(1);
    // The asset is still in the album, but the marker outlives the clearing and keeps it from
    // being imported again.
    expect(await loadHistory('received')).toEqual([]);
    expect(readList('sent.json')).toHaveLength(1);

    await clearHistory('sent');
    // It survived the first clearing because only the sent list named it, and goes now with that
    // list.
    expect(existsSync(path.join(thumbs, 'other.jpg'))).toBe(false);
    expect(await loadHistory('sent')).toEqual([]);
  });
});

test('thumbFile names a file in the thumbnails folder, or none without a name', async () => {
  await withLibrary(null);
  expect(thumbFile('')).toBeNull();
  expect(thumbFile(null)).toBeNull();
  // The result is a URI, so the space in the name is percent-encoded.
  expect(thumbFile('a b.jpg')).toBe(
    `file://${path.join(tp.home, '.dv-private', 'thumbs')}/a%20b.jpg`,
  );
});

describe('groupByDay', () => {
  // Local dates, so that the checks hold in any time zone the tests run in.
  const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  // Months count from 0, so the default is January and 2 is March.
  const local = (d: number, h: number, m: number, month = 0) =>
    new Date(2024, month, d, h, m).getTime();

  test('splits at local midnight and joins records of one day in order of first appearance', () => {
    // Noon on 6 January. 23:59 on the 5th and 00:01 on the 6th are two minutes apart, yet give
    // differences of 1 and 0, because calendar days are counted and not spans of 24 hours.
    const now = local(6, 12, 0);
    const records = [
      record('late', local(5, 23, 59)),
      record('early', local(6, 0, 1)),
      record('late-again', local(5, 8, 0)),
      record('no-time', 0),
    ];
    const groups = groupByDay(records, now);
    // Groups follow first appearance, not date, and `at` is the time of a group's first record.
    // Time 0 falls on 31 December 1969 west of Greenwich, so its key is computed and its
    // difference left open.
    expect(groups.map((g) => [g.key, g.diff, g.at, g.data.map((r) => r.id)])).toEqual([
      ['2024-0-5', 1, local(5, 23, 59), ['late', 'late-again']],
      ['2024-0-6', 0, local(6, 0, 1), ['early']],
      [dayKey(new Date(0)), expect.any(Number), 0, ['no-time']],
    ]);
  });

  test('counts whole days across a change of daylight saving time, and future days as negative', () => {
    // 12 March 2024. Where clocks went forward on 10 March, the midnights of the 9th and the 12th
    // are 71 hours apart, which is 2.96 days; rounding down would give 2 instead of 3.
    const now = local(12, 9, 0, 2);
    const groups = groupByDay(
      [record('a', local(9, 23, 0, 2)), record('b', local(14, 1, 0, 2))],
      now,
    );
    expect(groups.map((g) => g.diff)).toEqual([3, -2]);
  });
});
