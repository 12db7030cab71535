// `drovel send` of more than one manifest carries, through the real process: refused before any
// link is shown, with how many can go at once; one of exactly the limit still goes. The sender
// runs in a network namespace of its own, so that its pairing port collides with no other test.
import { closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { EXIT_USAGE } from '../../../cli/run';
import { MANIFEST_MAX_ITEMS } from '../../../src/protocol/messages';
import {
  OWN_NETWORK,
  drovel,
  listing,
  removeWork,
  side,
  workFolder,
  type Side,
} from './drovel-process';

jest.setTimeout(120000);

let work: string;
let full: string;
beforeAll(() => {
  work = workFolder();
  // A folder of exactly as many empty files as one send carries.
  full = path.join(work, 'full');
  mkdirSync(full);
  for (let i = 0; i < MANIFEST_MAX_ITEMS; i++) {
    closeSync(openSync(path.join(full, `f${String(i).padStart(5, '0')}.txt`), 'w'));
  }
});
afterAll(() => removeWork(work));

/** A folder of `count` empty files, each named `name(i)`. */
function folder(name: string, count: number, fileName: (i: number) => string): string {
  const dir = path.join(work, name);
  mkdirSync(dir);
  for (let i = 0; i < count; i++) closeSync(openSync(path.join(dir, fileName(i)), 'w'));
  return dir;
}

let sides = 0;

const ROOM = /^drovel: Too many items for one send\. Up to (\d+) can go at once\n$/;

test.each([
  {
    selection: 'the full folder and one file more',
    paths: () => {
      writeFileSync(path.join(work, 'one-more.txt'), 'x');
      return [full, path.join(work, 'one-more.txt')];
    },
    room: (n: number) => expect(n).toBe(MANIFEST_MAX_ITEMS),
  },
  {
    // Control characters take six bytes each in the manifest's text: 6000 entries of such names
    // pass the frame, though far fewer than 20000 entries.
    selection: '6000 files whose names pass the frame together',
    paths: () => [folder('long', 6000, (i) => `${'\u0001'.repeat(245)}${i}`.padEnd(250, '_'))],
    room: (n: number) => {
      expect(n).toBeGreaterThan(4000);
      expect(n).toBeLessThan(6000);
    },
  },
])('$selection is refused with exit 2 and how many can go, before any link', async (refused) => {
  const sender = side(work, `sender-${++sides}`);
  const run = drovel(sender, ['send', ...refused.paths()], { prefix: OWN_NETWORK });
  const code = await run.exited;
  expect({ code, stdout: run.stdout() }).toEqual({ code: EXIT_USAGE, stdout: '' });
  const told = ROOM.exec(run.stderr());
  expect(told).not.toBeNull();
  refused.room(Number(told![1]));
  expect(listing(path.join(sender.cache, 'dv-send'))).toEqual([]);
});

test('a folder of exactly 20000 files still goes, every file', async () => {
  const sender: Side = side(work, 'sender-full');
  const receiver: Side = side(work, 'receiver-full');
  const sending = drovel(sender, ['send', full], { prefix: OWN_NETWORK });
  const link = await sending.firstLine();
  expect(link).toMatch(/^dv:\/\/2\/127\.0\.0\.1:\d+\/[0-9a-f]{18}$/);
  // The receiver joins the sender's own network.
  const receiving = drovel(receiver, ['receive', link], {
    prefix: ['nsenter', '-t', String(sending.child.pid), '-n'],
  });
  expect(await receiving.exited).toBe(0);
  expect(await sending.exited).toBe(0);
  expect(listing(path.join(receiver.home, 'full'))).toHaveLength(MANIFEST_MAX_ITEMS);
  expect(sending.stderr()).toMatch(/20000 items sent/);
});
