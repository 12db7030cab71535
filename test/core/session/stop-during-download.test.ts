// A send stopped while the receiver, another process, is in the middle of downloading an item
// over HTTP: the receiver is held still (SIGSTOP) at a moment of the item, the sender's user
// stops, then the receiver goes on. The item in progress must be kept by neither side, and the
// two histories must agree.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runScript, type ScriptProcess } from '../../../bench/processes';
import { pathToUri } from '../../../src/platform/node/uri';
import { loadHistory } from '../../../src/storage/history';
import { SessionController } from '../../../src/session/controller';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { entries, loopbackDeps, recordingNavigation } from './harness';

// The receiver is a process of its own that compiles its TypeScript as it starts.
jest.setTimeout(120000);

/** Large enough that a download paused midway has most of its bytes still on the sender's side. */
const SIZE = 64 * 1024 * 1024;

let tp: TempPlatform;
let controller: SessionController | null = null;
let receiver: ScriptProcess | null = null;
beforeEach(async () => {
  tp = await installTempPlatform();
});
afterEach(async () => {
  // A receiver left held by a failed check would stay stopped for good.
  if (receiver?.child.exitCode === null) receiver.child.kill('SIGKILL');
  await receiver?.exited;
  receiver = null;
  controller?.reset();
  await controller?.settled();
  controller = null;
  await tp.cleanup();
});

/** The names in a received history list written by the receiving process. */
function receivedNames(home: string): string[] {
  const list = path.join(home, '.dv-private', 'history', 'received.json');
  if (!existsSync(list)) return [];
  return (JSON.parse(readFileSync(list, 'utf8')) as { name: string }[]).map((r) => r.name);
}

test.each([
  // Some of the item is in, most of it still to come: the sender's file server must cut the
  // download it serves.
  ['middle', 'a sender of this build'],
  // Every byte of the item is in, and it is not stored yet: the receiver must see the "cancel"
  // waiting on the channel before it stores the item, whether or not it then waits for the
  // item's digest.
  ['end', 'a sender of this build'],
  ['end', 'a sender that gives no digest'],
])(
  'a stop while the receiver is held at the %s of a download from %s discards the item on both sides',
  async (moment, sender) => {
    // Without a hash of its own, the sending platform offers no digest, as a strict peer does.
    if (sender === 'a sender that gives no digest') delete tp.platform.http.sha256;
    const source = path.join(tp.root, 'big.bin');
    writeFileSync(source, randomBytes(SIZE));
    controller = new SessionController(recordingNavigation(), loopbackDeps());
    await controller.startSending({
      media: [],
      files: [{ id: 'big', name: 'big.bin', uri: pathToUri(source), size: SIZE }],
    });
    const work = path.join(tp.root, 'receiver');
    const home = path.join(work, 'home');
    receiver = runScript('bench/peer.ts', [
      'receive',
      '--home',
      home,
      '--cache',
      path.join(work, 'cache'),
      '--freeze-at',
      `big.bin:${moment}`,
      controller.getSnapshot().link!,
    ]);
    await receiver.line('FROZEN');

    controller.cancel({ deferNavigation: true });
    await controller.settled();
    expect(controller.getSnapshot()).toMatchObject({ phase: 'cancelled', succeeded: [] });
    receiver.child.kill('SIGCONT');
    const outcome = await receiver.done<{ ok: boolean; code?: string }>();
    await receiver.exited;

    expect(outcome).toMatchObject({ ok: false, code: 'cancelled' });
    expect(await entries(home)).not.toContain('big.bin');
    expect(receivedNames(home)).toEqual([]);
    expect(await loadHistory('sent')).toEqual([]);
    expect(await entries(path.join(work, 'cache', 'dv-partial'))).toEqual([]);
  },
);
