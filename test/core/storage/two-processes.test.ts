// Two receiving processes on one home at the same time: every file is kept, and the inbox index
// and the history hold every record.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const WORKER = path.join(__dirname, 'store-worker.ts');
/**
 * Files stored by each process, so the totals below are 2 * 150 = 300.
 */
const COUNT = 150;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-two-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Resolves with the exit code, or null if a signal ended the process, and rejects if it could not
 * start. The home is shared, but each tag gets its own cache folder.
 */
function receiver(home: string, tag: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const cache = path.join(root, `cache-${tag}`);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WORKER, home, cache, tag, String(COUNT)],
      { cwd: path.join(__dirname, '..', '..', '..'), stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  });
}

test('two processes storing files of the same names into one home lose nothing', async () => {
  const home = path.join(root, 'home');
  await mkdir(home);
  // Both calls are made before the wait, so the processes overlap; running one after the other
  // would test no contention.
  expect(await Promise.all([receiver(home, 'a'), receiver(home, 'b')])).toEqual([0, 0]);

  const stored = readdirSync(home).filter((name) => name !== '.dv-private');
  expect(stored).toHaveLength(2 * COUNT);
  const contents = new Set(stored.map((name) => readFileSync(path.join(home, name), 'utf8')));
  // 300 different texts show that no file was overwritten by one of the same name.
  expect(contents.size).toBe(2 * COUNT);

  const privateDir = path.join(home, '.dv-private');
  const index = JSON.parse(readFileSync(path.join(privateDir, 'inbox', 'index.json'), 'utf8'));
  // Compared as sets, since the order depends on how the two processes interleave.
  expect(new Set(index.map((e: { storedName: string }) => e.storedName))).toEqual(new Set(stored));
  const history = JSON.parse(
    readFileSync(path.join(privateDir, 'history', 'received.json'), 'utf8'),
  );
  // The length is checked besides the set, which would hide a record stored twice.
  expect(history).toHaveLength(2 * COUNT);
  expect(new Set(history.map((r: { storedName: string }) => r.storedName))).toEqual(
    new Set(stored),
  );
  // No lock or temporary file is left behind.
  expect(readdirSync(path.join(privateDir, 'inbox'))).toEqual(['index.json']);
  // An exact listing also proves that no list was set aside as damaged during the run.
  expect(readdirSync(path.join(privateDir, 'history'))).toEqual(['received.json']);
}, 120000);
