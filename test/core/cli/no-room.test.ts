// `drovel send` to a `drovel receive` whose disk cannot hold the offer, through the real
// processes: the receiver refuses before the first byte and both sides say how much room is
// missing. The receiver's folders lie on a small tmpfs; the sender runs in a network namespace
// of its own, which the receiver joins.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { EXIT_FAILED } from '../../../cli/run';
import { drovel, side, perTest, OWN_NETWORK } from './drovel-process';
import { asRoot, testNeeding } from '../support/needs';

jest.setTimeout(60000);

const each = perTest();

testNeeding(asRoot, 'root (tmpfs, network namespaces)')(
  'both sides say how much more room the receiver needs, and nothing is written',
  async () => {
    // A file of 200 MB that takes no room on the sender's disk.
    const big = path.join(each.work(), 'film.bin');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 200 * 1024 * 1024);
    closeSync(fd);
    const sender = side(each.work(), 'sender');
    const receiver = side(each.work(), 'receiver');
    const disk = path.join(each.work(), 'receiver');
    mkdirSync(disk, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]);
    try {
      const send = drovel(sender, ['send', big], { prefix: OWN_NETWORK });
      const link = await send.firstLine();
      const receive = drovel(receiver, ['receive', link], {
        prefix: ['nsenter', '-t', String(send.child.pid), '-n'],
      });
      expect([await send.exited, await receive.exited]).toEqual([EXIT_FAILED, EXIT_FAILED]);
      // 200 MB and the margin, less the 16 MB of the disk, give about 248 MB.
      expect(send.stderr()).toMatch(/^The other device needs 24\d\.\d MB more room$/m);
      expect(receive.stderr()).toMatch(/^This device needs 24\d\.\d MB more room$/m);
      // Said once, in words: no code left over for the user to decode.
      for (const run of [send, receive]) {
        expect(run.stderr().match(/more room$/gm)).toHaveLength(1);
        expect(run.stderr()).not.toMatch(/no-room/);
      }
      // Not a byte came: no received file, no partial file.
      const entries = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
      expect(entries(receiver.home).filter((name) => name !== '.dv-private')).toEqual([]);
      expect(entries(path.join(receiver.cache, 'dv-partial'))).toEqual([]);
    } finally {
      execFileSync('umount', ['-l', disk]);
    }
  },
);
