/*
 * Drives one SenderSession over an in-memory stream pair while the test plays the receiver by
 * hand, message by message, through a Peer. `setup` starts the run at once and gathers its
 * progress reports and item results in arrays; `offer` and `accept` carry the opening exchange, so
 * one of them comes before item traffic. With an httpPort of 0 the item bytes come down the same
 * stream as chunks between "start" and "end"; with a port only "start" comes, and the scripted
 * receiver answers with "progress" and then "ack" or "fail". How a run ended is read from its
 * promise, and `closes` on the memory items shows when the session let go of them.
 */
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { CHUNK } from '../../../src/protocol/frame-codec';
import type { ItemResult, ProgressReport } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import {
  SenderSession,
  UNCLOSED_ITEMS,
  WINDOW_BYTES,
  WINDOW_ITEMS,
  publicItem,
  type SenderOptions,
} from '../../../src/protocol/sender-session';
import { duplexPair } from '../support/duplex-pair';
import {
  chunksUntilMessage,
  joined,
  memoryItem,
  pattern,
  sameBytes,
  settle,
} from './session-fixtures';
import { failureOf } from '../support/failure';

const TOKEN = '0123456789abcdef01';

/** A sender over one end of an in-memory pair, with a scripted receiver on the other end. */
function setup(options: Partial<SenderOptions> = {}) {
  // The session holds `near` and the scripted receiver holds `far`, so a test can watch
  // `near.closed` or delay writes there without touching what the receiver reads.
  const [near, far] = duplexPair();
  const signal = new CancelSignal();
  const reports: ProgressReport[] = [];
  const results: ItemResult[] = [];
  const session = new SenderSession({
    stream: near,
    signal,
    token: TOKEN,
    deviceName: 'sender',
    items: [],
    httpPort: 0,
    onProgress: (report) => reports.push(report),
    // The braces keep push's return value from being handed back to the session, which waits for a
    // promise that onItem returns.
    onItem: (result) => {
      results.push(result);
    },
    ...options,
  });
  // `...options` comes last in the object above, so a test that passes its own onItem or signal
  // replaces the default, and the matching array or signal returned here is then not the one in
  // use.
  const receiver = new Peer(far);
  const run = session.run();
  // Tests look at `run` only after some receiver traffic. A rejection before that would count as
  // unhandled, so an empty handler is attached now; the original promise is returned, so a later
  // await still sees the failure.
  run.catch(() => {});
  return { near, signal, reports, results, receiver, run };
}

/**
 * Plays the receiver up to the manifest and returns it, leaving the session waiting for the
 * answer. Tests that want to answer with something other than "accept" stop here.
 */
async function offer(receiver: Peer): Promise<Record<string, unknown>> {
  await receiver.sendJson({ op: 'hello', token: TOKEN, deviceName: 'receiver' });
  expect(await receiver.nextJson()).toEqual({ op: 'ready', deviceName: 'sender' });
  return receiver.nextJson();
}

/**
 * Goes one step past `offer`: once "accept" is sent the session may start on its items, so the
 * next thing to read is the first "start", or "done" if there are none.
 */
async function accept(receiver: Peer): Promise<Record<string, unknown>> {
  const manifest = await offer(receiver);
  await receiver.sendJson({ op: 'accept' });
  return manifest;
}

/**
 * Cuts each report down to its id, the bytes of that item and the bytes of the whole run, so a
 * sequence of reports can be compared as a plain table.
 */
const counts = (reports: ProgressReport[]) =>
  reports.map((r) => [r.id, r.itemBytes, r.overallBytes]);

describe('the first message', () => {
  // The wrong token has the same length as TOKEN and the same last two characters, and the longer
  // one begins with all of TOKEN. A check of the length alone, the ending alone or a prefix would
  // let one of them through.
  test.each<[string, object]>([
    ['a wrong token', { op: 'hello', token: 'ffffffffffffffff01', deviceName: 'r' }],
    ['a token of another length', { op: 'hello', token: TOKEN + '0', deviceName: 'r' }],
    ['a hello without a token', { op: 'hello' }],
    ['another message', { op: 'accept' }],
  ])('%s gets "reject" and ends the run with "bad-token"', async (_, first) => {
    const item = memoryItem('a', pattern(3));
    const { receiver, run, near } = setup({ items: [item] });
    await receiver.sendJson(first);
    expect(await receiver.nextJson()).toEqual({ op: 'reject', reason: 'bad-token' });
    expect(await failureOf(run)).toMatchObject({ code: 'bad-token' });
    expect(near.closed).toBe(true);
    // The item was never announced, yet it is closed: the session owns its items from the moment
    // it runs, whatever point it ends at.
    expect(item.closes).toBe(1);
    // The next read finds the end of the stream, which shows that "reject" was the last thing
    // sent, with no "ready" or manifest behind it.
    await expect(receiver.next()).rejects.toThrow('connection closed');
  });

  test('a chunk ends the run with "protocol" and nothing is sent', async () => {
    const { receiver, run, near } = setup({ items: [memoryItem('a', pattern(3))] });
    // Here the first frame is binary and not a message at all, so there is no hello to refuse and
    // no "reject" is expected.
    await receiver.sendChunk(pattern(4));
    expect(await failureOf(run)).toMatchObject({ code: 'protocol' });
    expect(near.closed).toBe(true);
    await expect(receiver.next()).rejects.toThrow('connection closed');
  });
});

test('socket path: each item goes as "start", poster chunks, its chunks and "end"', async () => {
  const videoPoster = pattern(716800, 7);
  // Each item takes a different branch: `a` is empty, `b` is two full chunks and one byte, `v` has
  // a poster of the largest size that is sent, `p` has a poster but is a photo, and `w` is a video
  // whose poster is one byte too large.
  const items = [
    memoryItem('a', pattern(0), { mime: 'text/plain', httpName: 'staged-a' }),
    memoryItem('b', pattern(2 * CHUNK + 1)),
    memoryItem('v', pattern(3, 1), {
      kind: 'video',
      poster: videoPoster,
      localUri: 'file:///v.mp4',
      sourceUri: 'file:///v.jpg',
    }),
    memoryItem('p', pattern(3, 2), { kind: 'photo', poster: pattern(10) }),
    memoryItem('w', pattern(3, 3), { kind: 'video', poster: pattern(716801) }),
  ];
  const { receiver, run, near, reports, results } = setup({ items });

  // Without an HTTP server the manifest has no httpPort, but staged names still travel.
  expect(await accept(receiver)).toEqual({ op: 'manifest', items: items.map(publicItem) });
  // Spelled out once by hand, since the manifest check above uses publicItem on both sides and
  // would not notice a wrong field. The staged name travels as `file`.
  expect(publicItem(items[0])).toEqual({
    id: 'a',
    name: 'a.bin',
    kind: 'file',
    size: 0,
    mime: 'text/plain',
    file: 'staged-a',
  });

  const wire: unknown[] = [];
  const received = new Map<string, Uint8Array[]>();
  // Plays the receiver for each item in turn: read "start", gather chunks until something that is
  // not a chunk arrives, keep that as the closing message, then acknowledge. Poster and body
  // chunks look alike here; only the `poster` length in "start" tells where one stops.
  for (const item of items) {
    const start = await receiver.nextJson();
    const blocks: Uint8Array[] = [];
    let event = await receiver.next();
    while (event.kind === 'chunk') {
      blocks.push(event.data);
      event = await receiver.next();
    }
    wire.push([start, blocks.map((b) => b.length), event.msg]);
    received.set(item.id, blocks);
    await receiver.sendJson({ op: 'ack', id: item.id });
  }
  expect(await receiver.nextJson()).toEqual({ op: 'done' });
  await run;

  // The size in "end" is the item's own bytes without the poster: for `v` 716803 bytes arrive in
  // chunks, but "end" says 3. Posters never share a chunk with the body, so `v` has a separate
  // last chunk of 3.
  const end = (id: string, size: number) => ({ op: 'end', id, size });
  expect(wire).toEqual([
    [{ op: 'start', id: 'a' }, [], end('a', 0)],
    [{ op: 'start', id: 'b' }, [CHUNK, CHUNK, 1], end('b', 2 * CHUNK + 1)],
    [{ op: 'start', id: 'v', poster: 716800 }, [CHUNK, 716800 - CHUNK, 3], end('v', 3)],
    [{ op: 'start', id: 'p' }, [3], end('p', 3)],
    [{ op: 'start', id: 'w' }, [3], end('w', 3)],
  ]);
  expect(sameBytes(joined(received.get('b')), pattern(2 * CHUNK + 1))).toBe(true);
  // The poster comes first and the body straight after it, so a receiver has to take off the first
  // 716800 bytes before it stores the rest.
  expect(sameBytes(joined(received.get('v')), joined([videoPoster, pattern(3, 1)]))).toBe(true);

  // Poster bytes never count; a chunk counts once the stream has taken it.
  const total = 2 * CHUNK + 1 + 9;
  // The total is 2 * CHUNK + 1 for `b` plus 3 each for `v`, `p` and `w`. When `v` starts, `a` and
  // `b` have already given 2 * CHUNK + 1, and its 3 bytes bring that to 2 * CHUNK + 4.
  expect(counts(reports).filter(([id]) => id === 'v')).toEqual([
    ['v', 0, 2 * CHUNK + 1],
    ['v', 3, 2 * CHUNK + 4],
  ]);
  // `index` counts from one, so the last of five items reports 5 of 5.
  expect(reports.at(-1)).toMatchObject({ index: 5, total: 5, overallBytes: total });
  expect(reports.every((r) => r.overallSize === total && r.overallBytes <= total)).toBe(true);
  expect(reports.find((r) => r.id === 'v')).toMatchObject({ sourceUri: 'file:///v.jpg' });

  expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true]);
  const { poster, ...videoResult } = results[2];
  // toBe compares identity: the result hands on the very array the item was given, not a copy. It
  // is taken out first so that the remaining fields can be compared as a whole.
  expect(poster).toBe(videoPoster);
  expect(videoResult).toEqual({ ok: true, item: publicItem(items[2]), localUri: 'file:///v.mp4' });
  // The poster that was too large to send is left out of the result as well.
  expect(results[4].poster).toBeUndefined();
  // A completed run closes every item twice, so an item's close has to bear a second call. Tests
  // that look while the run is still going, or after it failed, see 1.
  expect(items.map((i) => i.closes)).toEqual([2, 2, 2, 2, 2]);
  expect(near.closed).toBe(true);
});

test('HTTP path: progress is held within the size, may go down, and a "fail" keeps the base', async () => {
  const items = [
    memoryItem('a', pattern(100), { httpName: 'a-staged' }),
    memoryItem('b', pattern(50), { httpName: 'b-staged' }),
  ];
  const { receiver, run, reports, results } = setup({ items, httpPort: 8877 });
  const manifest = await accept(receiver);
  expect(manifest).toMatchObject({
    httpPort: 8877,
    items: [{ file: 'a-staged' }, { file: 'b-staged' }],
  });

  expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'a' });
  // For an item of 100 bytes, 30 is reported as it is, 500 is held to 100, -5 is raised to 0 and
  // 40 is taken again, so the figure drops when a receiver starts a download over.
  for (const bytes of [30, 500, -5, 40])
    await receiver.sendJson({ op: 'progress', id: 'a', bytes });
  // The item fails with 40 bytes reported, and those 40 stay in the overall count as the base for
  // `b`.
  await receiver.sendJson({ op: 'fail', id: 'a' });
  expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'b' });
  await receiver.sendJson({ op: 'progress', id: 'b', bytes: 10 });
  await receiver.sendJson({ op: 'ack', id: 'b' });
  expect(await receiver.nextJson()).toEqual({ op: 'done' });
  await run;

  // `b` starts at 40 and goes to 50 after its 10 bytes. Its "ack" adds a last report at the full
  // 50, giving 90, although the receiver never reported more than 10. The "fail" of `a` adds no
  // report.
  expect(counts(reports)).toEqual([
    ['a', 0, 0],
    ['a', 30, 30],
    ['a', 100, 100],
    ['a', 0, 0],
    ['a', 40, 40],
    ['b', 0, 40],
    ['b', 10, 50],
    ['b', 50, 90],
  ]);
  // The "fail" came without a message, so the result carries the default "failed".
  expect(results).toEqual([
    { ok: false, item: publicItem(items[0]), message: 'failed' },
    { ok: true, item: publicItem(items[1]) },
  ]);
});

test('HTTP path: the next item goes on while the owner still handles the last; each closes after its handler', async () => {
  // Two more items than may be unclosed at once, so the run has to stop at the bound and then be
  // let on twice.
  const count = UNCLOSED_ITEMS + 2;
  const items = Array.from({ length: count }, (_, i) =>
    memoryItem(`i${i}`, pattern(10, i), { httpName: `i${i}-staged` }),
  );
  // The owner takes its time with every item (a thumbnail made from its file, say).
  const handlers: (() => void)[] = [];
  // Collects the ids of items found closed while their handler was still working; it has to stay
  // empty.
  const closedBeforeHandled: string[] = [];
  const { receiver, run } = setup({
    items,
    httpPort: 8877,
    onItem: (result) => {
      // The result carries only the public form of the item, so the memory item with its `closes`
      // count is looked up by id.
      const item = items.find((i) => i.id === result.item.id)!;
      // The promise resolves only when the test calls the stored function, which lets it decide
      // when each handler is done.
      return new Promise<void>((resolve) =>
        handlers.push(() => {
          // Looked at just before resolving, the last moment at which the owner may still be using
          // the item.
          if (item.closes > 0) closedBeforeHandled.push(item.id);
          resolve();
        }),
      );
    },
  });
  let ended = false;
  void run.then(() => (ended = true));
  await accept(receiver);
  // Items go on with their handlers pending, up to the bound of unclosed ones.
  for (let i = 0; i < UNCLOSED_ITEMS; i++) {
    expect(await receiver.nextJson()).toEqual({ op: 'start', id: `i${i}` });
    await receiver.sendJson({ op: 'ack', id: `i${i}` });
  }
  // Gives the session time to send another "start" if it were going to; without the wait, the
  // empty poll below would prove nothing.
  await settle();
  expect(receiver.pollJson()).toBeUndefined();
  expect(handlers).toHaveLength(UNCLOSED_ITEMS);
  expect(items.every((item) => item.closes === 0)).toBe(true);
  // Finishing the oldest handler closes its item and frees one place, and just one further "start"
  // follows.
  handlers.shift()!();
  expect(await receiver.nextJson()).toEqual({ op: 'start', id: `i${UNCLOSED_ITEMS}` });
  expect(items[0].closes).toBe(1);
  // The "start" of the first of these was read above, so only the later ones need another handler
  // finished. Two handlers finish in all, so UNCLOSED_ITEMS of them are still pending when "done"
  // comes.
  for (let i = UNCLOSED_ITEMS; i < count; i++) {
    if (i > UNCLOSED_ITEMS) {
      handlers.shift()!();
      expect(await receiver.nextJson()).toEqual({ op: 'start', id: `i${i}` });
    }
    await receiver.sendJson({ op: 'ack', id: `i${i}` });
  }
  // "done" does not wait for the handlers: it tells the receiver that every item is answered,
  // while the run itself stays open for the owner.
  expect(await receiver.nextJson()).toEqual({ op: 'done' });
  await settle();
  // The run ends only once every handler is done and its item closed.
  expect(ended).toBe(false);
  while (handlers.length > 0) handlers.shift()!();
  await run;
  expect(closedBeforeHandled).toEqual([]);
  expect(items.every((item) => item.closes >= 1)).toBe(true);
});

test('HTTP path with an item that has no staged copy fails with "protocol" before the manifest', async () => {
  // Only `a` has an httpName. One item without it is enough to end the run, since a receiver told
  // to download would have no name to ask for.
  const items = [memoryItem('a', pattern(3), { httpName: 'a' }), memoryItem('b', pattern(3))];
  const { receiver, run } = setup({ items, httpPort: 8877 });
  // `offer` cannot be used, because it goes on to read a manifest and here the connection closes
  // right after "ready".
  await receiver.sendJson({ op: 'hello', token: TOKEN, deviceName: 'r' });
  expect(await receiver.nextJson()).toMatchObject({ op: 'ready' });
  expect(await failureOf(run)).toMatchObject({ code: 'protocol' });
  await expect(receiver.next()).rejects.toThrow('connection closed');
  expect(items.map((i) => i.closes)).toEqual([1, 1]);
});

// Each row holds its label, the HTTP port (0 picks the socket path), the point at which the answer
// is sent, the answer and the expected failure.
test.each<[string, number, 'offer' | 'item', object, { code: string; reason?: string }]>([
  [
    '"cancel" answering the manifest',
    0,
    'offer',
    { op: 'cancel', reason: 'photo-permission' },
    { code: 'cancelled', reason: 'photo-permission' },
  ],
  ['another message answering the manifest', 0, 'offer', { op: 'ready' }, { code: 'protocol' }],
  ['"ack" of another id after "end"', 0, 'item', { op: 'ack', id: 'zzz' }, { code: 'protocol' }],
  [
    '"cancel" without a reason after "end"',
    0,
    'item',
    { op: 'cancel' },
    { code: 'cancelled', reason: 'cancelled' },
  ],
  [
    '"progress" of another id',
    8877,
    'item',
    { op: 'progress', id: 'zzz', bytes: 1 },
    { code: 'protocol' },
  ],
  [
    '"progress" whose bytes is not a number',
    8877,
    'item',
    { op: 'progress', id: 'a', bytes: '1' },
    { code: 'protocol' },
  ],
  [
    '"ack" of another id during a download',
    8877,
    'item',
    { op: 'ack', id: 'zzz' },
    { code: 'protocol' },
  ],
  [
    '"fail" of another id during a download',
    8877,
    'item',
    { op: 'fail', id: 'zzz' },
    { code: 'protocol' },
  ],
  [
    '"cancel" during a download',
    8877,
    'item',
    { op: 'cancel', reason: 'stop' },
    { code: 'cancelled', reason: 'stop' },
  ],
])('%s ends the run', async (_, httpPort, stage, answer, expected) => {
  const items = [memoryItem('a', pattern(1), { httpName: 'a' }), memoryItem('b', pattern(1))];
  // Both items need a staged name, or the rows with a port would end before the manifest and never
  // reach the answer under test.
  items[1].httpName = 'b';
  const { receiver, run } = setup({ items, httpPort });
  if (stage === 'offer') {
    await offer(receiver);
  } else {
    await accept(receiver);
    expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'a' });
    // On the socket path the item's chunk and "end" are read first, so that the answer falls where
    // a real one would. With a port nothing follows "start" until the receiver speaks.
    if (httpPort === 0)
      expect(await chunksUntilMessage(receiver)).toEqual([[1], { op: 'end', id: 'a', size: 1 }]);
  }
  await receiver.sendJson(answer);
  expect(await failureOf(run)).toMatchObject(expected);
  // `b` was never answered, yet it is closed just like `a`.
  expect(items.map((i) => i.closes)).toEqual([1, 1]);
});

test('a failing onItem does not stop the run; a "fail" of any id on the socket path is an item failure', async () => {
  const items = [memoryItem('x', pattern(1)), memoryItem('y', pattern(1))];
  const seen: ItemResult[] = [];
  const { receiver, run } = setup({
    items,
    // The handler throws straight away instead of returning a rejected promise. The session has to
    // absorb that, and the result of `x` still counts as a success.
    onItem: (result) => {
      seen.push(result);
      throw new Error('history is broken');
    },
  });
  await accept(receiver);
  await receiver.nextJson();
  expect(await chunksUntilMessage(receiver)).toEqual([[1], { op: 'end', id: 'x', size: 1 }]);
  await receiver.sendJson({ op: 'ack', id: 'x' });
  await receiver.nextJson();
  await chunksUntilMessage(receiver);
  // `y` is the item waiting for an answer. On the socket path a "fail" is charged to it whatever
  // id it names, while an "ack" with a foreign id ends the run.
  await receiver.sendJson({ op: 'fail', id: 'other', message: 'no room' });
  expect(await receiver.nextJson()).toEqual({ op: 'done' });
  await expect(run).resolves.toBeUndefined();
  expect(seen.map((r) => [r.ok, r.message])).toEqual([
    [true, undefined],
    [false, 'no room'],
  ]);
});

test('a "cancel" that arrives while a chunk is sent is noticed before the next chunk', async () => {
  const item = memoryItem('big', pattern(3 * CHUNK));
  const { receiver, run, near } = setup({ items: [item] });
  // Two promises worked by hand: `writing` tells the test that the write has begun, and `held`
  // keeps that write from finishing until `release` is called.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding!: () => void;
  const writing = new Promise<void>((resolve) => (holding = resolve));
  let firstChunk = true;
  // The item's "start" and first chunk go out in one write, which is held.
  near.beforeWrite = async (bytes) => {
    // Handshake messages are shorter than a chunk and pass untouched; the first write longer than
    // CHUNK is the one with the item's opening chunk.
    if (bytes.length > CHUNK && firstChunk) {
      firstChunk = false;
      holding();
      await held;
    }
  };
  await accept(receiver);
  // The cancel must go out while the write is stuck. Sent earlier, it could be noticed before any
  // chunk and the test would check something else.
  await writing;
  await receiver.sendJson({ op: 'cancel', reason: 'receiver-stop' });
  // Lets the cancel reach the session before the write goes on, so it is already there when the
  // session turns to the second chunk.
  await settle();
  release();

  expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'big' });
  const event = await receiver.next();
  // If a message came instead of a chunk, the left side would be false and the comparison would
  // fail.
  expect(event.kind === 'chunk' && event.data.length).toBe(CHUNK);
  // Of the three chunks only the one already being written arrives.
  await expect(receiver.next()).rejects.toThrow('connection closed');
  expect(await failureOf(run)).toEqual({ code: 'cancelled', reason: 'receiver-stop' });
});

test('the run signal firing mid-item ends the run as cancelled and tells the receiver', async () => {
  const item = memoryItem('a', pattern(10), { httpName: 'a' });
  const { receiver, run, signal, near } = setup({ items: [item], httpPort: 8877 });
  await accept(receiver);
  // Reads the "start", so the signal fires while the session waits for the receiver's answer about
  // this item.
  await receiver.nextJson();
  signal.fire();
  // The message goes out before the stream closes, so the receiver can tell a stop from a lost
  // connection.
  expect(await receiver.nextJson()).toEqual({ op: 'cancel', reason: 'cancelled' });
  expect(await failureOf(run)).toEqual({ code: 'cancelled', reason: 'cancelled' });
  expect(near.closed).toBe(true);
  expect(item.closes).toBe(1);
});

// The last column is the number of bytes sent before the bad read. A short block is dropped whole:
// in the third row the first CHUNK bytes go out, the second read gives one byte less than asked,
// and "end" says CHUNK.
test.each<[string, (offset: number, length: number) => Promise<Uint8Array>, number]>([
  ['fewer bytes than asked', async (offset, length) => pattern(length - 1), 0],
  ['no bytes', async () => new Uint8Array(0), 0],
  [
    'fewer bytes on the second chunk (a file cut short while sent)',
    async (offset, length) => (offset === 0 ? pattern(length) : pattern(length - 1)),
    CHUNK,
  ],
])(
  'a read that gives %s fails that item alone: "end" at the bytes sent, and the next item follows',
  async (_, read, sent) => {
    const item = memoryItem('a', pattern(CHUNK + 5), { read });
    const next = memoryItem('b', pattern(3));
    const { receiver, run, results } = setup({ items: [item, next] });
    await accept(receiver);
    expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'a' });
    const [lengths, end] = await chunksUntilMessage(receiver);
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(sent);
    expect(end).toEqual({ op: 'end', id: 'a', size: sent });
    await receiver.sendJson({ op: 'fail', id: 'a', message: 'short-read' });
    // The stream stays in step after the failure because "end" states the bytes really sent, so
    // the next "start" can be read as usual.
    expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'b' });
    await chunksUntilMessage(receiver);
    await receiver.sendJson({ op: 'ack', id: 'b' });
    expect(await receiver.nextJson()).toEqual({ op: 'done' });
    await run;
    expect(results.map((r) => [r.item.id, r.ok, r.message])).toEqual([
      ['a', false, 'short-read'],
      ['b', true, undefined],
    ]);
    expect(item.closes).toBeGreaterThanOrEqual(1);
  },
);

describe('a read that hangs', () => {
  // The clock is faked so that 20 seconds pass at once. These three stay real, so work that waits
  // on them goes on without the clock being moved.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  test('fails the item with "read-timeout" 20000 ms after it started', async () => {
    // This read never settles, so only the session's own time limit can end it.
    const item = memoryItem('a', pattern(5), { read: () => new Promise<Uint8Array>(() => {}) });
    const { receiver, run, results } = setup({ items: [item] });
    let settled = false;
    run.then(
      () => (settled = true),
      () => (settled = true),
    );
    await accept(receiver);
    expect(await receiver.nextJson()).toEqual({ op: 'start', id: 'a' });
    // The read of "end" is started but not awaited, since the message can come only after the
    // clock has moved.
    const end = receiver.nextJson();
    let ended = false;
    void end.then(() => (ended = true));
    // 19999 ms must not be enough and one more must be, which pins the limit to exactly 20000.
    await jest.advanceTimersByTimeAsync(19999);
    await settle();
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(await end).toEqual({ op: 'end', id: 'a', size: 0 });
    await receiver.sendJson({ op: 'fail', id: 'a', message: 'read-timeout' });
    expect(await receiver.nextJson()).toEqual({ op: 'done' });
    // Under the fake clock a timer that is still pending would never fire by itself, and a run
    // waiting for it would hang.
    await jest.runOnlyPendingTimersAsync();
    await run;
    expect(settled).toBe(true);
    expect(results).toEqual([expect.objectContaining({ ok: false, message: 'read-timeout' })]);
  });
});

describe('socket path: running ahead of the answers', () => {
  /** Reads one item as the sender sends it: "start", its chunks, "end". */
  async function takeItem(receiver: Peer): Promise<[unknown, number[], Record<string, unknown>]> {
    const start = await receiver.nextJson();
    expect(start.op).toBe('start');
    const [lengths, end] = await chunksUntilMessage(receiver);
    return [start.id, lengths, end];
  }

  test('small items go out before their answers, a bounded window of them, each answered in turn', async () => {
    const items = Array.from({ length: WINDOW_ITEMS + 2 }, (_, i) =>
      memoryItem(`i${i}`, pattern(100, i)),
    );
    // A file cut short while it is sent: its "end" says how far it got, and it fails alone.
    items[2].read = async () => {
      throw new Error('gone');
    };
    const { receiver, run, results } = setup({ items });
    await accept(receiver);
    // Reads a full window without answering anything, which works only if the sender does not wait
    // for each "ack".
    for (let i = 0; i < WINDOW_ITEMS; i++) {
      const [id, lengths, end] = await takeItem(receiver);
      expect(id).toBe(`i${i}`);
      // Item 2 throws on its first read, so it has no chunks and an "end" of size 0, but it still
      // takes up a place in the window.
      expect(lengths).toEqual(i === 2 ? [] : [100]);
      expect(end).toEqual({ op: 'end', id: `i${i}`, size: i === 2 ? 0 : 100 });
    }
    await settle();
    await settle();
    // The window is full: nothing more until an answer comes.
    expect(receiver.pollJson()).toBeUndefined();
    // Results follow the answers, not the sending. Even item 2, whose read has already failed, has
    // none yet.
    expect(results).toEqual([]);

    // Each answer frees one place: the "ack" of i0 lets out the item at WINDOW_ITEMS, and that of
    // i1 the one after it.
    await receiver.sendJson({ op: 'ack', id: 'i0' });
    expect((await takeItem(receiver))[0]).toBe(`i${WINDOW_ITEMS}`);
    await receiver.sendJson({ op: 'ack', id: 'i1' });
    expect((await takeItem(receiver))[0]).toBe(`i${WINDOW_ITEMS + 1}`);
    await receiver.sendJson({ op: 'fail', id: 'i2', message: 'short-read' });
    // The answers are given in the order the items were sent, which the session insists on for an
    // "ack".
    for (let i = 3; i < items.length; i++) await receiver.sendJson({ op: 'ack', id: `i${i}` });
    expect(await receiver.nextJson()).toEqual({ op: 'done' });
    await run;
    expect(results.map((r) => [r.item.id, r.ok])).toEqual(
      items.map((item, i) => [item.id, i !== 2]),
    );
    expect(items.every((item) => item.closes >= 1)).toBe(true);
  });

  test('an item that would take the window past its bytes waits for the answers before it', async () => {
    // Together the two come to WINDOW_BYTES + 100, so `b` must wait although only one item is in
    // flight.
    const items = [memoryItem('a', pattern(100)), memoryItem('b', pattern(WINDOW_BYTES))];
    const { receiver, run, results } = setup({ items });
    await accept(receiver);
    expect((await takeItem(receiver))[2]).toEqual({ op: 'end', id: 'a', size: 100 });
    await settle();
    await settle();
    expect(receiver.pollJson()).toBeUndefined();
    // An item that is sent but not answered stays open; it is closed once its "ack" has been
    // handled.
    expect(items[0].closes).toBe(0);
    await receiver.sendJson({ op: 'ack', id: 'a' });
    const [id, lengths] = await takeItem(receiver);
    // The expected lengths are full chunks and then the rest: a window of 2.5 chunks would give
    // two of CHUNK and one of half that.
    const chunks = Array.from({ length: Math.ceil(WINDOW_BYTES / CHUNK) }, (_, i) =>
      Math.min(CHUNK, WINDOW_BYTES - i * CHUNK),
    );
    // `b` fills the whole window by itself and is still sent, because nothing else is in flight.
    expect([id, lengths]).toEqual(['b', chunks]);
    expect(items[0].closes).toBe(1);
    await receiver.sendJson({ op: 'ack', id: 'b' });
    expect(await receiver.nextJson()).toEqual({ op: 'done' });
    await run;
    expect(results.map((r) => r.ok)).toEqual([true, true]);
  });

  // `a` is the oldest unanswered item, so an "ack" for `b` is out of order even though `b` has
  // been sent in full.
  test.each<[string, object, string]>([
    ['an answer for another item', { op: 'ack', id: 'b' }, 'protocol'],
    ['a "cancel"', { op: 'cancel', reason: 'cancelled' }, 'cancelled'],
  ])('%s while items are in flight ends the run', async (_, answer, code) => {
    const items = [memoryItem('a', pattern(10)), memoryItem('b', pattern(10))];
    const { receiver, run, results } = setup({ items });
    await accept(receiver);
    await takeItem(receiver);
    await takeItem(receiver);
    await receiver.sendJson(answer);
    expect(await failureOf(run)).toMatchObject({ code });
    // Neither item gets a result, not even `b`, which the receiver named.
    expect(results).toEqual([]);
    expect(items.map((item) => item.closes >= 1)).toEqual([true, true]);
  });
});

describe('what the sender counts as sent when the receiver dies', () => {
  // The receiver answers the first `acked` items and is then gone, with the later items' frames
  // already sent (the window runs ahead of the answers): only answered items may count.
  test.each([0, 1, 5, 11])('%i items acknowledged of 12', async (acked) => {
    const items = Array.from({ length: 12 }, (_, i) => memoryItem(`i${i}`, pattern(100 + i)));
    const { results, receiver, run } = setup({ items });
    await accept(receiver);
    // With none acknowledged, all twelve items have to fit in the window unanswered, so this loop
    // needs WINDOW_ITEMS to be at least 12. Their bytes come to 1266.
    for (let i = 0; i < 12; i++) {
      expect(await receiver.nextJson()).toMatchObject({ op: 'start', id: `i${i}` });
      const [, end] = await chunksUntilMessage(receiver);
      expect(end).toMatchObject({ op: 'end', id: `i${i}` });
      if (i < acked) await receiver.sendJson({ op: 'ack', id: `i${i}` });
    }
    receiver.close();
    // Only the fact of a failure is checked here, not its code.
    await expect(run).rejects.toBeDefined();
    // With 5 acknowledged, just i0 to i4 may be reported as sent, although the frames of i5 to i11
    // were read too.
    expect(results.filter((r) => r.ok).map((r) => r.item.id)).toEqual(
      items.slice(0, acked).map((item) => item.id),
    );
  });
});
