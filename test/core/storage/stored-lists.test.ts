// The app's lists on disk when they are damaged, forged or written by someone else: reading them
// never crashes, a damaged one is kept for a person to recover, and no name in them reaches
// outside the app's folders.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installPlatform, type FileSystem } from '../../../src/platform';
import {
  clearHistory,
  loadHistory,
  recordTransfer,
  recordTransfers,
  type HistoryRecord,
} from '../../../src/storage/history';
import {
  inboxFile,
  listInbox,
  moveIntoInbox,
  recordInboxEntries,
} from '../../../src/storage/inbox';
import { put, record } from '../support/stored-fixtures';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let tp: TempPlatform;
beforeEach(async () => {
  tp = await installTempPlatform({
    // No photo library: the album import has nothing to add.
    photos: { findAlbum: async () => null } as never,
  });
});
afterEach(() => tp.cleanup());

/**
 * Built when called, because tp is replaced before each test.
 */
const privatePath = (...names: string[]) => path.join(tp.home, '.dv-private', ...names);
const historyPath = (name: string) => privatePath('history', name);
const indexPath = () => privatePath('inbox', 'index.json');

/** A received file in the partial folder. */
function partial(name: string, text = name): string {
  // The URI is put together without percent-encoding, so names passed here must hold only
  // characters that need none.
  const file = path.join(tp.cacheDir, 'dv-partial', name);
  put(file, text);
  return `file://${file}`;
}

describe('damaged lists', () => {
  test('a list that starts with a byte-order mark is read, and kept when written', async () => {
    // JSON.parse rejects a leading U+FEFF, so without special care this good list would count as
    // damaged. Finding the old record after the write shows that the list was extended, not set
    // aside and started anew.
    put(historyPath('received.json'), `\ufeff${JSON.stringify([record('old', 1)])}`);
    expect((await loadHistory('received')).map((r) => r.id)).toEqual(['old']);
    await recordTransfer('received', record('new', 2));
    expect((await loadHistory('received')).map((r) => r.id)).toEqual(['new', 'old']);
  });

  test.each([
    ['cut off', `[${JSON.stringify(record('a', 1))},{"id":"b","na`],
    ['not a list', '{"id":"a"}'],
    ['not JSON at all', 'garbage \u0000\u0001'],
  ])('a list that is %s is kept aside before a new one is written', async (_, text) => {
    put(historyPath('received.json'), text);
    expect(await loadHistory('received')).toEqual([]);
    // Listing alone changes nothing on disk.
    expect(readdirSync(privatePath('history')).filter((n) => n.includes('damaged'))).toEqual([]);
    // The first write is what moves the damaged list away; until then it stays under its own name.
    await recordTransfer('received', record('new', 2));
    const names = readdirSync(privatePath('history'));
    const kept = names.filter((n) => /^received\.json\.damaged-\d+$/.test(n));
    expect(kept).toHaveLength(1);
    // The kept copy must equal the damaged text exactly, as it is all a person has to recover
    // records from.
    expect(readFileSync(historyPath(kept[0]), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(historyPath('received.json'), 'utf8'))).toHaveLength(1);
  });

  test('a damaged inbox index is kept aside too', async () => {
    // The index breaks off inside a stored name, so it cannot be parsed.
    put(indexPath(), '[{"id":"a.txt","storedName":"a.t');
    // The move only places the file and returns its entry; the index is written by
    // recordInboxEntries, so that call is the one that meets the damage.
    const { entry } = await moveIntoInbox(partial('1.txt'), { name: 'b.txt', size: 3 });
    await recordInboxEntries([entry]);
    const kept = readdirSync(privatePath('inbox')).filter((n) =>
      n.startsWith('index.json.damaged-'),
    );
    expect(kept).toHaveLength(1);
    expect((await listInbox()).map((e) => e.storedName)).toEqual(['b.txt']);
  });

  test('records a listing cannot show are skipped with one warning, and stay stored', async () => {
    // Of the five stored records two can be shown. The one without a kind, the one with a number
    // as id and the one of kind folder are skipped, which makes the three in the warning.
    const stored = [
      record('good', 3),
      { ...record('no kind', 2), kind: undefined },
      { id: 7, kind: 'file' },
      { ...record('bad kind', 2), kind: 'folder' },
      { ...record('odd members', 1), name: 5, size: 'big', at: 'soon', thumb: '../x' },
    ];
    put(historyPath('sent.json'), JSON.stringify(stored));
    const listed = await loadHistory('sent');
    expect(listed.map((r) => r.id)).toEqual(['good', 'odd members']);
    // Wrong members do not cost a record its place in the list: the name 5 becomes an empty text,
    // and the size and time that are no numbers become 0.
    expect(listed[1]).toEqual({ ...record('odd members', 0), name: '', size: 0 });
    expect(tp.warnings).toEqual([['sent history', '3 damaged records skipped']]);
    await recordTransfer('sent', record('new', 4));
    // Five old records and the new one make six: a write must carry along what the listing left
    // out, or recording a transfer would delete data.
    expect(JSON.parse(readFileSync(historyPath('sent.json'), 'utf8'))).toHaveLength(6);
  });
});

describe('names from stored records', () => {
  test.each([
    ['..'],
    ['.'],
    [''],
    ['/'],
    ['../../outside'],
    ['a/../../..'],
    ['x\u0000y'],
    ['\\..\\..'],
  ])('clearHistory with a thumb of %j deletes nothing outside the thumbnails', async (thumb) => {
    // The second record names this thumbnail. Its removal proves that clearing does delete files,
    // so the other checks cannot pass just because nothing happened.
    put(privatePath('thumbs', 'own.jpg'), 'thumb');
    // This also creates the inbox folder that the check of the private folder below expects.
    put(privatePath('inbox', 'index.json'), '[]');
    put(path.join(tp.root, 'outside'), 'outside');
    put(
      historyPath('received.json'),
      JSON.stringify([record('a', 2, { thumb }), record('b', 1, { thumb: 'own.jpg' })]),
    );
    await clearHistory('received');
    expect(existsSync(privatePath('thumbs', 'own.jpg'))).toBe(false);
    // An empty thumb or a single dot joined to the thumbnails folder gives that folder itself,
    // which must survive.
    expect(existsSync(privatePath('thumbs'))).toBe(true);
    // Two dots would give the whole private folder, so its three subfolders have to be there
    // still.
    expect(readdirSync(privatePath()).sort()).toEqual(['history', 'inbox', 'thumbs']);
    expect(readFileSync(path.join(tp.root, 'outside'), 'utf8')).toBe('outside');
    expect(readFileSync(historyPath('received.json'), 'utf8')).toBe('[]');
  });

  test.each([
    [{}],
    [{ storedName: '' }],
    [{ storedName: null }],
    [{ storedName: '..' }],
    [{ storedName: 'a/../b' }],
    [{ storedName: '/etc/passwd' }],
    [{ storedName: 'a//b' }],
  ])('inboxFile of %j is no file', (entry) => {
    expect(inboxFile(entry)).toBeNull();
  });

  test('inboxFile of a plain name or a path in a received folder is that file', () => {
    // The document directory ends in a slash, so a name follows it directly. A blank is encoded as
    // %20, but in the second case the slashes between folders stay slashes.
    expect(inboxFile({ storedName: 'a b.pdf' })).toBe(
      `${tp.platform.fs.documentDirectory}a%20b.pdf`,
    );
    expect(inboxFile({ storedName: 'trip/day 1/a.pdf' })).toBe(
      `${tp.platform.fs.documentDirectory}trip/day%201/a.pdf`,
    );
  });
});

describe('many records in one write', () => {
  test('recordTransfers puts a batch first, the last one newest, in one write', async () => {
    // Recorded before writeText is wrapped, so its own write is not counted.
    await recordTransfer('received', record('first', 1));
    const writes: string[] = [];
    const fs = tp.platform.fs;
    installPlatform({
      ...tp.platform,
      fs: { ...fs, writeText: (uri, text) => (writes.push(uri), fs.writeText(uri, text)) },
    });
    // The batch has time 0 and the earlier record time 1. The expected order b3, b2, b1, first
    // therefore comes from the order of recording and not from sorting by time.
    await recordTransfers('received', [record('b1', 0), record('b2', 0), record('b3', 0)]);
    expect(writes).toHaveLength(1);
    const stored = JSON.parse(
      readFileSync(historyPath('received.json'), 'utf8'),
    ) as HistoryRecord[];
    expect(stored.map((r) => r.id)).toEqual(['b3', 'b2', 'b1', 'first']);
  });

  // From start to start this makes ten times the write: 40 ms of writing and 360 ms of rest give
  // at least 400 ms.
  test('after a slow write a list rests nine times as long before it is written again', async () => {
    const fs = tp.platform.fs;
    const starts: number[] = [];
    const slowMs = 40;
    installPlatform({
      ...tp.platform,
      fs: {
        ...fs,
        async writeText(uri, text) {
          if (uri.endsWith('/received.json')) {
            starts.push(Date.now());
            // Only the first write is slowed. The start is noted before the delay, so the measured
            // gap includes the slow write itself.
            if (starts.length === 1) await new Promise((resolve) => setTimeout(resolve, slowMs));
          }
          return fs.writeText(uri, text);
        },
      },
    });
    const first = recordTransfer('received', record('a', 1));
    // Gives the first write time to start, so the second record cannot join it and needs a write
    // of its own.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = recordTransfer('received', record('b', 2));
    await Promise.all([first, second]);
    expect(starts).toHaveLength(2);
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(10 * slowMs);
    const stored = JSON.parse(
      readFileSync(historyPath('received.json'), 'utf8'),
    ) as HistoryRecord[];
    expect(stored.map((r) => r.id)).toEqual(['b', 'a']);
  });

  test('files moved one by one get their inbox entries in one write', async () => {
    const moved = [];
    for (const name of ['a.txt', 'a.txt', 'b.txt']) {
      // The growing count names the partial files 0.bin, 1.bin and 2.bin, so two items called
      // a.txt still come from different files.
      moved.push(await moveIntoInbox(partial(`${moved.length}.bin`), { name, size: 1 }));
    }
    // The three files are in the folder by now, but a file without an entry is not listed.
    expect(await listInbox()).toEqual([]);
    await recordInboxEntries(moved.map((m) => m.entry));
    // The last entry recorded comes first, and the second a.txt was stored as a-2.txt.
    expect((await listInbox()).map((e) => e.storedName)).toEqual(['b.txt', 'a-2.txt', 'a.txt']);
  });

  test('a name another process takes after it was chosen is not replaced', async () => {
    const fs = tp.platform.fs;
    const sneaky: FileSystem = {
      ...fs,
      // The other process stores "a.txt" between the look and the move.
      async move(from, to, options) {
        // Acts only on a move to a.txt while that name is still free, so the move to the next name
        // goes through untouched. The real move then meets an existing file and must fail rather
        // than replace it, which makes moveIntoInbox go on to a-2.txt.
        if (to.endsWith('/a.txt') && !existsSync(path.join(tp.home, 'a.txt'))) {
          writeFileSync(path.join(tp.home, 'a.txt'), 'theirs');
        }
        return fs.move(from, to, options);
      },
    };
    installPlatform({ ...tp.platform, fs: sneaky });
    const stored = await moveIntoInbox(partial('1.bin', 'mine'), { name: 'a.txt', size: 4 });
    expect(stored.storedName).toBe('a-2.txt');
    expect(readFileSync(path.join(tp.home, 'a.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(path.join(tp.home, 'a-2.txt'), 'utf8')).toBe('mine');
  });
});

describe('bounded fuzzing of the stored lists', () => {
  /** A small seeded generator, so a failure can be run again. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The state stays below 2 to the power of 32, so the product is about 7.1e15 at most. That
      // is below 2 to the power of 53, where doubles stop being exact, so the sequence is the same
      // everywhere.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  // Valid values such as ok.jpg and photo stand among the bad ones, so that some records get past
  // the first checks and their other members are tested too.
  const ATOMS = [
    '..',
    '.',
    '',
    '/',
    '../../outside',
    '/etc/passwd',
    'a\u0000b',
    'ok.jpg',
    '\ud800',
    'CON',
    null,
    true,
    0,
    -1,
    1e308,
    'photo',
    'video',
    'file',
    '__proto__',
    'constructor',
    [],
    {},
  ];
  const MEMBERS = [
    'id',
    'name',
    'size',
    'mime',
    'kind',
    'at',
    'assetId',
    'storedName',
    'thumb',
    'receivedAt',
    '__proto__',
  ];

  // Below a depth of two only atoms come out, which bounds the nesting. Above it, a roll under
  // 0.15 gives a list of up to three values, one under 0.6 an object with about 60 percent of the
  // members, and the rest an atom.
  function value(next: () => number, depth = 0): unknown {
    const roll = next();
    if (depth < 2 && roll < 0.15)
      return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
    if (depth < 2 && roll < 0.6) {
      const object: Record<string, unknown> = {};
      for (const member of MEMBERS) if (next() < 0.6) object[member] = value(next, depth + 1);
      return object;
    }
    return ATOMS[Math.floor(next() * ATOMS.length)];
  }

  // A roll under 0.2 cuts the text short by at least one character, under 0.3 puts a byte-order
  // mark before it, and under 0.4 gives 20 random characters instead. The remaining 60 percent is
  // valid JSON with odd content.
  function contents(next: () => number): string {
    const text = JSON.stringify(Array.from({ length: Math.floor(next() * 6) }, () => value(next)));
    const roll = next();
    if (roll < 0.2) return text.slice(0, Math.floor(next() * text.length));
    if (roll < 0.3) return `\ufeff${text}`;
    if (roll < 0.4)
      return String.fromCharCode(...Array.from({ length: 20 }, () => Math.floor(next() * 256)));
    return text;
  }

  // Paths are relative to dir and sorted, and a missing folder counts as empty.
  function snapshot(dir: string): string[] {
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { recursive: true }).map(String).sort();
  }

  test('nothing crashes, and only the app folders are read or written', async () => {
    const touched: string[] = [];
    const fs = tp.platform.fs;
    // Each function of the file system is wrapped to note its text arguments before the real call
    // runs. It is applied to fs, so a method that uses this still works.
    const watched = Object.fromEntries(
      Object.entries(fs).map(([key, member]) => [
        key,
        typeof member === 'function'
          ? (...args: unknown[]) => {
              // Every argument names a file, but the text that writeText writes.
              const names = key === 'writeText' ? args.slice(0, 1) : args;
              for (const arg of names) if (typeof arg === 'string') touched.push(arg);
              return (member as (...a: unknown[]) => unknown).apply(fs, args);
            }
          : member,
      ]),
    ) as unknown as FileSystem;
    installPlatform({ ...tp.platform, fs: watched });
    put(path.join(tp.root, 'outside'), 'outside');
    put(path.join(tp.home, 'mine.txt'), 'a file of the user');

    // A fixed seed gives the same 60 rounds on each run. Any added or removed call of next changes
    // all the values after it.
    const next = random(20261223);
    for (let round = 0; round < 60; round++) {
      // All three lists are replaced in each round, so what the last round wrote or cleared does
      // not carry over.
      put(historyPath('received.json'), contents(next));
      put(historyPath('sent.json'), contents(next));
      put(indexPath(), contents(next));
      put(privatePath('thumbs', 'own.jpg'), 'thumb');
      const received = await loadHistory('received');
      const sent = await loadHistory('sent');
      for (const r of [...received, ...sent]) {
        expect(typeof r.id).toBe('string');
        expect(['photo', 'video', 'file']).toContain(r.kind);
        // A listed record has either no stored name or one that leads to a file in the folder; a
        // bad name must not get through the listing.
        if (r.storedName !== null) expect(inboxFile(r)).not.toBeNull();
      }
      for (const entry of await listInbox()) expect(inboxFile(entry)).not.toBeNull();
      // Writes onto a list that may be damaged, so setting it aside and extending it are exercised
      // as well as reading.
      await recordTransfer('sent', record(`r${round}`, round + 1));
      // About three rounds in ten clear a list, which follows whatever thumb names the random
      // records hold.
      if (next() < 0.3) await clearHistory(next() < 0.5 ? 'received' : 'sent');
    }
    expect(readFileSync(path.join(tp.root, 'outside'), 'utf8')).toBe('outside');
    expect(readFileSync(path.join(tp.home, 'mine.txt'), 'utf8')).toBe('a file of the user');
    // Outside the private folder, home must hold just the user's file: nothing added and nothing
    // removed.
    expect(snapshot(tp.home).filter((n) => !n.startsWith('.dv-private'))).toEqual(['mine.txt']);
    const privateRoot = `${fs.documentDirectory}.dv-private`;
    // Of home itself only the folder and its private part are allowed, so even reading mine.txt
    // would fail the check. The slash after the private root keeps a neighbour whose name merely
    // starts the same from passing.
    const inApp = (uri: string) =>
      uri === fs.documentDirectory ||
      uri === privateRoot ||
      uri.startsWith(`${privateRoot}/`) ||
      uri.startsWith(fs.cacheDirectory);
    expect(touched.filter((uri) => !inApp(uri))).toEqual([]);
    // An allowed prefix is not enough, as a path can start in the app's folder and climb out
    // later. Two dots count only as a whole path part, so a..b passes, while an encoded slash,
    // backslash or null character fails anywhere.
    expect(touched.filter((uri) => /(^|\/)\.\.(\/|$)|%2F|%5C|%00/i.test(uri))).toEqual([]);
  });
});
