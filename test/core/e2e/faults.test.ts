// A user's worst day, as two real processes on loopback: one side killed at the start, the
// middle or the end of an item, on both paths, and a receiver whose disk fills up. What must
// hold: the other side ends with its message in time, nothing half-made is left once the next
// run has started, what was stored stays stored with its records, and the next transfer works.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runScript, type ScriptProcess } from '../../../bench/processes';
import { keptReceivedNames } from '../support/kept-history';
import { asRoot, testNeeding } from '../support/needs';

// Twelve cases run side by side, each starting four processes that compile their TypeScript as
// they start, which on a loaded machine can take one case past a minute. What each side must do
// in time is bounded by NOTICE_MS below, not by this.
jest.setTimeout(150000);

interface Summary {
  ok: boolean;
  code?: string;
  succeeded?: string[];
  failed?: { name: string; message: string }[];
}

/** How long the side left alive may take to notice: well inside any limit of its own. */
const NOTICE_MS = 15000;
const BIG = 16 * 1024 * 1024;

interface Case {
  work: string;
  port: number;
  source: (name: string) => string;
}

function makeCase(index: number): Case {
  const work = mkdtempSync(path.join(os.tmpdir(), 'drovel-faults-'));
  mkdirSync(path.join(work, 'in'));
  return {
    work,
    // Each case its own ports, so that cases running side by side never meet; above both the
    // system's range for outgoing connections and the range other tests draw free ports from.
    port: 61000 + index * 40,
    source: (name) => path.join(work, 'in', name),
  };
}

function file(c: Case, name: string, size: number): string {
  const target = c.source(name);
  writeFileSync(target, randomBytes(size));
  return target;
}

function sender(c: Case, files: string[], http: boolean, extra: string[] = [], offset = 0) {
  return runScript('bench/peer.ts', [
    'send',
    ...(http ? ['--http', '--http-port', String(c.port + 20 + offset)] : []),
    '--first-port',
    String(c.port + offset),
    '--cache',
    path.join(c.work, 'send-cache'),
    ...extra,
    ...files,
  ]);
}

function receiver(c: Case, link: string, extra: string[] = [], cache = 'receive-cache') {
  return runScript('bench/peer.ts', [
    'receive',
    '--home',
    path.join(c.work, 'home'),
    '--cache',
    path.join(c.work, cache),
    ...extra,
    link,
  ]);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const entriesOf = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

/** The received history of the case's home as the next listing shows it. */
const receivedHistory = (c: Case) => keptReceivedNames(path.join(c.work, 'home'));

/** What no run may leave behind: partial files of the receiver, staged copies of the sender. */
function leftovers(c: Case): string[] {
  return [
    ...entriesOf(path.join(c.work, 'receive-cache', 'dv-partial')),
    ...entriesOf(path.join(c.work, 'send-cache', 'dv-send')),
  ];
}

/** A stored item is whole and recorded; one that is not stored has neither file nor record. */
function expectWholeOrAbsent(c: Case, name: string): boolean {
  const stored = path.join(c.work, 'home', name);
  if (!existsSync(stored)) {
    expect(receivedHistory(c)).not.toContain(name);
    return false;
  }
  expect(readFileSync(stored).equals(readFileSync(c.source(name)))).toBe(true);
  expect(receivedHistory(c)).toContain(name);
  return true;
}

/** The next transfer over the same caches and home goes through, and leaves nothing behind. */
async function nextTransferWorks(c: Case, http: boolean): Promise<void> {
  const again = file(c, 'again.txt', 3000);
  const s = sender(c, [again], http, [], 5);
  const r = receiver(c, await s.line('LINK'));
  const [sent, received] = await Promise.all([s.done<Summary>(), r.done<Summary>()]);
  await Promise.all([s.exited, r.exited]);
  expect([sent.ok, received.ok]).toEqual([true, true]);
  expect(received.succeeded).toEqual(['again.txt']);
  expect(expectWholeOrAbsent(c, 'again.txt')).toBe(true);
  expect(leftovers(c)).toEqual([]);
}

/**
 * The survivor must end with the dropped connection: "closed" is the code of a write or a read
 * that met the dead peer, which the user reads as the same sentence.
 */
const DROPPED = ['connection closed', 'closed'];

const kills = (['socket', 'http'] as const).flatMap((way) =>
  (['sender', 'receiver'] as const).flatMap((victim) =>
    (['start', 'middle', 'end'] as const).map((moment) => ({
      way,
      victim,
      moment,
    })),
  ),
);

let cases: Case[] = [];
afterAll(() => {
  for (const c of cases) rmSync(c.work, { recursive: true, force: true });
});

test.concurrent.each(kills.map((row, index) => ({ ...row, index })))(
  'kill -9 of the $victim at the $moment of an item ($way path)',
  async ({ way, victim, moment, index }) => {
    const c = makeCase(index);
    cases.push(c);
    const http = way === 'http';
    const files = [file(c, 'first.txt', 1000), file(c, 'big.bin', BIG)];
    const freeze = ['--freeze-at', `big.bin:${moment}`];
    const s = sender(c, files, http, victim === 'sender' ? freeze : []);
    const r = receiver(c, await s.line('LINK'), victim === 'receiver' ? freeze : []);
    const [killed, survivor]: ScriptProcess[] = victim === 'sender' ? [s, r] : [r, s];

    await killed.line('FROZEN');
    killed.child.kill('SIGKILL');
    await killed.exited;
    const outcome = await within(survivor.done<Summary>(), NOTICE_MS, `the ${victim}'s peer`);
    expect(outcome.ok).toBe(false);
    expect(DROPPED).toContain(outcome.code);
    await survivor.exited;

    expect(expectWholeOrAbsent(c, 'first.txt')).toBe(true);
    // Killed before the store could begin, the item is not stored; killed after, it is whole.
    const bigStored = expectWholeOrAbsent(c, 'big.bin');
    if (moment !== 'end' || victim === 'receiver') expect(bigStored).toBe(false);

    await nextTransferWorks(c, http);
    expect(expectWholeOrAbsent(c, 'first.txt')).toBe(true);
  },
);

/** A small file system for the receiver's cache, where one can be made (as root); else none. */
function smallDisk(at: string, megabytes: number): () => void {
  mkdirSync(at, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', at]);
  return () => execFileSync('umount', ['-l', at]);
}

describe.each([
  ['socket', false],
  ['http', true],
])('a receiver whose disk fills up (%s path)', (_way, http) => {
  testNeeding(asRoot, 'root to mount a small disk')(
    'fails the item that does not fit, keeps the others stored and leaves no partial file',
    async () => {
      const c = makeCase(20 + (http ? 1 : 0));
      cases.push(c);
      const unmount = smallDisk(path.join(c.work, 'full-cache'), 4);
      try {
        const files = [file(c, 'first.txt', 1000), file(c, 'big.bin', 8 * 1024 * 1024)];
        files.push(file(c, 'last.txt', 2000));
        const s = sender(c, files, http);
        const r = receiver(c, await s.line('LINK'), [], 'full-cache');
        const [sent, received] = await within(
          Promise.all([s.done<Summary>(), r.done<Summary>()]),
          NOTICE_MS,
          'the transfer onto a full disk',
        );
        await Promise.all([s.exited, r.exited]);
        expect(expectWholeOrAbsent(c, 'first.txt')).toBe(true);
        expect(expectWholeOrAbsent(c, 'big.bin')).toBe(false);
        expect(entriesOf(path.join(c.work, 'full-cache', 'dv-partial'))).toEqual([]);
        // The item that did not fit fails alone, with the disk's code, and the transfer goes on.
        expect({ sent, received }).toMatchObject({ sent: { ok: true }, received: { ok: true } });
        expect(received.succeeded).toEqual(['first.txt', 'last.txt']);
        expect(received.failed).toEqual([
          { name: 'big.bin', message: expect.stringContaining('ENOSPC') },
        ]);
        expect(expectWholeOrAbsent(c, 'last.txt')).toBe(true);
      } finally {
        unmount();
      }
    },
  );
});
