// A receiver that has no room for what is offered refuses before the first byte, and tells the
// sender how much more it would need; over a real loopback connection, into real folders.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CancelSignal } from '../../../src/protocol/cancel-signal';
import type { TransferItem } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import { ReceiverSession } from '../../../src/protocol/receiver-session';
import { NoRoom } from '../../../src/protocol/room';
import { receiveSink } from '../../../src/storage/receive-sink';
import { receiverCanAccept } from '../../../src/storage/received-items';
import { ROOM_MARGIN, ROOM_PER_ITEM } from '../../../src/storage/room';
import { memoryItem, type MemoryItem, runSender, TOKEN } from '../protocol/session-fixtures';
import { asRoot, testNeeding } from '../support/needs';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { loopbackPairs } from '../support/loopback';

const MiB = 1024 * 1024;

/**
 * Each test installs its own platform, as the disk test needs other folders. It stays undefined
 * when a test stops before that, which the cleanup has to bear.
 */
let temp: TempPlatform | undefined;
const pairs = loopbackPairs();
const loopback = () => pairs.pair();
// Connections are closed before the folders go, so no session is left running on a folder that is
// being removed.
afterEach(async () => {
  pairs.close();
  await temp?.cleanup();
  temp = undefined;
});

/** An item of `size` zero bytes, made only when they are read; each read is recorded. */
function offered(id: string, size: number, kind: TransferItem['kind'] = 'file'): MemoryItem {
  // The item is built from no bytes but states the given size, so an offer of 16 MiB costs no
  // memory while nobody reads it.
  const item = memoryItem(id, new Uint8Array(0), { name: `${id}.bin`, kind, size });
  item.read = async (offset, length) => {
    // An empty list of reads is how the tests below show that the sender never touched the item's
    // content.
    item.reads.push([offset, length]);
    return new Uint8Array(length);
  };
  return item;
}

async function transfer(items: MemoryItem[]) {
  const { accepted, outgoing } = await loopback();
  const sender = runSender(accepted, items);
  // Holds the id of each item the sink was asked to begin. The wrapped begin notes the id first
  // and then calls the real one, so an accepted transfer still stores its files.
  const begun: string[] = [];
  const sink = receiveSink();
  const receiver = new ReceiverSession({
    stream: outgoing,
    signal: new CancelSignal(),
    token: TOKEN,
    deviceName: 'receiver',
    sink: { ...sink, begin: (i) => (begun.push(i.id), sink.begin(i)) },
    beforeAccept: receiverCanAccept,
  }).run();
  // A refusal rejects on both sides. Promise.all would stop at the first rejection and lose the
  // other side's reason.
  const [sent, received] = await Promise.allSettled([sender, receiver]);
  return { sent, received, begun };
}

/**
 * An outcome that was not refused gives the word fulfilled, so a failed comparison shows what
 * happened instead of throwing on a missing reason.
 */
const reasonOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === 'rejected' ? (outcome.reason as NoRoom).reason : 'fulfilled';

describe('with a file system that tells its free bytes', () => {
  const sizes = [3 * MiB, 2 * MiB];
  // The two sizes add up to 5 MiB; the margin counts once for the whole offer and the allowance
  // once for each item.
  const needed = 5 * MiB + ROOM_MARGIN + 2 * ROOM_PER_ITEM;

  // These are the edges: one byte short is refused for 1, an empty disk is refused for the full
  // amount, and an exact fit is accepted.
  test.each([
    { free: needed - 1, refused: 1 },
    { free: 0, refused: needed },
    { free: needed, refused: 0 },
  ])('$free bytes free: refused for $refused bytes missing', async ({ free, refused }) => {
    // Every folder of the app shows the same free bytes: one volume.
    temp = await installTempPlatform();
    // Only freeSpace is replaced; the other file calls stay real, so the accepted case does write
    // its 5 MiB.
    temp.platform.fs = { ...temp.platform.fs, freeSpace: async () => free };
    const items = sizes.map((size, i) => offered(`f${i}`, size));
    const { sent, received, begun } = await transfer(items);
    if (refused === 0) {
      expect([sent.status, received.status]).toEqual(['fulfilled', 'fulfilled']);
      return;
    }
    // Both sides end refused, with the bytes missing; nothing was read, sent or written.
    expect([reasonOf(sent), reasonOf(received)]).toEqual([
      `no-room:${refused}`,
      `no-room:${refused}`,
    ]);
    expect((sent as PromiseRejectedResult).reason).toBeInstanceOf(NoRoom);
    expect(items.map((it) => it.reads)).toEqual([[], []]);
    expect(begun).toEqual([]);
    // The app's private folder may appear during a refusal; a received file may not.
    expect(readdirSync(temp.home).filter((n) => n !== '.dv-private')).toEqual([]);
  });
});

// Mounting a file system takes root, so the test depends on that need being met.
testNeeding(asRoot, 'root')(
  'a receiver whose disk is smaller than the offer refuses before the first byte',
  async () => {
    const disk = mkdtempSync(path.join(os.tmpdir(), 'drovel-disk-'));
    // A real 8 MiB file system, so the free bytes come from the system and not from a replaced
    // freeSpace.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk]);
    try {
      const home = path.join(disk, 'home');
      const cache = path.join(disk, 'cache');
      mkdirSync(home);
      mkdirSync(cache, { mode: 0o700 });
      mkdirSync(path.join(disk, 'pictures'));
      // The pictures folder too, where the photo goes: every byte of the offer lands on this disk.
      temp = await installTempPlatform(
        {},
        { home, cacheDir: cache, pictures: path.join(disk, 'pictures') },
      );
      const items = [offered('big', 16 * MiB), offered('photo', 1 * MiB, 'photo')];
      const { sent, received, begun } = await transfer(items);
      const free = 8 * MiB;
      // 17 MiB offered less 8 MiB of disk leaves 9 MiB, plus the margin and two item allowances.
      const missing = 17 * MiB + ROOM_MARGIN + 2 * ROOM_PER_ITEM - free;
      // The reason contains the number of bytes, so this also checks that the sender was told the
      // same amount the receiver worked out.
      expect(reasonOf(received)).toBe(reasonOf(sent));
      const need = (sent as PromiseRejectedResult).reason.need as number;
      // tmpfs counts a few blocks of its own; the rest is the offer and the margin.
      expect(need).toBeGreaterThanOrEqual(missing);
      expect(need).toBeLessThan(missing + MiB);
      expect([items[0].reads, items[1].reads, begun]).toEqual([[], [], []]);
      // Stricter than the test above: not even the private folder may have been made in home.
      expect(readdirSync(home)).toEqual([]);
    } finally {
      // The order matters: the temporary folders lie on the mounted disk, so they are cleaned up
      // while it is still there. Clearing temp keeps afterEach from doing it again, and rmdirSync
      // needs the bare, empty mount point that umount leaves.
      await temp?.cleanup();
      temp = undefined;
      execFileSync('umount', [disk]);
      rmdirSync(disk);
    }
  },
);

test('a sender built to the wire format alone hears a plain "cancel" with a reason', async () => {
  temp = await installTempPlatform();
  temp.platform.fs = { ...temp.platform.fs, freeSpace: async () => 0 };
  const { accepted, outgoing } = await loopback();
  // Started without awaiting it, since its first step waits for the receiver's hello and the
  // receiver is only created below.
  const strict = (async () => {
    const peer = new Peer(accepted, new CancelSignal());
    expect((await peer.nextJson()).op).toBe('hello');
    await peer.sendJson({ op: 'ready', deviceName: 'strict' });
    await peer.sendJson({ op: 'manifest', items: [{ id: 'a', name: 'a', kind: 'file', size: 1 }] });
    const answer = await peer.nextJson();
    await peer.close();
    return answer;
  })();
  const received = new ReceiverSession({
    stream: outgoing,
    signal: new CancelSignal(),
    token: TOKEN,
    deviceName: 'receiver',
    sink: receiveSink(),
    beforeAccept: receiverCanAccept,
  }).run();
  await expect(received).rejects.toBeInstanceOf(NoRoom);
  // On the wire the reason and the number are separate members, while the NoRoom error joins them
  // as no-room:N. With nothing free, a file of one byte needs that byte, the margin and one item
  // allowance.
  expect(await strict).toEqual({
    op: 'cancel',
    reason: 'no-room',
    need: 1 + ROOM_MARGIN + ROOM_PER_ITEM,
  });
});
