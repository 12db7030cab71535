import { parseLink } from '../../../src/network/pairing-link';
import type { ByteStream } from '../../../src/protocol/byte-stream';
import type { ManifestItem } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import { SessionController } from '../../../src/session/controller';
import { NO_NAVIGATION } from '../../../src/session/navigation';
import { duplexPair } from '../support/duplex-pair';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { LOOPBACK, pickFiles, untilState } from './harness';

const T0 = 1_000_000;

let tp: TempPlatform;
beforeEach(async () => {
  tp = await installTempPlatform();
  // The picture of an image file is its staged copy where the platform copies, as a phone does.
  delete tp.platform.fs.stageInPlace;
});
afterEach(() => tp.cleanup());

/** Lets every step that the last message set off run, so that the clock is read at its time. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// The receiver speaks over an in-memory pair so that each report is handled at a known time.
test('progress is published at most every 200 ms within an item, its first and last always, with the speed of the last 1200 ms', async () => {
  let clock = T0;
  let accept!: (stream: ByteStream & { close(): void }) => void;
  const sender = new SessionController(NO_NAVIGATION, {
    lanStatus: LOOPBACK,
    listen: async (onConnection) => {
      accept = onConnection;
      return { port: 1, close: () => {} };
    },
    // Never contacted: the receiver here only reports download progress.
    startFileServer: async () => ({ port: 2, stop: async () => {} }),
    now: () => clock,
  });
  await sender.startSending(
    await pickFiles(tp.root, { 'a.png': 'a'.repeat(1000), 'b.txt': 'b'.repeat(500) }),
  );
  const { token } = parseLink(sender.getSnapshot().link)!;

  const published: [number, number, number][] = [];
  let seen: unknown = null;
  sender.subscribe(() => {
    const { progress, bytesPerSecond } = sender.getSnapshot();
    if (!progress || progress === seen) return;
    seen = progress;
    published.push([progress.index, progress.itemBytes, Math.round(bytesPerSecond)]);
  });

  const [mine, theirs] = duplexPair();
  accept(theirs);
  const peer = new Peer(mine);
  await peer.sendJson({ op: 'hello', token, deviceName: 'test' });
  await peer.nextJson();
  const manifest = await peer.nextJson();
  const [first, second] = manifest.items as ManifestItem[];
  await peer.sendJson({ op: 'accept' });

  const at = async (time: number, message: object) => {
    clock = T0 + time;
    await peer.sendJson(message);
    await settle();
  };
  const progress = (id: string, bytes: number) => ({ op: 'progress', id, bytes });

  expect(await peer.nextJson()).toMatchObject({ op: 'start', id: first.id });
  await settle();
  for (let step = 1; step <= 9; step++) await at(50 * step, progress(first.id, 100 * step));
  await at(500, { op: 'ack', id: first.id });
  expect(await peer.nextJson()).toMatchObject({ op: 'start', id: second.id });
  await settle();
  await at(550, progress(second.id, 100));
  await at(2000, progress(second.id, 200));
  await at(2050, progress(second.id, 250));
  await at(2400, progress(second.id, 400));
  await at(2500, { op: 'ack', id: second.id });
  expect(await peer.nextJson()).toMatchObject({ op: 'done' });
  const state = await untilState(sender, (s) => s.phase === 'done');

  // [item, itemBytes, bytesPerSecond] of every published report.
  expect(published).toEqual([
    [1, 0, 0],
    [1, 400, 0],
    [1, 800, 2000],
    [1, 1000, 2000],
    [2, 0, 2000],
    [2, 200, 0],
    [2, 400, 500],
    [2, 500, 600],
  ]);
  // The picture of the image file stays, since the text file that follows has none.
  expect(state.original).toEqual({
    itemId: first.id,
    uri: expect.stringContaining('/dv-send/'),
    index: 1,
  });
  expect(state).toMatchObject({ startedAt: T0, finishedAt: T0 + 2500 });
  await sender.settled();
});
