// The receiver's sink and the cache sweep, over real files in temp folders.
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { beginPartial, type ReceivedFile } from '../../../src/protocol/item-files';
import type { ReceiverItem } from '../../../src/protocol/receiver-session';
import { CacheClaim, STALE_MS, holdFile, releaseFile } from '../../../src/storage/cache-claim';
import { flushRecords, loadHistory } from '../../../src/storage/history';
import { listInbox } from '../../../src/storage/inbox';
import { receiveSink } from '../../../src/storage/receive-sink';
import { pathToUri } from '../../../src/platform/node/uri';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { entries } from './harness';

/**
 * Filled anew before each test, so the helpers below are functions that read it when called; a
 * constant path built while the module loads would find it still undefined.
 */
let tp: TempPlatform;
beforeEach(async () => {
  tp = await installTempPlatform();
});
afterEach(() => tp.cleanup());

const partialFolder = () => path.join(tp.cacheDir, 'dv-partial');
const sendFolder = () => path.join(tp.cacheDir, 'dv-send');
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The cast lets a test give just these four fields. The id comes from the name, so two items of
 * the same name would share an id.
 */
function item(name: string, kind: ReceiverItem['kind'], size: number): ReceiverItem {
  return { id: `id-${name}`, name, kind, size } as ReceiverItem;
}

/** Takes an item into the sink as the session would on either path; gives the pulled file. */
async function receive(
  sink: ReturnType<typeof receiveSink>,
  entry: ReceiverItem,
  text: string,
  http: boolean,
): Promise<ReceivedFile | undefined> {
  if (http) {
    // A download lands in a partial file of its own and is handed over with the commit.
    const pulled = await beginPartial(entry);
    await pulled.write(bytes(text));
    // The caller passes this file on to both commit and abort. On the socket path it gets
    // undefined instead, as the bytes went in through the sink's own begin and write.
    return pulled;
  }
  await sink.begin(entry);
  await sink.write(entry, bytes(text));
  return undefined;
}

describe.each([
  ['socket path', false],
  ['HTTP path', true],
])('the sink on the %s', (_label, http) => {
  test('an item whose store fails leaves no partial file once the session aborts it', async () => {
    tp.platform.photos = {
      ...tp.platform.photos,
      createAsset: async () => {
        throw new Error('unsupported media');
      },
    };
    const sink = receiveSink();
    const photo = item('notes.txt', 'photo', 5);
    const pulled = await receive(sink, photo, 'hello', http);
    // Shows that a partial file was there before the failing commit; without this, the empty
    // folder at the end would prove nothing.
    expect(await entries(partialFolder())).toHaveLength(1);

    await expect(sink.commit(photo, pulled)).rejects.toThrow('unsupported media');
    await sink.abort(photo, pulled);
    // A second abort finds the file already gone and must still resolve.
    await sink.abort(photo, pulled);
    expect(await entries(partialFolder())).toEqual([]);
  });

  // The table is built before any test has a platform, so each row holds functions that receive it
  // later.
  test.each([
    {
      fault: 'the inbox index cannot be written',
      entry: item('report.pdf', 'file', 5),
      break: (t: TempPlatform) => {
        // Kept from before the replacement, so that the wrapper calls the former writeText and not
        // itself without end.
        const fs = t.platform.fs;
        t.platform.fs = {
          ...fs,
          writeText: async (uri, text) => {
            // Just the index write fails. Other writes pass through, which lets the history record
            // still reach the disk.
            if (uri.endsWith('/index.json')) throw new Error('ENOSPC: no space left on device');
            return fs.writeText(uri, text);
          },
        };
      },
      stored: (t: TempPlatform) => path.join(t.home, 'report.pdf'),
      // The history still names the stored file, so the user finds it.
      history: ['report.pdf'],
    },
    {
      fault: 'the album cannot be reached',
      entry: item('beach.jpg', 'photo', 5),
      break: (t: TempPlatform) => {
        t.platform.photos = {
          ...t.platform.photos,
          findAlbum: async () => {
            throw new Error('EACCES: permission denied');
          },
        };
      },
      stored: (t: TempPlatform) => path.join(t.pictures, 'Drovel', 'beach.jpg'),
      history: ['beach.jpg'],
    },
  ])('an item stays stored, with a warning, when $fault after it is in place', async (c) => {
    c.break(tp);
    const sink = receiveSink();
    const pulled = await receive(sink, c.entry, 'hello', http);
    // What counts is that commit resolves: a fault after the item is in place must not reject.
    await expect(sink.commit(c.entry, pulled)).resolves.not.toThrow();
    expect(await readFile(c.stored(tp), 'utf8')).toBe('hello');
    // The records are written after the store; a run waits for them before it ends.
    await flushRecords();
    // Exactly one warning is expected, compared by its first part alone, so the error text may
    // vary.
    expect(tp.warnings.map((parts) => parts[0])).toEqual(['received history']);
    expect((await loadHistory('received')).map((r) => r.name)).toEqual(c.history);
    expect(await entries(partialFolder())).toEqual([]);
    // With its index unwritten the inbox lists nothing, even though report.pdf lies in the home
    // folder.
    if (c.entry.kind === 'file') expect(await listInbox()).toEqual([]);
  });
});

describe('the cache sweep at the start of a run', () => {
  const T = Date.now();
  // Each "@" name gets its number as a stamp: '@-dead.bin' with T - 60000 becomes the value of T -
  // 60000 followed by "-dead.bin". A name without "@" stays as it is and its number goes unused.
  // Names ending in .bin go to the partial folder, the others to the send folder.
  async function leftovers(files: Record<string, number>): Promise<void> {
    await mkdir(partialFolder(), { recursive: true });
    await mkdir(sendFolder(), { recursive: true });
    for (const [name, at] of Object.entries(files)) {
      const folder = name.endsWith('.bin') ? partialFolder() : sendFolder();
      await writeFile(path.join(folder, name.replace('@', String(at))), 'x');
    }
  }
  async function marker(name: string, start: number, beat: number): Promise<void> {
    // Written whole and renamed into place, as a running transfer writes its marker.
    const folder = path.join(tp.cacheDir, 'dv-live');
    await mkdir(folder, { recursive: true });
    // The random part keeps two overlapping writes of one marker from sharing a temp file.
    const temp = path.join(folder, `.${name}.${Math.random().toString(16).slice(2)}`);
    await writeFile(temp, JSON.stringify({ start, beat }));
    await rename(temp, path.join(folder, name));
  }
  // Each folder's names are sorted on their own, not the joined list, so a comparison across both
  // folders has to sort again.
  const all = async () => [...(await entries(partialFolder())), ...(await entries(sendFolder()))];

  test('removes what runs that are gone left, and keeps what a live run or this process holds', async () => {
    // The live run started at T - 10000, so files stamped T - 5000 stay while those at T - 20000
    // and T - 60000 go. Two exceptions stay: the held file despite its age, and the name that
    // carries no stamp.
    await leftovers({
      '@-dead.bin': T - 60000,
      '@-dead-photo.jpg': T - 60000,
      '@-before-live.bin': T - 20000,
      '@-live.bin': T - 5000,
      '@-live-copy.txt': T - 5000,
      '@-held.bin': T - 60000,
      'not-ours.txt': 0,
    });
    await marker('gone.json', T - 70000, T - 60000);
    // The live run beats as a running one does; the gone one is silent.
    await marker('live.json', T - 10000, Date.now());
    // Holds the latest marker write for the cleanup to await; it starts out resolved in case no
    // tick has come by then.
    let beat = Promise.resolve();
    const beating = setInterval(() => {
      beat = marker('live.json', T - 10000, Date.now());
    }, 100);
    // Has to spell the same name that leftovers gave the '@-held.bin' entry, or the hold would
    // cover no file.
    const held = pathToUri(path.join(partialFolder(), `${T - 60000}-held.bin`));
    holdFile(held);
    try {
      const claim = new CacheClaim(T);
      await claim.ready;
      await claim.release();
    } finally {
      clearInterval(beating);
      // A beat under way when the interval stopped is renamed into place before the folder is read.
      await beat;
      // Done in the finally block so that a failing claim does not leave the hold to later tests
      // in this process.
      releaseFile(held);
    }
    expect((await all()).sort()).toEqual(
      [
        `${T - 5000}-live.bin`,
        `${T - 60000}-held.bin`,
        `${T - 5000}-live-copy.txt`,
        'not-ours.txt',
      ].sort(),
    );
    // Besides the gone run's marker, the new claim's own must have disappeared after its release.
    expect(await readdir(path.join(tp.cacheDir, 'dv-live'))).toEqual(['live.json']);
  });

  // The beat is a function so that its time is taken when the test runs. A killed run's marker
  // looks fresh at first; what sets it apart from the live one above is that nothing renews it.
  test.each([
    { silent: 'for a while', beat: () => Date.now() - STALE_MS - 1, ends: 'later' },
    { silent: 'since a moment ago (killed)', beat: () => Date.now(), ends: 'later' },
    // A run of one small item can be through before its own marker is first written.
    { silent: 'for a while', beat: () => Date.now() - STALE_MS - 1, ends: 'at once' },
    { silent: 'since a moment ago (killed)', beat: () => Date.now(), ends: 'at once' },
  ])(
    'the files of a run that has been silent $silent go too (the new run ends $ends)',
    async ({ beat, ends }) => {
      // Stamped after the silent run's start, just like the files that the live run above gets to
      // keep.
      await leftovers({ '@-was-live.bin': T - 5000, '@-was-live-copy.txt': T - 5000 });
      await marker('silent.json', T - 10000, beat());
      const claim = new CacheClaim(T);
      // In the 'at once' rows release is called without waiting for ready, yet the folders must be
      // swept by the time it resolves, since they are read right after.
      if (ends === 'later') await claim.ready;
      await claim.release();
      expect(await all()).toEqual([]);
      expect(await entries(path.join(tp.cacheDir, 'dv-live'))).toEqual([]);
    },
  );
});
