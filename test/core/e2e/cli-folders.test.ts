// `drovel send` of folders that hold what real folders hold: empty files, links that lead
// anywhere, pipes and files the sender may not read. The sender runs as an unprivileged user
// where the tests run as root, so that file modes mean what they say.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  NOBODY,
  drovel,
  isRoot,
  listing,
  removeWork,
  side,
  workFolder,
} from '../cli/drovel-process';

jest.setTimeout(60000);

let work: string;
beforeEach(() => {
  work = workFolder();
});
afterEach(() => removeWork(work));

/**
 * Root reads files whatever their mode, so the unreadable cases need another user; undefined
 * leaves the sender with the user running the tests.
 */
const user = isRoot() ? NOBODY : undefined;

/**
 * Each case starts from a folder `picked` that already holds notes.txt, and `make` adds what is
 * special about it.
 */
interface FolderCase {
  /** Fills the folder `dir`; gives the paths to send, the folder itself when none. */
  make(dir: string): string[] | void;
  /**
   * What the receiver must hold, by path under its documents, byte for byte: a folder sent
   * arrives as that folder, files named one by one arrive loose.
   */
  received: Record<string, string>;
  /** The skipped entries as the sender names them, relative to the work folder. */
  skipped: string[];
}

/**
 * Expected in every case, which shows that a skipped neighbour does not keep a good file from
 * being sent.
 */
const NOTES = 'notes to keep';

/** The files under `dir`, by relative path, the app's private folder left out. */
function filesUnder(dir: string, prefix = ''): string[] {
  return listing(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [prefix + name];
  });
}

const cases: [string, FolderCase][] = [
  [
    'an empty file',
    {
      make: (dir) => writeFileSync(path.join(dir, '__init__.py'), ''),
      received: { 'picked/__init__.py': '', 'picked/notes.txt': NOTES },
      skipped: [],
    },
  ],
  [
    'a dangling link',
    {
      make: (dir) => symlinkSync('gone.txt', path.join(dir, 'old.txt')),
      received: { 'picked/notes.txt': NOTES },
      skipped: ['picked/old.txt (broken link)'],
    },
  ],
  [
    'a link to a file in the folder',
    {
      make: (dir) => symlinkSync('notes.txt', path.join(dir, 'alias.txt')),
      received: { 'picked/alias.txt': NOTES, 'picked/notes.txt': NOTES },
      skipped: [],
    },
  ],
  [
    'a link cycle',
    {
      make: (dir) => {
        mkdirSync(path.join(dir, 'sub'));
        writeFileSync(path.join(dir, 'sub', 'deep.txt'), 'deep');
        symlinkSync('..', path.join(dir, 'sub', 'up'));
      },
      received: { 'picked/notes.txt': NOTES, 'picked/sub/deep.txt': 'deep' },
      skipped: ['picked/sub/up (link to a folder already included)'],
    },
  ],
  [
    'a FIFO',
    {
      make: (dir) => {
        execFileSync('mkfifo', [path.join(dir, 'pipe')]);
      },
      received: { 'picked/notes.txt': NOTES },
      skipped: ['picked/pipe (not a regular file)'],
    },
  ],
  [
    'an unreadable file',
    {
      make: (dir) => {
        writeFileSync(path.join(dir, 'secret.txt'), 'not yours');
        chmodSync(path.join(dir, 'secret.txt'), 0o000);
      },
      received: { 'picked/notes.txt': NOTES },
      skipped: ['secret.txt (cannot be read)'],
    },
  ],
  [
    'an unreadable folder',
    {
      make: (dir) => {
        mkdirSync(path.join(dir, 'private'));
        writeFileSync(path.join(dir, 'private', 'diary.txt'), 'not yours');
        chmodSync(path.join(dir, 'private'), 0o000);
      },
      received: { 'picked/notes.txt': NOTES },
      skipped: ['picked/private (cannot be read)'],
    },
  ],
  [
    'a link to a file outside the folder',
    {
      make: (dir) => {
        writeFileSync(path.join(dir, '..', 'elsewhere.txt'), 'outside');
        symlinkSync(path.join(dir, '..', 'elsewhere.txt'), path.join(dir, 'passwd'));
      },
      received: { 'picked/notes.txt': NOTES },
      skipped: ['picked/passwd (link to outside the folder)'],
    },
  ],
  [
    'an unreadable file named first, beside a readable one',
    {
      make: (dir) => {
        writeFileSync(path.join(dir, 'secret.txt'), 'not yours');
        chmodSync(path.join(dir, 'secret.txt'), 0o000);
        // Returning paths sends these two files instead of the folder; the first being unreadable
        // must not end the run before the second.
        return [path.join(dir, 'secret.txt'), path.join(dir, 'notes.txt')];
      },
      received: { 'notes.txt': NOTES },
      skipped: ['secret.txt (cannot be read)'],
    },
  ],
  [
    'a link named on the command line, leading outside',
    {
      make: (dir) => {
        writeFileSync(path.join(dir, '..', 'elsewhere.txt'), 'chosen');
        symlinkSync(path.join(dir, '..', 'elsewhere.txt'), path.join(dir, 'chosen.txt'));
        // The link is followed this time although it leads outside: naming it is a choice, whereas
        // the case above only came across one inside a folder.
        return [path.join(dir, 'chosen.txt'), path.join(dir, 'notes.txt')];
      },
      received: { 'chosen.txt': 'chosen', 'notes.txt': NOTES },
      skipped: [],
    },
  ],
];

test.each(cases)('a folder with %s', async (_label, c) => {
  const dir = path.join(work, 'picked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'notes.txt'), NOTES);
  const named = c.make(dir) ?? [dir];
  chmodSync(dir, 0o755);
  const sender = side(work, 'sender', user);
  const receiver = side(work, 'receiver');

  // Relative paths, as a person types them.
  const send = drovel(sender, ['send', ...named.map((p) => path.relative(work, p))], {
    user,
    cwd: work,
  });
  const link = await send.firstLine();
  const receive = drovel(receiver, ['receive', link]);
  expect([await send.exited, await receive.exited]).toEqual([0, 0]);

  expect(filesUnder(receiver.home)).toEqual(Object.keys(c.received).sort());
  for (const [name, content] of Object.entries(c.received)) {
    expect(readFileSync(path.join(receiver.home, name), 'utf8')).toBe(content);
  }
  const count = Object.keys(c.received).length;
  const items = `${count} ${count === 1 ? 'item' : 'items'}`;
  expect(receive.stderr()).toContain(`${items} received`);
  expect(send.stderr()).toContain(`${items} sent`);
  // Named when the link is shown, and again in the closing summary.
  const skippedLines = send.stderr().match(/^skipped: .*$/gm) ?? [];
  if (c.skipped.length === 0) expect(skippedLines).toEqual([]);
  else expect(skippedLines).toEqual([0, 1].map(() => `skipped: ${c.skipped.join(', ')}`));
  expect(listing(path.join(receiver.cache, 'dv-partial'))).toEqual([]);
});
