// Which files `drovel send` finds in what it is given, on real folders.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MissingPath, checkNamed, collectFiles } from '../../../cli/collect';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { Cancelled } from '../../../src/protocol/errors';

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'drovel-collect-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Keys are paths below the work folder, and parent folders are made as needed, so an empty folder
 * cannot be laid out this way.
 */
function files(layout: Record<string, string>): void {
  for (const [name, content] of Object.entries(layout)) {
    mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    writeFileSync(path.join(work, name), content);
  }
}

const relative = (paths: string[]) => paths.map((p) => path.relative(work, p));

test("a person's dot files go, what the system leaves in a folder does not", async () => {
  files({
    'p/.gitkeep': '',
    'p/.env': 'KEY=1',
    'p/.DS_Store': 'x',
    'p/._photo.jpg': 'x',
    'p/Thumbs.db': 'x',
    'p/.git/config': 'x',
    'p/a.txt': 'a',
  });
  const found = await collectFiles([path.join(work, 'p')]);
  expect(relative(found.files)).toEqual(['p/.env', 'p/.gitkeep', 'p/a.txt']);
  // What the system leaves behind, and the .git folder with its contents, is dropped silently:
  // skipped stays empty.
  expect(found.skipped).toEqual([]);
});

test('a folder named twice, and a file in it named again, give each file once', async () => {
  files({ 'p/a.txt': 'a', 'p/sub/b.txt': 'b' });
  const p = path.join(work, 'p');
  const found = await collectFiles([p, path.join(p, 'sub', 'b.txt'), p]);
  expect(relative(found.files)).toEqual(['p/a.txt', 'p/sub/b.txt']);
  expect(found.skipped).toEqual([]);
});

test('a folder reached twice, directly and through a link, gives its files once and names the link', async () => {
  files({ 'p/real/a.txt': 'a' });
  // A link's target is read from the link's own folder, so 'real' here means p/real.
  symlinkSync('real', path.join(work, 'p', 'view'));
  const found = await collectFiles([path.join(work, 'p')]);
  expect(relative(found.files)).toEqual(['p/real/a.txt']);
  expect(found.skipped.map((s) => [path.relative(work, s.path), s.reason])).toEqual([
    ['p/view', 'link to a folder already included'],
  ]);
});

test('a named path that is not there is bad usage; a broken link inside a folder is not', async () => {
  files({ 'p/a.txt': 'a' });
  symlinkSync('gone', path.join(work, 'p', 'broken'));
  // The same broken link that is merely skipped when found during a walk counts as missing when
  // named directly, in the early check and in the walk alike.
  for (const named of [path.join(work, 'missing'), path.join(work, 'p', 'broken')]) {
    expect(() => checkNamed([path.join(work, 'p'), named])).toThrow(MissingPath);
    await expect(collectFiles([named])).rejects.toThrow(MissingPath);
  }
  expect(() => checkNamed([path.join(work, 'p')])).not.toThrow();
  expect((await collectFiles([path.join(work, 'p')])).skipped.map((s) => s.reason)).toEqual([
    'broken link',
  ]);
});

test('a long walk gives other work its turns as it goes, and stops once its signal fires', async () => {
  const names: Record<string, string> = {};
  // Spreads the files over 50 folders of 100 each; number 57, for example, becomes p/d7/f57.txt.
  for (let i = 0; i < 5000; i++) names[`p/d${i % 50}/f${i}.txt`] = 'x';
  files(names);
  // A full walk without a signal comes first, to show that the layout is found whole and that the
  // rejection below comes from the signal.
  expect((await collectFiles([path.join(work, 'p')])).files).toHaveLength(5000);
  // The timer can only fire while the walk is under way if the walk lets it.
  const signal = new CancelSignal();
  // The walk starts before the timer is set. If it awaited only promises that are already settled,
  // it would run to its end in microtasks before the timer had a turn, and would resolve instead
  // of rejecting with Cancelled.
  const walk = collectFiles([path.join(work, 'p')], signal);
  setTimeout(() => signal.fire(), 0);
  await expect(walk).rejects.toBeInstanceOf(Cancelled);
});
