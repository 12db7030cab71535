// Both sessions against each other over a real loopback TCP connection.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { filesystemPath, pullFile, type PullResult } from '../../../src/protocol/item-files';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { Cancelled, failureCode } from '../../../src/protocol/errors';
import { CHUNK } from '../../../src/protocol/frame-codec';
import type { ItemResult, ProgressReport, TransferItem } from '../../../src/protocol/messages';
import {
  ReceiverSession,
  type Pull,
  type ReceiverItem,
  type ReceiverOptions,
  type Sink,
} from '../../../src/protocol/receiver-session';
import type { SenderOptions } from '../../../src/protocol/sender-session';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import {
  joined,
  memoryItem,
  memorySink,
  pattern,
  sameBytes,
  runSender,
  TOKEN,
} from './session-fixtures';
import { loopbackPairs, serveFolder } from '../support/loopback';

let temp: TempPlatform;
/**
 * Opens the TCP pairs for all tests here and remembers them, so that the hook after each test can
 * close whatever that test left open.
 */
const pairs = loopbackPairs();
const loopback = () => pairs.pair();
beforeAll(async () => {
  temp = await installTempPlatform();
});
afterEach(() => pairs.close());
afterAll(() => temp.cleanup());

/**
 * Runs a sender and a receiver against each other to the end and returns both outcomes with
 * everything they reported. Options given by the caller override the defaults, and the items come
 * in through `sender`. The returned `sink` is the default one, so a caller that passes its own has
 * to look at that instead.
 */
async function exchange(
  sender: Partial<SenderOptions>,
  receiver: Partial<ReceiverOptions<string>>,
) {
  const { accepted, outgoing } = await loopback();
  const sent: ItemResult[] = [];
  const senderProgress: ProgressReport[] = [];
  const received: ItemResult<ReceiverItem>[] = [];
  const sink = memorySink();
  const senderRun = runSender(accepted, [], {
    onItem: (result) => {
      sent.push(result);
    },
    onProgress: (report) => senderProgress.push(report),
    ...sender,
  });
  const receiverRun = new ReceiverSession<string>({
    stream: outgoing,
    signal: new CancelSignal(),
    token: TOKEN,
    deviceName: 'receiver',
    sink,
    onItem: (result) => {
      received.push(result);
    },
    ...receiver,
  }).run();
  // allSettled waits for both sides even when one fails, so a test can compare how each of them
  // ended.
  const [senderOutcome, receiverOutcome] = await Promise.allSettled([senderRun, receiverRun]);
  return { senderOutcome, receiverOutcome, sent, senderProgress, received, sink };
}

/**
 * Turns an outcome into one word, "ok" or the failure code, so that both sides can be compared in
 * one line.
 */
const codeOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === 'rejected' ? failureCode(outcome.reason) : 'ok';

test('socket path: every byte arrives, with the video poster, and both sides agree', async () => {
  // 716800 bytes is the largest poster the sender passes on, so this also checks that size from
  // end to end.
  const poster = pattern(716800, 5);
  const items: TransferItem[] = [
    memoryItem('doc', pattern(2 * CHUNK + 1), { mime: 'application/pdf' }),
    memoryItem('clip', pattern(1000, 3), { kind: 'video', poster }),
    memoryItem('empty', pattern(0), { kind: 'photo' }),
  ];
  // The mock shows how often the receiver hands on a poster; only `clip` has one, so it must be
  // called once.
  const onPoster = jest.fn(async (id: string) => `poster://${id}`);
  const result = await exchange({ items }, { onPoster });

  expect(result.senderOutcome.status).toBe('fulfilled');
  expect(result.receiverOutcome).toMatchObject({ status: 'fulfilled' });
  const outcome = (result.receiverOutcome as PromiseFulfilledResult<{ succeeded: ReceiverItem[] }>)
    .value;
  expect(outcome.succeeded.map((i) => i.id)).toEqual(['doc', 'clip', 'empty']);
  expect(sameBytes(joined(result.sink.stored.get('doc')), pattern(2 * CHUNK + 1))).toBe(true);
  expect(sameBytes(joined(result.sink.stored.get('clip')), pattern(1000, 3))).toBe(true);
  // An item with no bytes still goes through the whole exchange and is stored as an empty entry.
  expect(joined(result.sink.stored.get('empty'))).toHaveLength(0);
  // The poster reaches the receiver apart from the body: the sink holds only the 1000 body bytes
  // of `clip`.
  expect(sameBytes(outcome.succeeded[1].posterBytes as Uint8Array, poster)).toBe(true);
  expect(onPoster).toHaveBeenCalledTimes(1);
  expect(result.sent.map((r) => [r.item.id, r.ok])).toEqual([
    ['doc', true],
    ['clip', true],
    ['empty', true],
  ]);
  expect(result.sent[1].poster).toBe(poster);
  expect(result.received.map((r) => r.sourceUri)).toEqual([
    'stored://doc',
    'stored://clip',
    'stored://empty',
  ]);
  // 2 * CHUNK + 1 for `doc`, 1000 for `clip` and nothing for `empty`; the poster is not counted.
  expect(result.senderProgress.at(-1)).toMatchObject({ overallBytes: 2 * CHUNK + 1001 });
});

test('HTTP path: the receiver pulls each item and the sender follows its progress', async () => {
  const staged = new Map<string, Uint8Array>([
    ['s-a', pattern(3000)],
    ['s-b', pattern(10)],
  ]);
  const items = [
    memoryItem('a', pattern(3000), { httpName: 's-a' }),
    memoryItem('b', pattern(10), { httpName: 's-b' }),
  ];
  // The in-memory stand-in for the sender's file server, reporting in three steps.
  const pull: Pull<string> = async (item, port, onBytes) => {
    // Looked up by the staged name from the manifest, not by the item's id, as a file server would
    // do.
    const bytes = staged.get(item.file as string) as Uint8Array;
    // For 3000 bytes the steps are 1000, 2000 and 3000; for 10 bytes rounding down gives 3, 6 and
    // 10, so the last step is the full size in both cases.
    for (const part of [1, 2, 3]) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      onBytes(Math.floor((bytes.length * part) / 3));
    }
    // Whatever the pull returns is handed to the sink's commit, so this text shows there which
    // port and name were used.
    return `${port}/${item.file}`;
  };
  const result = await exchange({ items, httpPort: 8877 }, { pull });

  expect([codeOf(result.senderOutcome), codeOf(result.receiverOutcome)]).toEqual(['ok', 'ok']);
  // On this path the sink sees neither "begin" nor "write", only one commit for each item with the
  // pulled result.
  expect(result.sink.calls).toEqual([
    ['commit', 'a', '8877/s-a'],
    ['commit', 'b', '8877/s-b'],
  ]);
  expect(result.sent.map((r) => r.ok)).toEqual([true, true]);
  const sender = result.senderProgress;
  // 3000 bytes of `a` and 10 of `b` make 3010.
  expect(sender.at(-1)).toMatchObject({ id: 'b', itemBytes: 10, overallBytes: 3010 });
  expect(sender.filter((r) => r.id === 'a').map((r) => r.itemBytes)).toContain(3000);
});

// Each row gives options for the two sides and the code expected from each. In the first only the
// receiver's token differs; in the second the receiver turns the transfer down before it accepts.
test.each<[string, Partial<SenderOptions>, Partial<ReceiverOptions<string>>, string, string]>([
  ['a wrong token', {}, { token: 'ffffffffffffffffff' }, 'bad-token', 'bad-token'],
  ['a refusal before accepting', {}, { beforeAccept: async () => false }, 'cancelled', 'cancelled'],
])('%s ends both runs', async (_, sender, receiver, senderCode, receiverCode) => {
  const items = [memoryItem('p', pattern(10), { kind: 'photo' })];
  const result = await exchange({ items, ...sender }, receiver);
  expect([codeOf(result.senderOutcome), codeOf(result.receiverOutcome)]).toEqual([
    senderCode,
    receiverCode,
  ]);
  // Only the refusal row sets beforeAccept. Its reason has to cross the connection, so both sides
  // must show the same one.
  if (receiver.beforeAccept) {
    for (const outcome of [result.senderOutcome, result.receiverOutcome]) {
      expect((outcome as PromiseRejectedResult).reason.reason).toBe('photo-permission');
    }
  }
  expect(result.sink.calls).toEqual([]);
  // The sender closes its item even though not a byte of it was sent.
  expect((items[0] as ReturnType<typeof memoryItem>).closes).toBe(1);
});

test('cancelling the receiver mid-item ends both runs and keeps nothing', async () => {
  const signal = new CancelSignal();
  const sink = memorySink();
  // The original write is kept and called first, so the first chunk is stored and the signal fires
  // right after it, with three more chunks to come.
  const write = sink.write;
  sink.write = async (item, bytes) => {
    await write(item, bytes);
    signal.fire();
  };
  const items = [memoryItem('big', pattern(4 * CHUNK))];
  const result = await exchange({ items }, { signal, sink });
  expect(codeOf(result.receiverOutcome)).toBe('cancelled');
  expect(result.senderOutcome.status).toBe('rejected');
  // The sink is told to abort twice for this single item, so its abort must bear being repeated.
  // No commit may appear.
  expect(sink.calls.map(([op]) => op)).toEqual(['begin', 'write', 'abort', 'abort']);
  expect(result.sent).toEqual([]);
});

describe('a stop pressed on one side reads "cancelled" on both, never a dropped connection', () => {
  // Eight chunks leave plenty still to send when the stop comes, and the second item is there to
  // show that the run does not go on to it.
  const big = () => [memoryItem('big', pattern(8 * CHUNK)), memoryItem('next', pattern(5))];
  /** A pull that runs until it is stopped, the way a download of a large item would. */
  const endlessPull: Pull<string> = (item, port, onBytes, signal) =>
    new Promise((_, reject) => {
      // Reports one byte so that progress rises above zero, which is what sets off the stop in the
      // test below. After that the promise settles only when the signal fires.
      onBytes(1);
      signal.subscribe(() => reject(new Cancelled()));
    });

  test.each<[string, 'sender' | 'receiver', boolean]>([
    ['the sender, socket path', 'sender', false],
    ['the receiver, socket path', 'receiver', false],
    ['the sender, HTTP path', 'sender', true],
    ['the receiver, HTTP path', 'receiver', true],
  ])('stopped by %s', async (_, side, http) => {
    const signal = new CancelSignal();
    // The staged names are needed for the rows with a port; with httpPort 0 the bytes still go
    // over the socket.
    const items = big().map((item) => ({ ...item, httpName: `s-${item.id}` }));
    // Stop once the first bytes of the item have moved, with more of them still on the way.
    const stop = () => signal.fire();
    const sender: Partial<SenderOptions> = { items, httpPort: http ? 8877 : 0 };
    const receiver: Partial<ReceiverOptions<string>> = http ? { pull: endlessPull } : {};
    if (side === 'sender') {
      sender.signal = signal;
      // A report with zero bytes is sent when an item starts. Stopping on that one would end the
      // run before anything had moved, so it is skipped.
      sender.onProgress = (report) => report.itemBytes > 0 && stop();
    } else {
      // Only the side under test gets this signal; the other one has to learn of the stop through
      // the connection.
      receiver.signal = signal;
      receiver.onProgress = (report) => report.itemBytes > 0 && stop();
    }
    const result = await exchange(sender, receiver);
    expect([codeOf(result.senderOutcome), codeOf(result.receiverOutcome)]).toEqual([
      'cancelled',
      'cancelled',
    ]);
    // Other calls on the sink depend on how far the item got, so only the absence of a commit is
    // checked.
    expect(result.sink.calls.filter(([op]) => op === 'commit')).toEqual([]);
  });
});

test('HTTP path over a real file server: a missing staged copy fails alone, the next is stored', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'drovel-served-'));
  // Only the copy for `b` is written, so the request for the other staged name finds no file.
  await writeFile(path.join(folder, 's-b'), pattern(5000));
  const { server, port } = await serveFolder(folder);
  try {
    const items = [
      memoryItem('a', pattern(10), { httpName: 's-a' }),
      memoryItem('b', pattern(5000), { httpName: 's-b' }),
    ];
    const pull: Pull<PullResult> = (item, p, onBytes, signal) =>
      pullFile('127.0.0.1', p, item, onBytes, signal);
    const stored: string[] = [];
    // The pull brings a finished file, so begin and write have nothing to do and the work lies in
    // commit and abort.
    const sink: Sink<PullResult> = {
      begin: async () => {},
      write: async () => {},
      commit: async (item, pulled) => {
        // The content is checked before discard, since the file belongs to the sink only until it
        // gives it up.
        expect(sameBytes(await readFile(filesystemPath(pulled?.file)), pattern(5000))).toBe(true);
        stored.push(item.id);
        await pulled?.discard();
      },
      // An abort can come without a pulled file, when the download itself failed, hence the
      // optional call.
      abort: async (item, pulled) => pulled?.discard(),
    };
    // The exchange helper is typed for the in-memory pull; this one hands on real files.
    const real = { pull, sink } as unknown as Partial<ReceiverOptions<string>>;
    const result = await exchange({ items, httpPort: port }, real);
    expect([codeOf(result.senderOutcome), codeOf(result.receiverOutcome)]).toEqual(['ok', 'ok']);
    // The text "HTTP 404" arises in the receiver's download and reaches the sender in the answer
    // for that item, while `b` goes on as normal.
    expect(result.sent.map((r) => [r.item.id, r.ok, r.message])).toEqual([
      ['a', false, 'HTTP 404'],
      ['b', true, undefined],
    ]);
    expect(stored).toEqual(['b']);
  } finally {
    // The server stops before its folder is removed, and both happen even when a check above
    // fails.
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
});

test('socket path, many small items: the sender runs ahead, every item is answered, a failing store fails alone', async () => {
  const items = Array.from({ length: 30 }, (_, i) => memoryItem(`f${i}`, pattern(1000 + i, i)));
  const { accepted, outgoing } = await loopback();
  // The sink refuses to commit this one item; the others around it show whether the failure stays
  // alone.
  const sink = memorySink({ failCommit: 'f13' });
  const sent: ItemResult[] = [];
  const senderRun = runSender(accepted, items, {
    onItem: (result) => {
      sent.push(result);
    },
  });
  const receiverRun = new ReceiverSession<string>({
    stream: outgoing,
    signal: new CancelSignal(),
    token: TOKEN,
    deviceName: 'receiver',
    sink,
  }).run();
  // Both runs have to succeed here, so a rejection on either side fails the test directly. One
  // item that cannot be stored is not a failure of the run.
  const [, outcome] = await Promise.all([senderRun, receiverRun]);
  const expected = items.map((item) => [item.id, item.id !== 'f13']);
  // The whole list is compared in order, so a missing, repeated or swapped answer would show.
  expect(sent.map((r) => [r.item.id, r.ok])).toEqual(expected);
  expect(outcome.failed.map((f) => f.item.id)).toEqual(['f13']);
  // 30 items less the one that could not be stored.
  expect(outcome.succeeded).toHaveLength(29);
  // The expected bytes are rebuilt from the id: f7 has 1007 bytes and the seed 7, so content
  // stored under the wrong item would not match.
  for (const item of items.filter((i) => i.id !== 'f13')) {
    expect(
      sameBytes(joined(sink.stored.get(item.id)), pattern(item.size, Number(item.id.slice(1)))),
    ).toBe(true);
  }
  // The failed item is included: the sender lets go of it as well.
  expect(items.every((item) => item.closes >= 1)).toBe(true);
});
