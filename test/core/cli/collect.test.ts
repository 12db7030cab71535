// Which files `drovel send` finds in what it is given, on real folders.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MissingPath, collectFiles } from '../../../cli/collect';

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'drovel-collect-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function files(spec: Record<string, string>): void {
  for (const [name, content] of Object.entries(spec)) {
    mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    writeFileSync(path.join(work, name), content);
  }
}

const relative = (paths: string[]) => paths.map((p) => path.relative(work, p));

test("a person's dot files go, what the system leaves in a folder does not", () => {
  files({
    'p/.gitkeep': '',
    'p/.env': 'KEY=1',
    'p/.DS_Store': 'x',
    'p/._photo.jpg': 'x',
    'p/Thumbs.db': 'x',
    'p/.git/config': 'x',
    'p/a.txt': 'a',
  });
  const found = collectFiles([path.join(work, 'p')]);
  expect(relative(found.files)).toEqual(['p/.env', 'p/.gitkeep', 'p/a.txt']);
  expect(found.skipped).toEqual([]);
});

test('a folder named twice, and a file in it named again, give each file once', () => {
  files({ 'p/a.txt': 'a', 'p/sub/b.txt': 'b' });
  const p = path.join(work, 'p');
  const found = collectFiles([p, path.join(p, 'sub', 'b.txt'), p]);
  expect(relative(found.files)).toEqual(['p/a.txt', 'p/sub/b.txt']);
  expect(found.skipped).toEqual([]);
});

test('a folder reached twice, directly and through a link, gives its files once and names the link', () => {
  files({ 'p/real/a.txt': 'a' });
  symlinkSync('real', path.join(work, 'p', 'view'));
  const found = collectFiles([path.join(work, 'p')]);
  expect(relative(found.files)).toEqual(['p/real/a.txt']);
  expect(found.skipped.map((s) => [path.relative(work, s.path), s.reason])).toEqual([
    ['p/view', 'link to a folder already included'],
  ]);
});

test('a named path that is not there is bad usage; a broken link inside a folder is not', () => {
  files({ 'p/a.txt': 'a' });
  symlinkSync('gone', path.join(work, 'p', 'broken'));
  expect(() => collectFiles([path.join(work, 'missing')])).toThrow(MissingPath);
  expect(() => collectFiles([path.join(work, 'p', 'broken')])).toThrow(MissingPath);
  expect(collectFiles([path.join(work, 'p')]).skipped.map((s) => s.reason)).toEqual([
    'broken link',
  ]);
});
