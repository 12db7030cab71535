// Picked files the page uploads into the host: each launch keeps them in a folder of its own,
// which goes when the launch closes or, after a crash, when the next launch starts; a pick goes
// as soon as the app lets go of it, and only a pick of this launch can be let go of.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runScript, type ScriptProcess } from '../../../bench/processes';
import { startHost } from '../../../desktop/host';
import { openUploads, UPLOAD_FOLDER, type Uploads } from '../../../desktop/uploads';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { hostUrls, uploadFile } from '../../../src/platform/web';
import { KEY_PARAM } from '../../../src/platform/rpc/rpc-protocol';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { holdPicks, letGoOfPicks, resolveDraft, type PickedFile } from '../../../src/storage/draft';
import { eventually } from '../support/eventually';
import { startTestHost } from './host-fixture';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

// Some tests start the desktop program in processes of their own, which can take longer than
// Jest's default limit of five seconds.
jest.setTimeout(60000);

let work: string;
let cacheDir: string;
const opened: Uploads[] = [];
const servers: http.Server[] = [];
const children: ScriptProcess[] = [];

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'drovel-uploads-'));
  cacheDir = path.join(work, 'cache');
  await mkdir(cacheDir, { mode: 0o700 });
});
afterEach(async () => {
  // Processes and servers stop before the folders go, so nothing still writes into `work` while it
  // is removed. `splice(0)` empties each list as it hands over the entries, so the next test
  // starts with none.
  for (const child of children.splice(0)) {
    child.child.kill('SIGKILL');
    await child.exited;
  }
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const uploads of opened.splice(0)) await uploads.close();
  await rm(work, { recursive: true, force: true });
});

const uploadRoot = () => path.join(cacheDir, UPLOAD_FOLDER);
/**
 * A missing upload folder counts as no launches. Sorting is needed because `readdir` promises no
 * order, and the tests compare whole lists.
 */
const launches = async () => (await readdir(uploadRoot()).catch(() => [])).sort();

async function open(): Promise<Uploads> {
  // Opening is also what clears away the folders of ended launches, so a test that calls this a
  // second time plays the next start on the same cache.
  const uploads = await openUploads(cacheDir);
  opened.push(uploads);
  return uploads;
}

/** A real HTTP server in front of the launch's uploads, as the host puts it; gives its origin. */
async function serve(uploads: Uploads): Promise<string> {
  const server = http.createServer((request, response) => {
    // A request carries just a path and query, so the URL needs some base to parse; the host name
    // in it plays no part.
    void uploads.receive(request, response, new URL(request.url ?? '/', 'http://host'), []);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Posts a picked file as the page does; gives the plain path of the host's copy. */
async function pick(origin: string, key: string, name: string, text = 'picked'): Promise<string> {
  const uploaded = await uploadFile(hostUrls(origin, key), new File([text], name));
  return uriToPath(uploaded.uri);
}

/** Where a pick's copy lies, relative to the upload folder: launch, pick folder, name. */
const placeOf = (file: string) => path.relative(uploadRoot(), file).split(path.sep);

test('a second launch on the same cache keeps the first one’s picks; each close takes its own', async () => {
  const first = await startTestHost();
  try {
    // Points `uploadRoot` and `launches` at the fixture's cache. Its files lie outside `work`, so
    // the `finally` below has to clean them up.
    cacheDir = first.cacheDir;
    const kept = await pick(first.host.origin, first.host.key, 'first.txt', 'from the first');
    // Passing the first host's platform is what puts both hosts on one cache.
    const second = await startHost({ platform: first.platform, webRoot: first.webRoot });
    const other = await pick(second.origin, second.key, 'second.txt');
    expect(existsSync(kept)).toBe(true);
    // The first part of a pick's relative path is the folder of its launch, so two different
    // values prove that the hosts do not share one.
    const [firstLaunch, secondLaunch] = [placeOf(kept)[0], placeOf(other)[0]];
    expect(firstLaunch).not.toBe(secondLaunch);
    expect(await launches()).toEqual([firstLaunch, secondLaunch].sort());

    await second.close();
    expect(await launches()).toEqual([firstLaunch]);
    expect(existsSync(kept)).toBe(true);
    await first.host.close();
    expect(await launches()).toEqual([]);
  } finally {
    await first.cleanup();
  }
});

/** A desktop edition in a process of its own on this test's cache; gives its origin and key. */
async function launch(): Promise<{ process: ScriptProcess; origin: string; key: string }> {
  const web = path.join(work, 'web');
  await mkdir(web, { recursive: true });
  await writeFile(path.join(web, 'index.html'), 'the page');
  // The cache is handed over through the environment, so the new process and the helpers of this
  // test look at the same upload folder.
  const child = runScript(
    'desktop/main.ts',
    ['--home', path.join(work, 'home'), '--pictures', path.join(work, 'pics')].concat([
      '--web',
      web,
      '--no-open',
    ]),
    { env: { DROVEL_CACHE: cacheDir } },
  );
  children.push(child);
  // Waits for the line the program prints once it runs; the address in it carries the port and the
  // key.
  const url = new URL(await child.line('Drovel is running at'));
  // The key is looked for in the fragment first, after dropping its `#`, and then in the query.
  const key =
    new URLSearchParams(url.hash.slice(1)).get(KEY_PARAM) ?? url.searchParams.get(KEY_PARAM)!;
  return { process: child, origin: url.origin, key };
}

test('a launch killed outright leaves its picks to the next start; a live one keeps them', async () => {
  const [killed, live] = await Promise.all([launch(), launch()]);
  const lost = await pick(killed.origin, killed.key, 'lost.txt');
  const kept = await pick(live.origin, live.key, 'kept.txt');
  // SIGKILL cannot be caught, so the process gets no chance to remove its folder. Waiting for the
  // exit matters: until then the launch would still count as live.
  killed.process.child.kill('SIGKILL');
  expect(await killed.process.exited).toBe('SIGKILL');
  expect(existsSync(lost)).toBe(true);

  // This start happens in the test's own process. It must tell the dead process from the live one
  // by their folders alone, as both lie side by side in the cache.
  const next = await open();
  expect(existsSync(lost)).toBe(false);
  expect(existsSync(kept)).toBe(true);
  expect(await launches()).toEqual([placeOf(kept)[0], path.basename(next.folder)].sort());

  // A launch stopped as the user stops it closes, and takes its folder along.
  live.process.child.kill('SIGTERM');
  await live.process.exited;
  expect(await launches()).toEqual([path.basename(next.folder)]);
});

test('at start only folders of launches that have ended go', async () => {
  const probe = await open();
  // A launch folder is named machine, process id, ticks and a random part, joined by dashes. A
  // real one is opened to learn the first three for this process, and the cases below change one
  // or more of them.
  const [machine, pid, ticks] = path.basename(probe.folder).split('-');
  await probe.close();
  const random = 'ab'.repeat(8);
  // Each case is a label, a folder name and whether the folder must survive. The other machine's
  // name differs in its first character alone: a leading 0 becomes 1, anything else becomes 0. Its
  // process cannot be checked from here, so its folder stays even though its id and ticks are both
  // 1.
  const cases: [string, string, boolean][] = [
    ['a live launch of this process', `${machine}-${pid}-${ticks}-${random}`, true],
    [
      'a launch of another machine',
      `${machine[0] === '0' ? '1' : '0'}${machine.slice(1)}-1-1-${random}`,
      true,
    ],
    ['a launch of a process that has ended', `${machine}-2147483646-${ticks}-${random}`, false],
    [
      'a launch whose process id is now another process’s',
      `${machine}-${pid}-${Number(ticks) + 1}-${random}`,
      false,
    ],
    ['a record of no process', `${machine}-0-0-${random}`, false],
    ['a pick of an older version’s layout', random, false],
  ];
  // Index 3 is the case of the reused process id, which differs from the live launch by one tick.
  // It is left out where this process's own ticks read 0.
  if (ticks === '0') cases.splice(3, 1);
  for (const [, name] of cases) {
    // The folders hold a pick folder with a file in it, so removing an ended launch has to work on
    // a tree that is not empty.
    await mkdir(path.join(uploadRoot(), name, 'cd'.repeat(8)), { recursive: true });
    await writeFile(path.join(uploadRoot(), name, 'cd'.repeat(8), 'a.txt'), 'picked');
  }
  await writeFile(path.join(uploadRoot(), 'stray.txt'), 'not a folder');

  const next = await open();
  const left = await launches();
  // Keeping the label beside each outcome makes a failure name the case that went wrong.
  expect(cases.map(([what, name]) => [what, left.includes(name)])).toEqual(
    cases.map(([what, , kept]) => [what, kept]),
  );
  expect(left).not.toContain('stray.txt');
  expect(left).toContain(path.basename(next.folder));
});

describe('releasing a pick', () => {
  let ours: Uploads;
  let theirs: Uploads;
  let files: { mine: string; sibling: string; other: string };
  beforeEach(async () => {
    // The second `open` runs after the first and must spare its folder, because both belong to
    // this running process.
    [ours, theirs] = [await open(), await open()];
    const [here, there] = [await serve(ours), await serve(theirs)];
    files = {
      mine: await pick(here, '', 'mine.txt'),
      sibling: await pick(here, '', 'sibling.txt'),
      other: await pick(there, '', 'other.txt'),
    };
  });

  test('deletes just that pick, with its folder', async () => {
    await ours.release(pathToUri(files.mine));
    // The pick's own folder must go too, not just the file, or empty folders would pile up for as
    // long as the launch runs.
    expect(existsSync(path.dirname(files.mine))).toBe(false);
    expect([existsSync(files.sibling), existsSync(files.other)]).toEqual([true, true]);
    // Let go of twice (a second tap): nothing more to do.
    await expect(ours.release(pathToUri(files.mine))).resolves.toBeUndefined();
  });

  test('refuses anything that is not a pick of this launch, and leaves it', async () => {
    const outside = path.join(work, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'keep.txt'), 'the user’s');
    // The link has a name of the same form as a pick folder, 16 hex digits, so a check of the
    // path's text alone would accept it and delete the user's file through it.
    await symlink(outside, path.join(ours.folder, 'ef'.repeat(8)));
    const [ourLaunch, pickFolder] = placeOf(files.mine);
    const [theirLaunch, theirPick] = placeOf(files.other);
    // Names are appended straight to this, so it has to end in a slash. The climbs are written as
    // text because `path.join` would resolve the `..` parts before `release` saw them.
    const root = pathToUri(uploadRoot(), true);
    const refused: [string, unknown][] = [
      ['another launch’s pick', pathToUri(files.other)],
      [
        'a climb into another launch',
        `${root}${ourLaunch}/${pickFolder}/../../${theirLaunch}/${theirPick}/other.txt`,
      ],
      ['an encoded climb', `${root}${ourLaunch}/%2e%2e/${theirLaunch}/${theirPick}/other.txt`],
      ['the cache itself', pathToUri(cacheDir, true)],
      ['the launch’s own folder', pathToUri(ours.folder, true)],
      ['a pick’s folder', pathToUri(path.dirname(files.mine), true)],
      [
        'a link in the place of a pick',
        pathToUri(path.join(ours.folder, 'ef'.repeat(8), 'keep.txt')),
      ],
      ['another file of the cache', pathToUri(path.join(cacheDir, 'dv-send', 'x.txt'))],
      ['a plain path', files.mine],
      ['an address of the web', 'http://127.0.0.1/upload?name=mine.txt'],
      ['no text', 42],
    ];
    // A release that goes through is recorded as `released` and not thrown away, so a wrongly
    // accepted address shows up in the comparison next to its label.
    const outcomes = await Promise.all(
      refused.map(([what, uri]) =>
        ours.release(uri).then(
          () => [what, 'released'],
          (error: NodeJS.ErrnoException) => [what, error.code],
        ),
      ),
    );
    expect(outcomes).toEqual(refused.map(([what]) => [what, 'EPERM']));
    // An error alone is not enough: the files must still be there, including the one behind the
    // link.
    for (const file of [...Object.values(files), path.join(outside, 'keep.txt')]) {
      expect([file, existsSync(file)]).toEqual([file, true]);
    }
  });
});

test('closing a launch removes its folder, and later uploads are refused', async () => {
  const uploads = await open();
  const origin = await serve(uploads);
  const file = await pick(origin, '', 'a.txt');
  // `afterEach` closes this launch again, so `close` has to put up with a second call.
  await uploads.close();
  expect(existsSync(uploads.folder)).toBe(false);
  expect(existsSync(file)).toBe(false);
  // The HTTP server is still listening, so the 503 comes from the closed uploads themselves. The
  // empty list of launches then shows that the late request did not bring the folder back.
  const late = await fetch(`${origin}/upload?name=late.txt`, { method: 'POST', body: 'late' });
  expect(late.status).toBe(503);
  expect(await launches()).toEqual([]);
});

describe('the app lets go of its picks', () => {
  let tp: TempPlatform;
  let uploads: Uploads;
  let origin: string;
  /** What the app asked the platform to let go of, in order: asked at once, done after. */
  let asked: string[];
  // Jest runs this before the outer `afterEach`, so the platform is cleaned up while the servers
  // and uploads are still open.
  afterEach(() => tp.cleanup());
  beforeEach(async () => {
    asked = [];
    tp = await installTempPlatform({
      releasePick: (uri) => {
        // Noted before the release starts, so `asked` can be checked right away while the deletion
        // is still under way. `uploads` is assigned further down, which works because it is read
        // when a pick is released.
        asked.push(uri);
        return uploads.release(uri);
      },
    });
    // The outer `beforeEach` has already set a cache of its own; this replaces it before `open`
    // uses it, so the app and the uploads share one.
    cacheDir = tp.cacheDir;
    uploads = await open();
    origin = await serve(uploads);
  });

  async function picked(name: string): Promise<PickedFile> {
    const file = await pick(origin, '', name, `bytes of ${name}`);
    // The size is left at 0 although the file has bytes. Reading `items[0].size` bytes later gives
    // the full text, so the item's size does not come from here.
    return { id: `picked-${name}`, name, uri: pathToUri(file), size: 0 };
  }
  const present = (...picks: PickedFile[]) => picks.map((p) => existsSync(uriToPath(p.uri)));

  test('at once when no run reads it, else once the run’s item is closed', async () => {
    const [sent, kept, dropped] = [
      await picked('sent.txt'),
      await picked('kept.txt'),
      await picked('dropped.txt'),
    ];
    // Resolving the draft makes a run that reads `sent` and `kept`. `dropped` is in no run, so
    // letting go of it takes effect at once, while `sent` has to wait for its item.
    const { items } = await resolveDraft({ media: [], files: [sent, kept] }, new CancelSignal());
    letGoOfPicks([sent, dropped]);
    expect(asked).toEqual([dropped.uri]);
    await eventually(() => !existsSync(uriToPath(dropped.uri)), 'the dropped pick released');
    expect(present(sent, kept)).toEqual([true, true]);
    // The item still reads its pick, whatever the selection did.
    expect(Buffer.from(await items[0].read(0, items[0].size)).toString()).toBe('bytes of sent.txt');

    // Both items are closed, but `kept` was never let go of, so closing its item asks for nothing.
    for (const item of items) await item.close!();
    expect(asked).toEqual([dropped.uri, sent.uri]);
    await eventually(() => !existsSync(uriToPath(sent.uri)), 'the sent pick released');
    // Still in the selection: a retry sends it again.
    expect(present(kept)).toEqual([true]);
  });

  test('not while the screen holds it for a send that is starting', async () => {
    const starting = await picked('starting.txt');
    // The hold bridges the time before the run has an item of its own. The pick is let go of
    // first, then the item takes over, then the screen's hold ends; without the hold the file
    // would be gone before `resolveDraft` could open it.
    const letGo = holdPicks([starting]);
    letGoOfPicks([starting]);
    const { items } = await resolveDraft({ media: [], files: [starting] }, new CancelSignal());
    letGo();
    expect(asked).toEqual([]);
    // The last reader is done, and the release asked for earlier is carried out now.
    await items[0].close!();
    expect(asked).toEqual([starting.uri]);
    await eventually(() => !existsSync(uriToPath(starting.uri)), 'the pick released');
  });

  test('a pick left out of a send is released with the rest', async () => {
    const gone = await picked('gone.txt');
    const there = await picked('there.txt');
    // Removes the file but leaves its folder, so the pick is skipped when the draft is resolved
    // and never gets an item to close.
    await rm(uriToPath(gone.uri));
    const { items, skipped } = await resolveDraft(
      { media: [], files: [gone, there] },
      new CancelSignal(),
    );
    expect(skipped).toEqual(['gone.txt']);
    letGoOfPicks([gone, there]);
    for (const item of items) await item.close!();
    // The folders are checked and not the files, since the file of `gone` is missing from the
    // start and would prove nothing.
    const folders = [gone, there].map((p) => path.dirname(uriToPath(p.uri)));
    await eventually(() => folders.every((folder) => !existsSync(folder)), 'both released');
  });
});
