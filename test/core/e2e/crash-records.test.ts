// A receiver killed with SIGKILL in the middle of many small files, as two real processes on
// loopback. Whatever it stored must be in the inbox index and in the received history, exactly
// once, by the next start (a history listing), and stay so after the next transfer into the
// same folder; nothing that was not stored may be listed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runScript, type ScriptProcess } from '../../../bench/processes';
import { drovel, listing, removeWork, side, workFolder, type Side } from '../cli/drovel-process';

jest.setTimeout(120000);

const SMALL = 300;
const FIRST = 'first.bin';
/** Several chunks, so that the receiver can be stopped while it takes them. */
const FIRST_SIZE = 3 * 512 * 1024 + 77;

interface Point {
  point: string;
  /** Extra arguments of the receiver. */
  receiverArgs: string[];
  /** Items reported stored before the kill; 0 with a freeze. */
  afterItems: number;
}

const points: Point[] = [
  {
    point: 'during the first file',
    receiverArgs: ['--freeze-at', `${FIRST}:middle`],
    afterItems: 0,
  },
  { point: 'after the first file is stored', receiverArgs: [], afterItems: 1 },
  { point: 'after 150 files are stored', receiverArgs: [], afterItems: 150 },
  { point: 'after the last ack', receiverArgs: [], afterItems: SMALL + 1 },
];

let works: string[] = [];
afterAll(() => {
  for (const work of works) removeWork(work);
});

function sources(work: string): string[] {
  const dir = path.join(work, 'in');
  mkdirSync(dir, { recursive: true });
  const files = [path.join(dir, FIRST)];
  writeFileSync(files[0], randomBytes(FIRST_SIZE));
  for (let i = 0; i < SMALL; i++) {
    const file = path.join(dir, `t${String(i).padStart(3, '0')}.txt`);
    writeFileSync(file, randomBytes(100 + (i % 50) * 37));
    files.push(file);
  }
  return files;
}

function sender(work: string, port: number, files: string[]): ScriptProcess {
  return runScript('bench/peer.ts', [
    'send',
    '--first-port',
    String(port),
    '--cache',
    path.join(work, 'send-cache'),
    ...files,
  ]);
}

/** Resolves once the process has reported `count` stored items, or has frozen. */
function reported(p: ScriptProcess, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    let pending = '';
    const onData = (data: Buffer) => {
      pending += data.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('ITEM ')) seen += 1;
        if ((count > 0 && seen >= count) || (count === 0 && line.startsWith('FROZEN '))) {
          p.child.stdout!.off('data', onData);
          resolve();
          return;
        }
      }
    };
    p.child.stdout!.on('data', onData);
    void p.exited.then(() => reject(new Error(`receiver ended first:\n${p.stderr()}`)));
  });
}

interface Listed {
  stored: string[];
  indexed: string[];
  recorded: string[];
}

function readList(file: string): { storedName?: string | null }[] {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
}

function listed(s: Side): Listed {
  const privateFolder = path.join(s.home, '.dv-private');
  return {
    stored: listing(s.home),
    indexed: readList(path.join(privateFolder, 'inbox', 'index.json'))
      .map((e) => e.storedName ?? '')
      .sort(),
    recorded: readList(path.join(privateFolder, 'history', 'received.json'))
      .map((r) => r.storedName ?? '')
      .sort(),
  };
}

/** Every stored file is whole, has one inbox entry and one record; nothing else is listed. */
function expectAllRecorded(s: Side, source: (name: string) => string): string[] {
  const { stored, indexed, recorded } = listed(s);
  for (const name of stored) {
    expect(readFileSync(path.join(s.home, name)).equals(readFileSync(source(name)))).toBe(true);
  }
  expect(indexed).toEqual(stored);
  expect(recorded).toEqual(stored);
  return stored;
}

test.concurrent.each(points.map((row, index) => ({ ...row, index })))(
  'a receiver killed $point leaves every stored file recorded by the next start',
  async ({ receiverArgs, afterItems, index }) => {
    const work = workFolder();
    works.push(work);
    const port = 62000 + index * 20;
    const files = sources(work);
    const source = (name: string) =>
      name.startsWith('again') ? path.join(work, 'again', name) : path.join(work, 'in', name);
    const receiving = side(work, 'receiver');

    const s = sender(work, port, files);
    const r = runScript('bench/peer.ts', [
      'receive',
      '--home',
      receiving.home,
      '--cache',
      receiving.cache,
      ...receiverArgs,
      await s.line('LINK'),
    ]);
    await reported(r, afterItems);
    r.child.kill('SIGKILL');
    await r.exited;
    await s.exited;
    // The receiver said it stored at least as many as it got to before it was killed.
    const storedAtKill = listing(receiving.home);
    if (afterItems === 0) expect(storedAtKill).toEqual([]);
    else expect(storedAtKill.length).toBeGreaterThanOrEqual(Math.min(afterItems, SMALL + 1));

    // The next start: a listing of the history, by the command line.
    const history = drovel(receiving, ['history', 'received'], { address: '' });
    expect(await history.exited).toBe(0);
    const stored = expectAllRecorded(receiving, source);
    expect(stored).toEqual(storedAtKill);
    const shown = history
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('  '));
    expect(shown).toHaveLength(stored.length);

    // The next transfer into the same folder adds its own, and no record of the others again.
    const againDir = path.join(work, 'again');
    mkdirSync(againDir);
    const again = ['again-1.txt', 'again-2.txt'].map((name) => {
      writeFileSync(path.join(againDir, name), randomBytes(500));
      return path.join(againDir, name);
    });
    const s2 = sender(work, port + 10, again);
    const r2 = drovel(receiving, ['receive', await s2.line('LINK')]);
    expect(await r2.exited).toBe(0);
    await s2.exited;
    expect(expectAllRecorded(receiving, source)).toEqual(
      [...stored, 'again-1.txt', 'again-2.txt'].sort(),
    );
    // Nothing is left to fold: the journal of the killed run was taken in and removed.
    const historyFolder = path.join(receiving.home, '.dv-private', 'history');
    expect(listing(historyFolder).filter((name) => name.startsWith('journal-'))).toEqual([]);
  },
);
