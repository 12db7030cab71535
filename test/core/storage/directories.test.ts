/*
 * Checks where private data is kept, how its folders are made, and how files left by an older
 * folder layout move into them, using real files below temp roots. The shared `tp` holds the
 * platform of the current test; the path helpers, `wrapMove` and `withOlderLayout` read it when
 * called, so it must be assigned first. Adoption tests lay old files with `put`, start adoption
 * directly or through a history call, and then compare the old and new folders. Faults and flags
 * are injected by installing a copy of the platform with changed file system members before the
 * call under test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installPlatform, type FileSystem, type Platform } from '../../../src/platform';
import {
  adoptSharedFiles,
  privateDirectory,
  privateFolderOf,
  receivedDirectory,
} from '../../../src/storage/directories';
import { loadHistory, recordTransfer } from '../../../src/storage/history';
import { moveIntoInbox, recordInboxEntries } from '../../../src/storage/inbox';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let tp: TempPlatform;
// The table test of `privateFolderOf` runs first and installs nothing, so `tp` can still be unset
// here.
afterEach(() => tp?.cleanup());

/** Writes files below `root`: keys are relative paths, values their text. */
function put(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // `recursive` also makes an existing folder no error, so several keys may share one folder.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

/** A temp platform whose document folder is `relative` below a fresh temp root. */
async function withDocumentFolder(relative: string): Promise<TempPlatform> {
  // The outer platform only lends a temp root to build the path in. The inner one is installed
  // second and is the one the tests work with. Its document folder is not created here, which the
  // "created on demand" test relies on.
  const outer = await installTempPlatform();
  const home = path.join(outer.root, relative);
  const inner = await installTempPlatform({}, { home });
  return {
    ...inner,
    home,
    // The document folder lies below the outer root, so the inner platform is cleaned up before
    // the root that holds it.
    cleanup: async () => {
      await inner.cleanup();
      await outer.cleanup();
    },
  };
}

const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Null means the folder does not exist, while an empty array means it exists and is empty; the
 * adoption tests depend on that difference. Sorting makes the result independent of the order in
 * which the disk lists names.
 */
const entries = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : null);

/** Replaces the installed file system's `move` with a wrapper around the real one. */
function wrapMove(wrap: (real: FileSystem['move']) => FileSystem['move']): void {
  // The wrapper is built from `tp.platform`, which stays unchanged, so a second call would replace
  // the first wrapper and not stack on it. The real `move` is handed over detached from its
  // object.
  const fs = tp.platform.fs;
  installPlatform({ ...tp.platform, fs: { ...fs, move: wrap(fs.move) } });
}

describe('private folder', () => {
  // Only a last segment that is exactly `Documents` puts the private folder beside it, under
  // Library. `MyDocuments` and `Documents/sub` get a hidden folder inside instead, and a trailing
  // slash changes nothing.
  test.each([
    ['file:///x/Documents/', 'file:///x/Library/Application%20Support/dv'],
    ['file:///x/Documents', 'file:///x/Library/Application%20Support/dv'],
    ['file:///x/files/', 'file:///x/files/.dv-private'],
    ['file:///x/files', 'file:///x/files/.dv-private'],
    ['file:///x/MyDocuments/', 'file:///x/MyDocuments/.dv-private'],
    ['file:///x/Documents/sub/', 'file:///x/Documents/sub/.dv-private'],
  ])('%s gives %s', (documents, expected) => {
    expect(privateFolderOf(documents)).toBe(expected);
  });

  test('beside a Documents folder it is created with its parents, with a real space', async () => {
    tp = await withDocumentFolder('Documents');
    const uri = await privateDirectory('history');
    // The URI carries the space percent-encoded, but the folder on disk must have a plain space. A
    // folder literally named with %20 would pass this check and fail the listing below.
    expect(uri).toMatch(/\/Library\/Application%20Support\/dv\/history$/);
    const made = path.join(path.dirname(tp.home), 'Library', 'Application Support', 'dv');
    expect(entries(made)).toEqual(['history']);
  });

  test('elsewhere it is a hidden folder inside the document folder; existing folders are fine', async () => {
    tp = await withDocumentFolder('docs');
    await privateDirectory('inbox');
    await privateDirectory('inbox');
    expect(entries(path.join(tp.home, '.dv-private'))).toEqual(['inbox']);
    // Other users of the computer cannot open what the app keeps there; the received files'
    // folder made on the way is as the user's files are.
    const mode = (p: string) => statSync(p).mode & 0o777;
    // `mode` masks off the file type bits, leaving the permissions. 0o700 gives access to the
    // owner alone.
    expect(mode(path.join(tp.home, '.dv-private'))).toBe(0o700);
    expect(mode(path.join(tp.home, '.dv-private', 'inbox'))).toBe(0o700);
    // This is what a folder made without an explicit mode gets: with a umask of 0o022, 0o777
    // becomes 0o755.
    expect(mode(tp.home)).toBe(0o777 & ~process.umask());
  });

  test('the document folder is created on demand', async () => {
    tp = await withDocumentFolder('not/yet');
    // Shows that installing the platform did not make the folder, so the call below must have.
    expect(existsSync(tp.home)).toBe(false);
    await receivedDirectory();
    expect(existsSync(tp.home)).toBe(true);
  });
});

/** Makes the installed platform one where an older app version may have left its layout. */
function withOlderLayout(): void {
  // `tp` is replaced as well as the installed platform, because `wrapMove` copies `tp.platform`
  // and would otherwise drop the flag again.
  tp = { ...tp, platform: { ...tp.platform, fs: { ...tp.platform.fs, olderAppLayout: true } } };
  installPlatform(tp.platform);
}

describe('adopting the old layout', () => {
  beforeEach(async () => {
    tp = await installTempPlatform();
    withOlderLayout();
  });
  const privateDir = (...names: string[]) => path.join(tp.home, '.dv-private', ...names);

  test('without old folders only the history and thumbnails folders are made', async () => {
    await adoptSharedFiles();
    expect(entries(privateDir())).toEqual(['history', 'thumbs']);
    // `layout-adopted` is the marker of a completed run. It is written even when there was nothing
    // to move.
    expect(entries(privateDir('history'))).toEqual(['layout-adopted']);
    expect(entries(tp.home)).toEqual(['.dv-private']);
  });

  test('history and thumbnails merge in; on a clash the entry in place wins', async () => {
    put(tp.home, {
      'history/received.json': '["old"]',
      'history/sent.json': '["old sent"]',
      'thumbs/a.jpg': 'old a',
      'thumbs/b.jpg': 'old b',
      'thumbs/sub/c.jpg': 'old c',
    });
    put(privateDir(), { 'history/received.json': '["new"]', 'thumbs/a.jpg': 'new a' });
    await adoptSharedFiles();
    expect(read(privateDir('history', 'received.json'))).toBe('["new"]');
    expect(read(privateDir('history', 'sent.json'))).toBe('["old sent"]');
    // `sub` is a folder and arrives with its content; only `a.jpg` clashes.
    expect(entries(privateDir('thumbs'))).toEqual(['a.jpg', 'b.jpg', 'sub']);
    expect(read(privateDir('thumbs', 'a.jpg'))).toBe('new a');
    expect(read(privateDir('thumbs', 'sub', 'c.jpg'))).toBe('old c');
    // Both old folders are gone although one entry in each lost its clash, so the losing copies
    // were deleted with them.
    expect(entries(path.join(tp.home, 'history'))).toBeNull();
    expect(entries(path.join(tp.home, 'thumbs'))).toBeNull();
  });

  test('old inbox files move to the document folder unless the name is taken there', async () => {
    put(tp.home, {
      'inbox/index.json': '[{"id":"a.pdf"}]',
      'inbox/a.pdf': 'a',
      'inbox/taken.txt': 'old taken',
      'inbox/folder/inner.txt': 'inner',
      'taken.txt': 'in place',
    });
    await adoptSharedFiles();
    expect(read(path.join(tp.home, 'a.pdf'))).toBe('a');
    expect(read(path.join(tp.home, 'taken.txt'))).toBe('in place');
    // The index is the app's own data and goes to the private inbox, while the files it lists go
    // to the document folder.
    expect(read(privateDir('inbox', 'index.json'))).toBe('[{"id":"a.pdf"}]');
    // The old folder keeps what could not move, so nothing is lost.
    expect(entries(path.join(tp.home, 'inbox'))).toEqual(['folder', 'taken.txt']);
    expect(read(path.join(tp.home, 'inbox', 'taken.txt'))).toBe('old taken');
  });

  test('when both inbox folders hold an index, the private one stays and the old one goes', async () => {
    put(tp.home, { 'inbox/index.json': '["old"]', 'inbox/a.pdf': 'a' });
    put(privateDir(), { 'inbox/index.json': '["private"]' });
    await adoptSharedFiles();
    expect(read(privateDir('inbox', 'index.json'))).toBe('["private"]');
    // With `a.pdf` moved out and the losing index dropped, the old folder is empty and is removed.
    expect(entries(path.join(tp.home, 'inbox'))).toBeNull();
    expect(existsSync(path.join(tp.home, 'a.pdf'))).toBe(true);
  });

  test('received files named like an old folder are not taken for one', async () => {
    // These are plain files, so adoption has to check that an old name is really a folder before
    // emptying it.
    put(tp.home, { inbox: 'a received file', history: 'another', thumbs: 'a third' });
    await adoptSharedFiles();
    expect(read(path.join(tp.home, 'inbox'))).toBe('a received file');
    expect(read(path.join(tp.home, 'history'))).toBe('another');
  });

  test('two calls share one run, and a completed run is not repeated', async () => {
    put(tp.home, { 'thumbs/a.jpg': 'a', 'thumbs/b.jpg': 'b' });
    const moved: string[] = [];
    wrapMove((real) => (from, to) => {
      moved.push(from);
      return real(from, to);
    });
    const first = adoptSharedFiles();
    const second = adoptSharedFiles();
    // The same promise is returned, not merely an equal result, so overlapping callers cannot
    // start two runs over the same files.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(moved).toHaveLength(2);
    // Laid after the run completed, this file must stay where it is and the move count must stay
    // at 2.
    put(tp.home, { 'thumbs/late.jpg': 'late' });
    await adoptSharedFiles();
    expect(moved).toHaveLength(2);
    expect(existsSync(path.join(tp.home, 'thumbs', 'late.jpg'))).toBe(true);
  });

  test('a failed run fails its callers and the next call runs again with what is left', async () => {
    put(tp.home, { 'thumbs/a.jpg': 'a', 'thumbs/b.jpg': 'b', 'thumbs/c.jpg': 'c' });
    let failures = 1;
    wrapMove((real) => async (from, to) => {
      // The counter is touched only for `b.jpg`: the first attempt sees 1 and throws, the next
      // sees 0 and goes through.
      if (from.endsWith('/b.jpg') && failures-- > 0)
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      return real(from, to);
    });
    const first = adoptSharedFiles();
    const shared = adoptSharedFiles();
    await expect(first).rejects.toMatchObject({ code: 'EIO' });
    await expect(shared).rejects.toMatchObject({ code: 'EIO' });
    expect(existsSync(path.join(tp.home, 'thumbs', 'b.jpg'))).toBe(true);
    // A failed run must not be remembered as done. This one finishes from whatever the first left
    // in the old folder.
    await adoptSharedFiles();
    expect(entries(privateDir('thumbs'))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(entries(path.join(tp.home, 'thumbs'))).toBeNull();
  });
});

/** adoptSharedFiles of fresh copies of the modules, as in a new start of the app. */
function adoptInNewProcess(platform: Platform): Promise<void> {
  // The isolated registry loads new module instances without the remembered run, so only what is
  // on disk can stop a second adoption. The platform must be installed inside the same registry,
  // since the fresh modules do not see the one installed outside.
  let run: Promise<void> | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('../../../src/platform').installPlatform(platform);
    run = require('../../../src/storage/directories').adoptSharedFiles();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // The callback runs synchronously, so `run` is set by now; the fallback covers the undefined
  // that its type still allows.
  return run ?? Promise.reject(new Error('not run'));
}

describe('where no older app layout can exist', () => {
  beforeEach(async () => {
    tp = await installTempPlatform();
  });

  test('folders of the user named like the old ones are left alone on a computer', async () => {
    put(tp.home, {
      'history/received.json': 'my own notes',
      'thumbs/holiday.jpg': 'my picture',
      'inbox/letter.txt': 'my letter',
    });
    // From here on, listing, moving a file in and recording it are all exercised, since adoption
    // could be started from any of them.
    await loadHistory('received');
    put(tp.cacheDir, { 'dv-partial/1.bin': 'received' });
    const { entry } = await moveIntoInbox(
      `file://${path.join(tp.cacheDir, 'dv-partial', '1.bin')}`,
      {
        name: 'got.txt',
        size: 8,
      },
    );
    await recordInboxEntries([entry]);
    expect(read(path.join(tp.home, 'history', 'received.json'))).toBe('my own notes');
    expect(read(path.join(tp.home, 'thumbs', 'holiday.jpg'))).toBe('my picture');
    expect(read(path.join(tp.home, 'inbox', 'letter.txt'))).toBe('my letter');
    // The received file lands directly in the document folder, beside the user's own folders,
    // which are all still there.
    expect(entries(tp.home)).toEqual(['.dv-private', 'got.txt', 'history', 'inbox', 'thumbs']);
    expect(existsSync(path.join(tp.home, '.dv-private', 'thumbs', 'holiday.jpg'))).toBe(false);
  });
});

describe('the old layout on a phone', () => {
  beforeEach(async () => {
    tp = await installTempPlatform();
    withOlderLayout();
  });
  const privateDir = (...names: string[]) => path.join(tp.home, '.dv-private', ...names);

  test('is taken in once: after a completed run, old folders are never looked at again', async () => {
    put(tp.home, { 'thumbs/a.jpg': 'a' });
    await adoptSharedFiles();
    // A later start of the app, with none of this one's state.
    put(tp.home, { 'thumbs/b.jpg': 'made later' });
    // The fresh modules remember nothing, so the marker on disk is what must keep `b.jpg` from
    // being moved.
    await adoptInNewProcess(tp.platform);
    expect(read(path.join(tp.home, 'thumbs', 'b.jpg'))).toBe('made later');
    expect(entries(privateDir('thumbs'))).toEqual(['a.jpg']);
  });

  test('a failed run does not let a later write replace the old history', async () => {
    const old = { id: 'old', name: 'old.jpg', size: 1, mime: '', kind: 'photo', at: 1 };
    put(tp.home, { 'history/received.json': JSON.stringify([old]), 'thumbs/a.jpg': 'a' });
    let failures = 1;
    wrapMove((real) => async (from, to, options) => {
      // Only the first move of the old list fails, so a later attempt can succeed.
      if (from.endsWith('/received.json') && failures-- > 0)
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      return real(from, to, options);
    });
    await recordTransfer('received', { id: 'new', name: 'new.jpg', kind: 'photo', at: 2 });
    const listed = await loadHistory('received');
    // On a clash the list in place wins, so writing the new record before the old list had been
    // moved in would have lost `old`. Both must be there, newest first.
    expect(listed.map((r) => r.id)).toEqual(['new', 'old']);
    expect(entries(path.join(tp.home, 'history'))).toBeNull();
  });
});
