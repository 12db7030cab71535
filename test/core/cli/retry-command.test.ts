// After a send in which items failed, `drovel send` prints the command that sends the rest: the
// receiver's document folder is a file, so every plain file fails while the photo arrives; the
// printed command, read by a real shell, then moves just those. The sender runs in a network
// namespace of its own, so that its pairing port collides with no other test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { drovel, removeWork, side, workFolder } from './drovel-process';
import { asRoot, testNeeding } from '../support/needs';

jest.setTimeout(90000);

const OWN_NETWORK = ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];
const RETRY = /^to send the rest again: drovel send (.+)$/m;

let work: string;
beforeEach(() => {
  work = workFolder();
});
afterEach(() => removeWork(work));

/** The words of a command line as `sh` splits them. */
function shellWords(text: string): string[] {
  const out = spawnSync('sh', ['-c', `printf '%s\\0' ${text}`], { encoding: 'utf8' });
  return out.stdout.split('\0').slice(0, -1);
}

async function run(args: string[], receiver: ReturnType<typeof side>) {
  const sender = side(work, 'sender');
  const send = drovel(sender, ['send', ...args], { prefix: OWN_NETWORK, cwd: work });
  const link = await send.firstLine();
  const receive = drovel(receiver, ['receive', link], {
    prefix: ['nsenter', '-t', String(send.child.pid), '-n'],
  });
  return { codes: [await send.exited, await receive.exited], stderr: send.stderr() };
}

testNeeding(asRoot, 'root (network namespaces)')(
  'the failed items come back as a ready command that sends just them',
  async () => {
    const names = ['plain.txt', "it's a $file.txt", '-dash.md'];
    for (const name of names) writeFileSync(path.join(work, name), name);
    writeFileSync(path.join(work, 'sea.jpg'), 'not a real jpeg');
    const receiver = side(work, 'receiver');
    mkdirSync(path.dirname(receiver.home), { recursive: true });
    writeFileSync(receiver.home, 'a file where the folder should be');

    const first = await run(['sea.jpg', ...names.map((n) => `./${n}`)], receiver);
    expect(first.codes).toEqual([1, 1]);
    const command = RETRY.exec(first.stderr)?.[1];
    expect(command).toBeDefined();
    // The photo arrived; the three files, named so that the shell gives them back as they are.
    expect(shellWords(command!)).toEqual(['plain.txt', "it's a $file.txt", './-dash.md']);

    rmSync(receiver.home);
    mkdirSync(receiver.home);
    const second = await run(shellWords(command!), receiver);
    expect(second.codes).toEqual([0, 0]);
    expect(RETRY.test(second.stderr)).toBe(false);
    expect(
      readdirSync(receiver.home)
        .filter((n) => !n.startsWith('.'))
        .sort(),
    ).toEqual([...names].sort());
    expect(readdirSync(path.join(receiver.pictures, 'Drovel'))).toEqual(['sea.jpg']);
  },
);
