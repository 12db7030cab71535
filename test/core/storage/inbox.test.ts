/*
 * Exercises the inbox functions against real files under a temporary platform home. A test puts a
 * file in the partial folder, `moveIntoInbox` takes it into the home folder under a free name, and
 * `recordInboxEntries` then adds the returned entry to the index that `listInbox` reads back.
 * Expectations compare the listing, the raw index text and the files on disk. Failure cases
 * replace a single file system operation through `installPlatform`, so that a failed move and a
 * failed index write can be told apart by what they leave behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installPlatform } from '../../../src/platform';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import {
  clearInbox,
  inboxFile,
  listInbox,
  moveIntoInbox,
  recordInboxEntries,
  type InboxItem,
} from '../../../src/storage/inbox';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let tp: TempPlatform;
beforeEach(async () => {
  tp = await installTempPlatform();
});
afterEach(() => tp.cleanup());

/**
 * A function and not a constant, because `tp` is assigned in `beforeEach` and its home folder
 * belongs to the running test.
 */
const indexPath = () => path.join(tp.home, '.dv-private', 'inbox', 'index.json');
/**
 * The index folder lives beside the stored files, so it is filtered out here. The result is
 * sorted, which means expected lists must be in sort order and not in order of arrival.
 */
const storedFiles = () =>
  readdirSync(tp.home)
    .filter((name) => name !== '.dv-private')
    .sort();

/**
 * Not reset between tests: it has only to keep two partial files of one test from sharing a path
 * when the same name is received twice.
 */
let partials = 0;
/** A fully received file in the partial folder, as the receiver hands it over. */
function partial(text: string): string {
  const folder = path.join(tp.cacheDir, 'dv-partial');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `part-${++partials}`);
  writeFileSync(file, text);
  return pathToUri(file);
}

/** Stores a received file and indexes it, as the receiver does with each file. */
async function store(file: string, item: InboxItem) {
  // The move comes first because it settles the stored name that the entry carries. If the
  // recording then rejects, the file is already in the home folder.
  const stored = await moveIntoInbox(file, item);
  await recordInboxEntries([stored.entry]);
  return stored;
}

/**
 * The content defaults to the name itself, so `size` is the length of the name unless a text is
 * given.
 */
const receive = (name: string, text = name, mime?: string) =>
  store(partial(text), { name, size: text.length, mime });

describe('storing a received file', () => {
  test('stores the file and puts its entry first in the index', async () => {
    const first = await receive('photo.png', 'one', 'image/png');
    const second = await receive('photo.png', 'two');
    expect(first.storedName).toBe('photo.png');
    // The first file keeps its name. The first duplicate gets the suffix 2, placed before the
    // extension, and the earlier file is not overwritten.
    expect(second.storedName).toBe('photo-2.png');
    expect(readFileSync(path.join(tp.home, 'photo.png'), 'utf8')).toBe('one');
    expect(readFileSync(path.join(tp.home, 'photo-2.png'), 'utf8')).toBe('two');
    expect(second.uri).toBe(pathToUri(path.join(tp.home, 'photo-2.png')));
    const entries = await listInbox();
    expect(entries.map((e) => e.storedName)).toEqual(['photo-2.png', 'photo.png']);
    // The id equals the stored name, and the size 3 is the length of "one".
    expect(entries[1]).toEqual({
      id: 'photo.png',
      name: 'photo.png',
      size: 3,
      mime: 'image/png',
      storedName: 'photo.png',
      receivedAt: expect.any(Number),
    });
    expect(entries[0].mime).toBe('');
    // Compact JSON, members in their order.
    expect(readFileSync(indexPath(), 'utf8')).toMatch(
      /^\[\{"id":"photo-2.png","name":"photo.png",/,
    );
    // The partial files were moved, not copied, so nothing is left for the receiver to delete.
    expect(readdirSync(path.join(tp.cacheDir, 'dv-partial'))).toEqual([]);
  });

  // The number goes before the last extension only, so "archive.tar.gz" becomes
  // "archive.tar-2.gz", and a name without a dot gets it at the end. "index.json" and "..." are
  // not used as stored names: both fall back to "file".
  test.each([
    ['report.pdf', ['report.pdf', 'report-2.pdf', 'report-3.pdf']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar-2.gz', 'archive.tar-3.gz']],
    ['README', ['README', 'README-2', 'README-3']],
    ['index.json', ['file', 'file-2', 'file-3']],
    ['...', ['file', 'file-2', 'file-3']],
    ['年度 报告.pdf', ['年度 报告.pdf', '年度 报告-2.pdf', '年度 报告-3.pdf']],
  ])('%s received three times is stored as %j', async (name, expected) => {
    const stored: string[] = [];
    // Received one after another, since each store has to see the earlier files to choose the next
    // free number.
    for (const text of ['a', 'b', 'c']) stored.push((await receive(name, text)).storedName);
    expect(stored).toEqual(expected);
    // Sorted on a copy: `expected[2]` below must still be the name given to the third file.
    expect(storedFiles()).toEqual([...expected].sort());
    expect(readFileSync(path.join(tp.home, expected[2]), 'utf8')).toBe('c');
    // The index keeps the name the sender gave.
    expect((await listInbox()).map((e) => e.name)).toEqual([name, name, name]);
  });

  test('a failed migration fails the add and leaves the received file where it was', async () => {
    mkdirSync(path.join(tp.home, 'thumbs'));
    writeFileSync(path.join(tp.home, 'thumbs', 'a.jpg'), 'a');
    const fs = tp.platform.fs;
    installPlatform({
      ...tp.platform,
      fs: { ...fs, move: () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })) },
    });
    const file = partial('data');
    await expect(store(file, { name: 'a.txt', size: 4 })).rejects.toMatchObject({
      code: 'EIO',
    });
    // A failed add must leave the source with the caller, and no entry may point to a file that
    // was not stored.
    expect(existsSync(uriToPath(file))).toBe(true);
    expect(await listInbox()).toEqual([]);
  });

  test('an index that cannot be written leaves the file stored without an entry', async () => {
    const fs = tp.platform.fs;
    installPlatform({
      ...tp.platform,
      fs: {
        ...fs,
        // Only the text write fails. The move still works, so the rejection comes after the file
        // has reached its place.
        writeText: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })),
      },
    });
    await expect(receive('a.txt')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(storedFiles()).toEqual(['a.txt']);
  });
});

describe('reading the index', () => {
  test.each([['{}'], ['not json'], ['"text"'], ['']])(
    'the index %j reads as empty, and the next add writes only the new entry',
    async (text) => {
      mkdirSync(path.dirname(indexPath()), { recursive: true });
      writeFileSync(indexPath(), text);
      expect(await listInbox()).toEqual([]);
      await receive('a.txt');
      // A length of 1 shows that unreadable content is replaced by a fresh list and does not block
      // later adds.
      expect(JSON.parse(readFileSync(indexPath(), 'utf8'))).toHaveLength(1);
    },
  );

  test('elements that are not records are dropped', async () => {
    mkdirSync(path.dirname(indexPath()), { recursive: true });
    // `null` and 1 are dropped, while the object stays although it lacks members: the missing ones
    // read as an empty text or 0.
    writeFileSync(indexPath(), '[null,1,{"id":"a","storedName":"a"}]');
    expect(await listInbox()).toEqual([
      { id: 'a', name: '', size: 0, mime: '', storedName: 'a', receivedAt: 0 },
    ]);
  });
});

test('clearInbox empties the index and keeps the stored files', async () => {
  await receive('a.txt');
  await receive('b.txt');
  await clearInbox();
  expect(await listInbox()).toEqual([]);
  // The index is rewritten as an empty list, not deleted.
  expect(readFileSync(indexPath(), 'utf8')).toBe('[]');
  expect(storedFiles()).toEqual(['a.txt', 'b.txt']);
});

test('clearInbox creates a missing index', async () => {
  await clearInbox();
  expect(readFileSync(indexPath(), 'utf8')).toBe('[]');
});

test('inboxFile names the stored file of an entry or a history record', async () => {
  const { uri, storedName } = await receive('年度 报告.pdf');
  const [entry] = await listInbox();
  // The URI is built from `storedName` alone, which is why a bare object with that member works as
  // well as a full entry.
  expect(inboxFile(entry)).toBe(uri);
  expect(inboxFile({ storedName })).toBe(pathToUri(path.join(tp.home, '年度 报告.pdf')));
});
