/*
 * Runs a ReceiverSession on one end of an in-memory duplex pair while the test plays the sender by
 * hand through a Peer on the other end. The session starts as soon as it is set up, so a test
 * first goes through the handshake, then sends items as frames over the socket or lets a fake pull
 * stand for the HTTP download, and reads the answers in the order they were written. What happened
 * is checked from several sides: the messages the sender gets, how the run settles, the calls the
 * sink recorded, and the progress and item callbacks. Replies queue up on the peer, so a test has
 * to read one before it can look at the next.
 */
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { Cancelled, TransferError } from '../../../src/protocol/errors';
import { TYPE_CHUNK, encodeFrame, encodeJson } from '../../../src/protocol/frame-codec';
import type { ItemResult, ProgressReport } from '../../../src/protocol/messages';
import { DIGEST_NAME } from '../../../src/protocol/digest';
import { Peer } from '../../../src/protocol/peer';
import {
  READ_AHEAD_ITEM_LIMIT,
  ReceiverSession,
  type Pull,
  type ReceiverItem,
  type ReceiverOptions,
} from '../../../src/protocol/receiver-session';
import { duplexPair } from '../support/duplex-pair';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { joined, memorySink, pattern, settle, type MemorySink } from './session-fixtures';
import { failureOf } from '../support/failure';

const TOKEN = '0123456789abcdef01';

/**
 * Installed once and shared by the tests below, which run on the same temporary platform and get
 * no fresh one in between.
 */
let temp: TempPlatform;
beforeAll(async () => {
  temp = await installTempPlatform();
});
afterAll(() => temp.cleanup());

/** A receiver over one end of an in-memory pair, with a scripted sender on the other end. */
function setup(options: Partial<ReceiverOptions<string>> = {}) {
  const [near, far] = duplexPair();
  const signal = new CancelSignal();
  // The sink is settled here and written again after the options spread below, so the one returned
  // to the test is the very one the session uses, whether it was passed in or made here.
  const sink: MemorySink = (options.sink as MemorySink) ?? memorySink();
  const reports: ProgressReport[] = [];
  const results: ItemResult<ReceiverItem>[] = [];
  const session = new ReceiverSession<string>({
    stream: near,
    signal,
    token: TOKEN,
    deviceName: 'receiver',
    onProgress: (report) => reports.push(report),
    onItem: (result) => {
      results.push(result);
    },
    ...options,
    sink,
  });
  const sender = new Peer(far);
  // The run starts before the test has sent anything, so "hello" is the first message waiting for
  // the peer.
  const run = session.run();
  // Marks a rejection as handled. Tests that expect a failure look at the run only after several
  // more awaits, and until then Node would count it as an unhandled rejection. The run itself
  // still rejects for whoever awaits it later.
  run.catch(() => {});
  return { near, far, signal, sink, reports, results, sender, run };
}

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them:
 * entry('p', 2, { kind: 'photo' }) is a photo named "p.bin" of 2 bytes.
 */
const entry = (id: string, size: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `${id}.bin`,
  kind: 'file',
  size,
  ...extra,
});

/**
 * Plays the sender's half of the handshake up to the manifest and leaves the receiver's answer
 * unread, so that tests of a refusal can look at it themselves.
 */
async function offer(sender: Peer, manifest: Record<string, unknown>): Promise<void> {
  expect(await sender.nextJson()).toEqual({ op: 'hello', token: TOKEN, deviceName: 'receiver' });
  await sender.sendJson({ op: 'ready', deviceName: 'sender' });
  await sender.sendJson({ op: 'manifest', ...manifest });
}

/**
 * Completes the handshake and takes the answer off the queue. The comparison is exact: an "accept"
 * that names a digest does not match the default, so a test that offers one passes the answer it
 * expects.
 */
async function accepted(
  sender: Peer,
  manifest: Record<string, unknown>,
  answer: object = { op: 'accept' },
): Promise<void> {
  await offer(sender, manifest);
  expect(await sender.nextJson()).toEqual(answer);
}

describe('before the manifest', () => {
  // The reason of a "reject" becomes the failure's code itself, with "rejected" used when it is
  // missing or empty. A "cancel" keeps the code "cancelled" and carries its reason beside it,
  // which is "cancelled" when none was sent.
  test.each<[string, object[], { code: string; reason?: string }]>([
    ['"reject" with a reason', [{ op: 'reject', reason: 'bad-token' }], { code: 'bad-token' }],
    ['"reject" without a reason', [{ op: 'reject' }], { code: 'rejected' }],
    ['"reject" with an empty reason', [{ op: 'reject', reason: '' }], { code: 'rejected' }],
    [
      '"cancel" instead of "ready"',
      [{ op: 'cancel', reason: 'busy' }],
      { code: 'cancelled', reason: 'busy' },
    ],
    ['another message instead of "ready"', [{ op: 'manifest', items: [] }], { code: 'protocol' }],
    [
      '"cancel" instead of the manifest',
      [{ op: 'ready' }, { op: 'cancel' }],
      { code: 'cancelled', reason: 'cancelled' },
    ],
    [
      'another message instead of the manifest',
      [{ op: 'ready' }, { op: 'done' }],
      { code: 'protocol' },
    ],
  ])('%s ends the run', async (_, answers, expected) => {
    const { sender, run, near } = setup();
    // "hello" has to be taken off the queue first, or the last check below would receive it
    // instead of the closed connection.
    await sender.nextJson();
    for (const answer of answers) await sender.sendJson(answer);
    expect(await failureOf(run)).toMatchObject(expected);
    expect(near.closed).toBe(true);
    // Proves that nothing was sent after "hello": a queued message would be returned here before
    // the close shows.
    await expect(sender.next()).rejects.toThrow('connection closed');
  });

  test.each<[string, Record<string, unknown>, Partial<ReceiverOptions<string>>]>([
    ['a manifest that breaks a limit', { items: [entry('a', 1, { file: '..' })] }, {}],
    ['httpPort 65536', { items: [entry('a', 1, { file: 'a' })], httpPort: 65536 }, {}],
    ['an HTTP path without a pull', { items: [entry('a', 1, { file: 'a' })], httpPort: 8877 }, {}],
  ])('%s fails with "protocol" and nothing is sent', async (_, manifest, options) => {
    // It would agree if asked, so the run can't have ended because of a refusal. The check at the
    // end shows that the manifest is judged before this hook is called.
    const beforeAccept = jest.fn(async () => true);
    const { sender, run } = setup({ ...options, beforeAccept });
    await offer(sender, manifest);
    expect(await failureOf(run)).toMatchObject({ code: 'protocol' });
    await expect(sender.next()).rejects.toThrow('connection closed');
    expect(beforeAccept).not.toHaveBeenCalled();
  });

  test('a refusal sends "cancel" photo-permission and ends the run with that cancellation', async () => {
    const beforeAccept = jest.fn(async () => false);
    const { sender, run, sink } = setup({ beforeAccept });
    await offer(sender, { items: [entry('p', 1, { kind: 'photo', extra: 1 })] });
    expect(await sender.nextJson()).toEqual({ op: 'cancel', reason: 'photo-permission' });
    const failure = await failureOf(run);
    expect(failure).toEqual({ code: 'cancelled', reason: 'photo-permission' });
    // The unknown field "extra" from the manifest is gone: the hook gets the item rebuilt from the
    // fields the session knows.
    expect(beforeAccept).toHaveBeenCalledWith([{ id: 'p', name: 'p.bin', kind: 'photo', size: 1 }]);
    // The refusal comes before any item is begun, so the sink has nothing to undo.
    expect(sink.calls).toEqual([]);
  });

  // The manifest with the 250-unit id is still accepted, with the id shortened to 200. The "start"
  // carries all 250, finds no item under that id and ends the run.
  test('an id cut to 200 code units no longer matches the sender\'s "start"', async () => {
    const { sender, run, sink } = setup();
    const id = 'i'.repeat(250);
    await accepted(sender, { items: [entry(id, 1)] });
    await sender.sendJson({ op: 'start', id });
    expect(await failureOf(run)).toMatchObject({ code: 'protocol' });
    expect(sink.calls).toEqual([]);
  });
});

// The sizes are 0, 5 and 2, so the overall size is 7. Poster bytes travel as chunks too but count
// neither towards an item nor towards the total.
test('socket path: items, posters and progress', async () => {
  // The string returned here turns up as the sourceUri of the video's progress reports.
  const onPoster = jest.fn(async (id: string) => `poster://${id}`);
  const { sender, run, sink, reports, results } = setup({ onPoster });
  await accepted(sender, {
    items: [
      entry('a', 0, { mime: 'text/plain' }),
      entry('v', 5, { kind: 'video', file: 'v-staged' }),
      entry('p', 2, { kind: 'photo' }),
    ],
  });

  // An item of size 0 is complete without a chunk: "end" may follow "start" directly, and the sink
  // sees a begin and a commit with no write between them.
  await sender.sendJson({ op: 'start', id: 'a' });
  await sender.sendJson({ op: 'end', id: 'a', size: 0 });
  expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'a' });

  // With poster: 3 the first three bytes after "start" are the poster. They come split as 2 + 1 to
  // show that the pieces are joined: pattern(2, 100) and pattern(1, 102) together equal pattern(3,
  // 100). The 3 + 2 bytes after them are the content.
  await sender.sendJson({ op: 'start', id: 'v', poster: 3 });
  await sender.sendChunk(pattern(2, 100));
  await sender.sendChunk(pattern(1, 102));
  await sender.sendChunk(pattern(3));
  await sender.sendChunk(pattern(2, 3));
  await sender.sendJson({ op: 'end', id: 'v', size: 5 });
  expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'v' });

  // A photo's poster is read and dropped.
  await sender.sendJson({ op: 'start', id: 'p', poster: 4 });
  await sender.sendChunk(pattern(4, 50));
  await sender.sendChunk(pattern(2, 9));
  await sender.sendJson({ op: 'end', id: 'p', size: 2 });
  expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'p' });
  await sender.sendJson({ op: 'done' });

  const outcome = await run;
  expect(outcome.succeeded.map((item) => item.id)).toEqual(['a', 'v', 'p']);
  expect(outcome.failed).toEqual([]);
  const [, video, photo] = outcome.succeeded;
  expect(video.posterBytes).toEqual(pattern(3, 100));
  expect(video.file).toBe('v-staged');
  // The photo's four poster bytes had to be read to reach its content, but they reach neither the
  // item nor the poster hook.
  expect(photo.posterBytes).toBeUndefined();
  expect(onPoster).toHaveBeenCalledTimes(1);
  expect(onPoster).toHaveBeenCalledWith('v', pattern(3, 100));
  expect(joined(sink.stored.get('v'))).toEqual(pattern(5));
  expect(joined(sink.stored.get('p'))).toEqual(pattern(2, 9));
  // The video has two writes for its two content chunks. Its poster chunks went past the sink.
  expect(sink.calls.map(([op, id]) => `${op} ${id}`)).toEqual([
    'begin a',
    'commit a',
    'begin v',
    'write v',
    'write v',
    'commit v',
    'begin p',
    'write p',
    'commit p',
  ]);
  // An item gives one report when it starts and one for each content chunk. The overall count
  // carries on from the items before: the photo starts at 5 and ends at 5 + 2 = 7. The video's
  // first report already has the poster's address, so the poster is complete before that report
  // goes out.
  expect(reports.map((r) => [r.id, r.index, r.itemBytes, r.overallBytes, r.sourceUri])).toEqual([
    ['a', 1, 0, 0, undefined],
    ['v', 2, 0, 0, 'poster://v'],
    ['v', 2, 3, 3, 'poster://v'],
    ['v', 2, 5, 5, 'poster://v'],
    ['p', 3, 0, 5, undefined],
    ['p', 3, 2, 7, undefined],
  ]);
  expect(reports.every((r) => r.total === 3 && r.overallSize === 7)).toBe(true);
  expect(reports[0].mime).toBe('text/plain');
  // Once stored, the item is reported with the address the sink returned, not with the poster
  // address used while it was in progress.
  expect(results.map((r) => [r.ok, r.item.id, r.sourceUri])).toEqual([
    [true, 'a', 'stored://a'],
    [true, 'v', 'stored://v'],
    [true, 'p', 'stored://p'],
  ]);
});

test('a failing write: the chunks are still taken, the item fails after "end", the next follows', async () => {
  // The second write of "a" fails and so does the commit of "b", which covers a failure in the
  // middle of the content and one after all of it has arrived.
  const sink = memorySink({ failWrite: ['a', 2], failCommit: 'b' });
  const { sender, run, results } = setup({ sink });
  await accepted(sender, { items: [entry('a', 9), entry('b', 1), entry('c', 1)] });
  await sender.sendJson({ op: 'start', id: 'a' });
  // Three chunks of 3 bytes make up the full 9. The second fails in the sink and the third is no
  // longer offered to it, yet it must be read off the connection, or it would stand where the next
  // message is expected.
  for (let i = 0; i < 3; i++) await sender.sendChunk(pattern(3, i));
  await sender.sendJson({ op: 'end', id: 'a', size: 9 });
  expect(await sender.nextJson()).toEqual({ op: 'fail', id: 'a', message: 'disk full' });
  // Both items are sent before an answer is read, so "c" may already be on its way when "b" fails.
  // The answers still come in the order of the items.
  for (const id of ['b', 'c']) {
    await sender.sendJson({ op: 'start', id });
    await sender.sendChunk(pattern(1));
    await sender.sendJson({ op: 'end', id, size: 1 });
  }
  expect(await sender.nextJson()).toEqual({ op: 'fail', id: 'b', message: 'no room' });
  expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'c' });
  await sender.sendJson({ op: 'done' });

  const outcome = await run;
  expect(outcome.succeeded.map((item) => item.id)).toEqual(['c']);
  expect(outcome.failed.map(({ item, message }) => [item.id, message])).toEqual([
    ['a', 'disk full'],
    ['b', 'no room'],
  ]);
  // "a" is aborted without a commit being tried, while "b" is aborted after its commit failed. A
  // failed item ends in one abort here, and "c" is stored as if nothing had happened.
  expect(sink.calls.map(([op, id]) => `${op} ${id}`)).toEqual([
    'begin a',
    'write a',
    'write a',
    'abort a',
    'begin b',
    'write b',
    'commit b',
    'abort b',
    'begin c',
    'write c',
    'commit c',
  ]);
  expect(results.map((r) => [r.ok, r.item.id, r.message])).toEqual([
    [false, 'a', 'disk full'],
    [false, 'b', 'no room'],
    [true, 'c', undefined],
  ]);
});

test('an "end" before the size (the sender\'s file was cut short) fails that item alone', async () => {
  const { sender, run, sink, results } = setup();
  await accepted(sender, { items: [entry('a', 9), entry('b', 1)] });
  await sender.sendJson({ op: 'start', id: 'a' });
  await sender.sendChunk(pattern(4));
  // The size given here agrees with the 4 bytes sent but not with the 9 of the manifest, so the
  // stream is still in step and only the item is lost. An "end" that disagrees with the bytes
  // received ends the whole run instead.
  await sender.sendJson({ op: 'end', id: 'a', size: 4 });
  expect(await sender.nextJson()).toEqual({ op: 'fail', id: 'a', message: 'short-read' });
  await sender.sendJson({ op: 'start', id: 'b' });
  await sender.sendChunk(pattern(1));
  await sender.sendJson({ op: 'end', id: 'b', size: 1 });
  expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
  await sender.sendJson({ op: 'done' });
  expect((await run).succeeded.map((item) => item.id)).toEqual(['b']);
  expect(sink.calls.map(([op, id]) => `${op} ${id}`)).toEqual([
    'begin a',
    'write a',
    'abort a',
    'begin b',
    'write b',
    'commit b',
  ]);
  expect(results.map((r) => [r.item.id, r.ok])).toEqual([
    ['a', false],
    ['b', true],
  ]);
});

test('"fail" carries the code and a short reason, never a local path', async () => {
  const sink = memorySink();
  // The error has the shape of a Node file system error: a code, and a message that quotes both
  // the source and the target path.
  sink.commit = async () => {
    throw Object.assign(
      new Error(
        "EXDEV: cross-device link not permitted, copyfile '/c/dv-partial/1.bin' -> '/h/a3.bin'",
      ),
      { code: 'EXDEV' },
    );
  };
  const { sender, run } = setup({ sink });
  await accepted(sender, { items: [entry('a', 1)] });
  await sender.sendJson({ op: 'start', id: 'a' });
  await sender.sendChunk(pattern(1));
  await sender.sendJson({ op: 'end', id: 'a', size: 1 });
  // The text is cut just before the first quoted path, so the code, the description and "copyfile"
  // stay, while both paths and the arrow between them go.
  expect(await sender.nextJson()).toEqual({
    op: 'fail',
    id: 'a',
    message: 'EXDEV: cross-device link not permitted, copyfile',
  });
  await sender.sendJson({ op: 'done' });
  await run;
});

test('the side whose own signal fired ends "cancelled", whatever its stop cut short', async () => {
  const sink = memorySink();
  const { sender, run, signal } = setup({ sink });
  // Replaced after setup because it needs the signal that setup returns. That is early enough,
  // since the sink is not written to before a chunk arrives. The signal fires first and the write
  // then fails with an unrelated error, which must not become the reason the run gives.
  sink.write = () => {
    signal.fire();
    return Promise.reject(new Error('closed'));
  };
  await accepted(sender, { items: [entry('a', 3)] });
  await sender.sendJson({ op: 'start', id: 'a' });
  await sender.sendChunk(pattern(3));
  expect(await failureOf(run)).toEqual({ code: 'cancelled', reason: 'cancelled' });
  // The sender is told of the stop as well, so it doesn't have to infer it from a closed
  // connection.
  expect(await sender.nextJson()).toEqual({ op: 'cancel', reason: 'cancelled' });
});

describe('frames that end the run on the socket path', () => {
  // A video, because the poster of a photo would be dropped. Its size of 5 is what the chunk
  // lengths below are measured against.
  const item = entry('a', 5, { kind: 'video' });
  const chunk = (n: number) => pattern(n);
  // With 5 bytes declared, 3 + 3 = 6 passes the size within a chunk and gives "overflow". After
  // exactly 5 the item is complete and just its "end" may follow, so one more chunk is a
  // "protocol" failure. A poster of 3 is not filled from a chunk of 4 either: the surplus byte is
  // not taken as the start of the content.
  test.each<[string, (object | Uint8Array)[], { code: string; reason?: string }]>([
    ['a poster of 716801 bytes', [{ op: 'start', id: 'a', poster: 716801 }], { code: 'protocol' }],
    ['a negative poster', [{ op: 'start', id: 'a', poster: -1 }], { code: 'protocol' }],
    ['a poster given as text', [{ op: 'start', id: 'a', poster: '3' }], { code: 'protocol' }],
    [
      'a poster that overflows',
      [{ op: 'start', id: 'a', poster: 3 }, chunk(4)],
      { code: 'protocol' },
    ],
    [
      'a message inside a poster',
      [{ op: 'start', id: 'a', poster: 3 }, { op: 'end' }],
      { code: 'protocol' },
    ],
    ['chunks past the size', [{ op: 'start', id: 'a' }, chunk(3), chunk(3)], { code: 'overflow' }],
    [
      'a chunk after the item is complete',
      [{ op: 'start', id: 'a' }, chunk(5), chunk(1)],
      { code: 'protocol' },
    ],
    [
      'an "end" with another size',
      [{ op: 'start', id: 'a' }, chunk(5), { op: 'end', id: 'a', size: 4 }],
      { code: 'protocol' },
    ],
    [
      'a message between chunks',
      [{ op: 'start', id: 'a' }, chunk(2), { op: 'ack', id: 'a' }],
      { code: 'protocol' },
    ],
    [
      'a "cancel" between chunks',
      [{ op: 'start', id: 'a' }, chunk(2), { op: 'cancel', reason: 'stop' }],
      { code: 'cancelled', reason: 'stop' },
    ],
    ['a "start" of an unknown id', [{ op: 'start', id: 'zzz' }], { code: 'protocol' }],
  ])('%s', async (_, frames, expected) => {
    const { sender, run, sink, near, results } = setup();
    await accepted(sender, { items: [item] });
    // Byte arrays go out as chunk frames and plain objects as JSON messages, in the order of the
    // row.
    for (const frame of frames) {
      if (frame instanceof Uint8Array) await sender.sendChunk(frame);
      else await sender.sendJson(frame);
    }
    expect(await failureOf(run)).toMatchObject(expected);
    expect(near.closed).toBe(true);
    // Nothing is kept: what was begun is thrown away, by the item and again by the run.
    const ops = sink.calls.map(([op]) => op);
    expect(ops).not.toContain('commit');
    // A row whose frames are refused before the item is begun, such as the unknown id, has nothing
    // to throw away and skips this check. Since an item can be aborted twice, a sink has to put up
    // with a second abort.
    if (ops.includes('begin'))
      expect(ops.filter((op) => op === 'abort')).toEqual(['abort', 'abort']);
    // The item that broke the run is not reported as failed: the run's own rejection is what tells
    // of it.
    expect(results).toEqual([]);
  });
});

// Items that were never started are in neither list, since the sender is free to finish without
// them. The close comes right behind "done", so what was already written must be read before the
// closed connection counts.
test('"done" right after "accept" gives empty lists, even when the sender closes at once', async () => {
  const { sender, run, far, sink } = setup();
  await accepted(sender, { items: [entry('a', 1), entry('b', 2)] });
  await sender.sendJson({ op: 'done' });
  far.close();
  await expect(run).resolves.toEqual({ succeeded: [], failed: [] });
  expect(sink.calls).toEqual([]);
});

describe('HTTP path', () => {
  // The staged file names together with httpPort choose the HTTP path: the content comes from the
  // pull, and the socket carries just the messages about it. The sizes add up to 160.
  const manifest = {
    items: [entry('a', 150, { file: 'a-staged' }), entry('b', 10, { file: 'b-staged' })],
    httpPort: 8877,
  };

  /** A pull that reports the given counts, then gives the item's staged name. */
  const scriptedPull =
    (counts: Record<string, number[]>): Pull<string> =>
    async (item, port, onBytes) => {
      // An item without an entry reports no counts. The returned string is built from the staged
      // name and the port, so "pulled:a-staged:8877" in the sink's calls shows that both reached
      // the pull.
      for (const count of counts[item.id] ?? []) onBytes(count);
      return `pulled:${item.file}:${port}`;
    };

  test('download counts are held within the size and never go down; the item ends at its size', async () => {
    // For the size of 150, the 50 after 100 is a step back and the 200 goes past the end. "b"
    // stops reporting at 4 of its 10 bytes.
    const pull = jest.fn(scriptedPull({ a: [0, 100, 50, 200], b: [4] }));
    const { sender, run, sink, reports } = setup({ pull });
    await accepted(sender, manifest);
    await sender.sendJson({ op: 'start', id: 'a' });
    expect(await sender.nextJson()).toEqual({ op: 'progress', id: 'a', bytes: 0 });
    // Within 200 ms only a count that reaches the size is sent again.
    expect(await sender.nextJson()).toEqual({ op: 'progress', id: 'a', bytes: 200 });
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'a' });
    await sender.sendJson({ op: 'start', id: 'b' });
    expect(await sender.nextJson()).toEqual({ op: 'progress', id: 'b', bytes: 4 });
    // The sender gets no "progress" for the remaining 6 bytes of "b", as the "ack" says the item
    // is complete. The local reports do go on to 10.
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
    await sender.sendJson({ op: 'done' });
    await run;

    // "a" has one row for its start and one for the count 0. The 50 gives no row because it is
    // below 100, and 200 is held at 150. "b" starts on top of those 150, reaches 154 with its
    // count of 4, and gets a closing row at 160 although the pull never reported 10.
    expect(reports.map((r) => [r.id, r.itemBytes, r.overallBytes])).toEqual([
      ['a', 0, 0],
      ['a', 0, 0],
      ['a', 100, 100],
      ['a', 150, 150],
      ['b', 0, 150],
      ['b', 4, 154],
      ['b', 10, 160],
    ]);
    // There is no begin or write on this path: the result of the pull goes to the commit as it is.
    expect(sink.calls).toEqual([
      ['commit', 'a', 'pulled:a-staged:8877'],
      ['commit', 'b', 'pulled:b-staged:8877'],
    ]);
  });

  // An item whose download fails is answered at once, while the sender may still be hashing its
  // file: that digest can come after the "fail", before or after the next item's messages.
  test.each<[string, ('late' | 'start' | 'digest')[]]>([
    ['before the next "start"', ['late', 'start', 'digest']],
    ["before the next item's digest", ['start', 'late', 'digest']],
    ["right behind the next item's digest", ['start', 'digest', 'late']],
  ])('the digest of an item that failed, come %s, is let pass', async (_, order) => {
    // A made-up value with the length of a SHA-256 digest in hex: 2 characters times 32 is 64.
    const sha256 = 'ab'.repeat(32);
    const pull: Pull<string> = async (item) => {
      if (item.id === 'a')
        throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      return `pulled:${item.id}`;
    };
    const { sender, run, results } = setup({ pull });
    // Naming the digest in the manifest makes the receiver name it in its "accept", which is why
    // the default answer won't do here.
    await accepted(
      sender,
      { ...manifest, digest: DIGEST_NAME },
      { op: 'accept', digest: DIGEST_NAME },
    );
    await sender.sendJson({ op: 'start', id: 'a' });
    // The "fail" arrives although no digest for "a" has been sent, so a failed download is not
    // held back to wait for one.
    expect(await sender.nextJson()).toMatchObject({ op: 'fail', id: 'a' });
    const messages = {
      late: { op: 'digest', id: 'a', sha256 },
      start: { op: 'start', id: 'b' },
      digest: { op: 'digest', id: 'b', sha256 },
    };
    // The late digest names "a", which is already settled. In none of the three places may it be
    // taken for the digest of "b" or for a message out of turn that ends the run.
    for (const step of order) await sender.sendJson(messages[step]);
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
    await sender.sendJson({ op: 'done' });
    await expect(run).resolves.toMatchObject({ succeeded: [{ id: 'b' }] });
    expect(results.map((r) => [r.item.id, r.ok])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  describe('reading ahead', () => {
    // The order matters: "c" is small enough to be read ahead but stands behind "big", so it shows
    // that reading ahead stops at the first item over the limit and does not skip past it.
    const small = {
      items: [
        entry('a', 10, { file: 'a-staged' }),
        // A photo's size: as large as is read ahead.
        entry('b', READ_AHEAD_ITEM_LIMIT, { file: 'b-staged' }),
        entry('big', READ_AHEAD_ITEM_LIMIT + 1, { file: 'big-staged' }),
        entry('c', 30, { file: 'c-staged' }),
      ],
      httpPort: 8877,
    };

    test('the small items after the started one are downloaded before their "start"; nothing else changes', async () => {
      const pulled: string[] = [];
      const pull: Pull<string> = async (item, port, onBytes) => {
        pulled.push(item.id);
        onBytes(item.size);
        return `pulled:${item.id}`;
      };
      // Reading ahead up to 4 items is more than the three that follow "a", so here the size limit
      // stops it and not the count.
      const { sender, run, sink, results } = setup({ pull, readAhead: 4 });
      await accepted(sender, small);
      await sender.sendJson({ op: 'start', id: 'a' });
      expect(await sender.nextJson()).toEqual({ op: 'progress', id: 'a', bytes: 10 });
      expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'a' });
      // "b" came ahead of its start; the item past the limit stops the reading ahead.
      expect(pulled).toEqual(['a', 'b']);
      await sender.sendJson({ op: 'start', id: 'b' });
      // Downloaded whole before its start: the "ack" alone tells it.
      expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
      // "big" and "c" are left without a "start". They are not downloaded and do not count as
      // failed.
      await sender.sendJson({ op: 'done' });
      await expect(run).resolves.toMatchObject({ failed: [] });
      expect(results.map((r) => [r.item.id, r.ok])).toEqual([
        ['a', true],
        ['b', true],
      ]);
      expect(sink.calls).toEqual([
        ['commit', 'a', 'pulled:a'],
        ['commit', 'b', 'pulled:b'],
      ]);
    });

    test('what was read ahead of a "start" that never came is thrown away, stopped if still running', async () => {
      const stopped: string[] = [];
      // "a" and "c" finish at once, while "b" settles only when its signal fires. That leaves one
      // finished and one running download to clean up when "done" arrives.
      const pull: Pull<string> = (item, _port, onBytes, signal) => {
        if (item.id !== 'b') {
          onBytes(item.size);
          return Promise.resolve(`pulled:${item.id}`);
        }
        return new Promise((_, reject) => {
          signal.subscribe(() => {
            stopped.push(item.id);
            reject(new Cancelled());
          });
        });
      };
      const items = [
        entry('a', 10, { file: 'a-staged' }),
        entry('b', 20, { file: 'b-staged' }),
        entry('c', 30, { file: 'c-staged' }),
      ];
      const { sender, run, sink, results } = setup({ pull, readAhead: 4 });
      await accepted(sender, { items, httpPort: 8877 });
      await sender.sendJson({ op: 'start', id: 'a' });
      await sender.nextJson();
      expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'a' });
      await sender.sendJson({ op: 'done' });
      await expect(run).resolves.toMatchObject({ failed: [] });
      expect(results.map((r) => r.item.id)).toEqual(['a']);
      expect(stopped).toEqual(['b']);
      // The finished download of "c" is passed to abort with its result, so the sink knows what to
      // discard. "b" was stopped before it had a result, and the sink never hears of it.
      expect(sink.calls).toEqual([
        ['commit', 'a', 'pulled:a'],
        ['abort', 'c', 'pulled:c'],
      ]);
    });

    test('a download read ahead that failed fails its item once it is started, and the run goes on', async () => {
      const pull: Pull<string> = async (item, _port, onBytes) => {
        // This can be thrown while "a" is still the started item, so the failure has to be kept
        // with "b" and must not touch "a" or the run.
        if (item.id === 'b') throw new TransferError('short-read');
        onBytes(item.size);
        return `pulled:${item.id}`;
      };
      const items = [entry('a', 10, { file: 'a-staged' }), entry('b', 20, { file: 'b-staged' })];
      const { sender, run, results } = setup({ pull, readAhead: 4 });
      await accepted(sender, { items, httpPort: 8877 });
      await sender.sendJson({ op: 'start', id: 'a' });
      await sender.nextJson();
      expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'a' });
      await sender.sendJson({ op: 'start', id: 'b' });
      expect(await sender.nextJson()).toEqual({ op: 'fail', id: 'b', message: 'short-read' });
      await sender.sendJson({ op: 'done' });
      await run;
      expect(results.map((r) => [r.item.id, r.ok])).toEqual([
        ['a', true],
        ['b', false],
      ]);
    });
  });

  test('a failed commit aborts with the pull result and reports "fail"', async () => {
    const sink = memorySink({ failCommit: 'a' });
    // With no counts given there is no "progress" message, so the next thing the sender reads is
    // the answer.
    const { sender, run } = setup({ sink, pull: scriptedPull({}) });
    await accepted(sender, manifest);
    await sender.sendJson({ op: 'start', id: 'a' });
    expect(await sender.nextJson()).toEqual({ op: 'fail', id: 'a', message: 'no room' });
    await sender.sendJson({ op: 'done' });
    expect((await run).failed.map((f) => f.message)).toEqual(['no room']);
    // The abort gets the same pull result as the failed commit, so the sink can discard what was
    // downloaded. On the socket path that third value is undefined.
    expect(sink.calls).toEqual([
      ['commit', 'a', 'pulled:a-staged:8877'],
      ['abort', 'a', 'pulled:a-staged:8877'],
    ]);
  });

  // Builds an error the way Node's system errors look, with the code as a property beside the
  // message.
  const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

  // The last column is the text the sender gets: an ordinary message unchanged, a system error cut
  // before its quoted path, and a TransferError as the word it was made with.
  test.each<[string, unknown, string]>([
    ['a 404', Object.assign(new Error('HTTP 404'), { status: 404 }), 'HTTP 404'],
    [
      'a full disk',
      errno('ENOSPC', "ENOSPC: no space left on device, write '/cache/dv-partial/1.bin'"),
      'ENOSPC: no space left on device, write',
    ],
    ['a short download', new TransferError('short-read'), 'short-read'],
  ])(
    '%s fails that item alone: "fail" with its reason, and the next item follows',
    async (_, failure, message) => {
      const pull: Pull<string> = async (item) => {
        if (item.id === 'a') throw failure;
        return `pulled:${item.file}`;
      };
      const { sender, run, sink, results } = setup({ pull });
      await accepted(sender, manifest);
      await sender.sendJson({ op: 'start', id: 'a' });
      expect(await sender.nextJson()).toEqual({ op: 'fail', id: 'a', message });
      await sender.sendJson({ op: 'start', id: 'b' });
      expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
      await sender.sendJson({ op: 'done' });
      const outcome = await run;
      expect(outcome.succeeded.map((item) => item.id)).toEqual(['b']);
      expect(outcome.failed.map(({ item }) => item.id)).toEqual(['a']);
      expect(results.map((r) => [r.item.id, r.ok])).toEqual([
        ['a', false],
        ['b', true],
      ]);
      // The sink is not called for "a": its download threw, so there is neither a result to store
      // nor one to abort.
      expect(sink.calls).toEqual([['commit', 'b', 'pulled:b-staged']]);
    },
  );

  test('a download cut by the sender\'s stop ends with its "cancel", not the download error', async () => {
    // Declared ahead because the pull is needed to create the session, while the peer exists only
    // after setup returns. It is assigned before "start" is sent, so it is set by the time the
    // pull runs.
    let far: Peer | undefined;
    const pull: Pull<string> = async () => {
      // The sender writes "cancel", then closes its file server: the download fails first.
      await far?.sendJson({ op: 'cancel', reason: 'cancelled' });
      throw errno('ECONNRESET', 'socket hang up');
    };
    const s = setup({ pull });
    far = s.sender;
    await accepted(s.sender, manifest);
    await s.sender.sendJson({ op: 'start', id: 'a' });
    // The "cancel" is already on the connection when the download error appears, so the session
    // has to take it into account before it blames the item and answers "fail".
    expect(await failureOf(s.run)).toEqual({ code: 'cancelled', reason: 'cancelled' });
  });

  test('a repeated "start" of an item is refused, not stored or counted again', async () => {
    const { sender, run, sink, reports } = setup({ pull: scriptedPull({}) });
    await accepted(sender, manifest);
    await sender.sendJson({ op: 'start', id: 'b' });
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
    await sender.sendJson({ op: 'start', id: 'b' });
    expect(await failureOf(run)).toMatchObject({ code: 'protocol' });
    expect(sink.calls.filter(([op]) => op === 'commit')).toHaveLength(1);
    // "b" is second in the manifest but started first and has index 1, so the index counts started
    // items and not places in the manifest. Counting the repeat would give 2 here, and 20 overall
    // bytes instead of 10 below.
    expect(Math.max(...reports.map((r) => r.index))).toBe(1);
    expect(Math.max(...reports.map((r) => r.overallBytes))).toBe(10);
  });

  describe('with fake timers', () => {
    // Immediates, ticks and microtasks stay real, so promises and the work between the two ends go
    // on while the clock stands still. Timers and the time of day move only when a test advances
    // them.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    test('"progress" goes out at most every 200 ms, plus the count that reaches the size', async () => {
      const pull: Pull<string> = async (item, port, onBytes) => {
        // Each pair is the wait before a count and the count itself, so the counts come at 0, 150,
        // 210, 310 and 320 ms. 10 goes out at once, 20 falls within 200 ms of it, and 30 comes
        // after 210 ms. 40 is just 100 ms later and is held back, while 150 equals the size and
        // goes out despite the interval.
        for (const [wait, count] of [
          [0, 10],
          [150, 20],
          [60, 30],
          [100, 40],
          [10, 150],
        ]) {
          await jest.advanceTimersByTimeAsync(wait);
          onBytes(count);
        }
        return 'pulled';
      };
      const { sender, run } = setup({ pull });
      await accepted(sender, manifest);
      await sender.sendJson({ op: 'start', id: 'a' });
      const sent: unknown[] = [];
      // Reads until the first message that is not "progress". That message is taken off the queue
      // too, so the answer to the item is not there to be read afterwards.
      for (let m = await sender.nextJson(); m.op === 'progress'; m = await sender.nextJson()) {
        sent.push(m.bytes);
      }
      expect(sent).toEqual([10, 30, 150]);
      await sender.sendJson({ op: 'done' });
      await settle();
      // The clock is faked, so timers that are still pending have to be run by hand before the run
      // is awaited.
      await jest.runOnlyPendingTimersAsync();
      await run;
    });

    /** A pull that waits for its signal, then fails the way the given error says. */
    const stoppablePull =
      (failure: () => unknown): Pull<string> =>
      (item, port, onBytes, signal) =>
        new Promise((_, reject) => signal.subscribe(() => reject(failure())));

    // The rows give the error the stopped pull rejects with, the act that stops it, and the
    // expected code with its reason. Three of them reject with a plain "aborted", which must not
    // surface: the run ends with what caused the stop.
    test.each<[string, () => unknown, (s: ReturnType<typeof setup>) => void, string]>([
      [
        'a "cancel" from the sender',
        () => new Cancelled(),
        (s) => void s.sender.sendJson({ op: 'cancel', reason: 'x' }),
        'cancelled x',
      ],
      [
        'a chunk from the sender',
        () => new Error('aborted'),
        (s) => void s.sender.sendChunk(pattern(1)),
        'protocol',
      ],
      [
        'the connection dropping',
        () => new Error('aborted'),
        (s) => s.far.close(),
        'connection closed',
      ],
      [
        'the run being cancelled',
        () => new Error('aborted'),
        (s) => s.signal.fire(),
        'cancelled cancelled',
      ],
    ])('%s stops the download within 250 ms', async (_, failure, act, code) => {
      const s = setup({ pull: stoppablePull(failure) });
      // A flag lets the test see whether the run has ended without awaiting it, since awaiting a
      // run that never ended would hang the test.
      let settled = false;
      s.run.then(
        () => (settled = true),
        () => (settled = true),
      );
      await accepted(s.sender, manifest);
      await s.sender.sendJson({ op: 'start', id: 'a' });
      // Gives the pull time to start and subscribe to its signal, so that the act below hits a
      // running download.
      await settle();
      act(s);
      await settle();
      await jest.advanceTimersByTimeAsync(250);
      await settle();
      await jest.runOnlyPendingTimersAsync();
      expect(settled).toBe(true);
      const { code: got, reason } = await failureOf(s.run);
      expect(reason ? `${got} ${reason}` : got).toBe(code);
      expect(s.near.closed).toBe(true);
      // The abort carries no pull result, because the stopped download never gave one.
      expect(s.sink.calls).toEqual([['abort', 'a', undefined]]);
    });
  });
});

describe('socket path: a small item is stored behind the next one', () => {
  // These tests count the turns the receiver needs, and a loaded machine could make it take one of
  // its own between two items; with the clock standing still no such turn falls due.
  beforeEach(() => {
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now);
  });
  afterEach(() => jest.restoreAllMocks());

  /** A sink whose stores wait until the test lets each one go, and may fail. */
  function heldSink(failing: string[] = []) {
    const sink = memorySink();
    const held = new Map<string, () => void>();
    sink.commit = async (item) => {
      // Recorded before the wait, so a "commit" in the calls means that the store has begun, not
      // that it is over.
      sink.calls.push(['commit', item.id, undefined]);
      // The function that lets a store go exists only once its commit has been called. A test must
      // therefore let the session get that far before it calls held.get(id), or there is nothing
      // to release.
      await new Promise<void>((resolve) => held.set(item.id, resolve));
      if (failing.includes(item.id)) throw new TransferError('no-space');
      return `stored://${item.id}`;
    };
    return { sink, held };
  }

  // Sends a whole item without reading an answer, so that several can be queued behind a store
  // that is being held.
  async function sendItem(sender: Peer, id: string, bytes: Uint8Array) {
    await sender.sendJson({ op: 'start', id });
    await sender.sendChunk(bytes);
    await sender.sendJson({ op: 'end', id, size: bytes.length });
  }

  test.each<[string, string[], object[]]>([
    [
      'both stored',
      [],
      [
        { op: 'ack', id: 'a' },
        { op: 'ack', id: 'b' },
      ],
    ],
    [
      'the first failing alone',
      ['a'],
      [
        { op: 'fail', id: 'a', message: 'no-space' },
        { op: 'ack', id: 'b' },
      ],
    ],
  ])(
    'the next item is taken while one is stored, answers in turn: %s',
    async (_, failing, answers) => {
      const { sink, held } = heldSink(failing);
      const { sender, run, results } = setup({ sink });
      await accepted(sender, { items: [entry('a', 3), entry('b', 4)] });
      await sendItem(sender, 'a', pattern(3));
      await sendItem(sender, 'b', pattern(4, 1));
      await sender.sendJson({ op: 'done' });
      // The stores are held, so the session can't finish. Settling lets it take in as much as it
      // can before its state is checked.
      await settle();
      await settle();
      // "b" came in while "a" is being stored; nothing is answered before "a" is.
      expect(sink.calls).toEqual([
        ['begin', 'a'],
        ['write', 'a', 3],
        ['commit', 'a', undefined],
        ['begin', 'b'],
        ['write', 'b', 4],
      ]);
      expect(sender.pollJson()).toBeUndefined();
      held.get('a')!();
      expect(await sender.nextJson()).toEqual(answers[0]);
      await settle();
      // The second store begins only after the first is over, so the sink has one commit at a time
      // even though the content of "b" was written earlier.
      expect(sink.calls.at(-1)).toEqual(['commit', 'b', undefined]);
      held.get('b')!();
      expect(await sender.nextJson()).toEqual(answers[1]);
      const outcome = await run;
      expect(outcome.succeeded.map((item) => item.id)).toEqual(failing.length ? ['b'] : ['a', 'b']);
      expect(outcome.failed.map((f) => f.item.id)).toEqual(failing);
      expect(results.map((r) => [r.item.id, r.ok])).toEqual([
        ['a', !failing.includes('a')],
        ['b', true],
      ]);
      // The failure of "a" becomes known when "b" has already been taken in. Just "a" is aborted,
      // and "b" is stored all the same.
      if (failing.length) expect(sink.calls).toContainEqual(['abort', 'a', undefined]);
    },
  );

  test('the answers to items of one read share a write; one that fails ends the run, its item stored', async () => {
    const { sender, run, results, near, far, sink } = setup();
    const writes: Uint8Array[] = [];
    // Called with the session's own writes. The fourth one throws: "hello" and "accept" are the
    // first two, the shared answer to "a" and "b" is the third, and the answer to "c" is the
    // fourth.
    near.beforeWrite = (bytes) => {
      writes.push(bytes);
      if (writes.length === 4) throw Object.assign(new Error('EPIPE'), { code: 'EPIPE' });
    };
    await accepted(sender, { items: [entry('a', 3), entry('b', 4), entry('c', 5)] });
    const item = (id: string, bytes: Uint8Array) => [
      encodeJson({ op: 'start', id }),
      encodeFrame(TYPE_CHUNK, bytes),
      encodeJson({ op: 'end', id, size: bytes.length }),
    ];
    // Both items go out in one write, so they are there together when the receiver reads, which is
    // what lets their answers share a write.
    await far.write(Buffer.concat([...item('a', pattern(3)), ...item('b', pattern(4))]));
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'a' });
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'b' });
    // "hello", "accept", then both answers together.
    expect(writes).toHaveLength(3);

    await far.write(Buffer.concat(item('c', pattern(5))));
    await settle();
    await sender.sendJson({ op: 'done' });
    expect(await failureOf(run)).toMatchObject({ code: 'EPIPE' });
    // "c" is still reported as stored: its commit had succeeded before the answer failed to go
    // out, and a lost "ack" does not turn a stored item into a failed one.
    expect(results.map((r) => [r.item.id, r.ok])).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
    ]);
    expect(sink.calls).toContainEqual(['commit', 'c', undefined]);
  });

  test('a stop while an item is stored behind the next aborts the next and ends the run once that store is over', async () => {
    const { sink, held } = heldSink();
    const { sender, run, signal } = setup({ sink });
    await accepted(sender, { items: [entry('a', 3), entry('b', 4)] });
    await sendItem(sender, 'a', pattern(3));
    await sender.sendJson({ op: 'start', id: 'b' });
    await settle();
    await settle();
    expect(sink.calls).toContainEqual(['begin', 'b']);
    signal.fire();
    // Arrives after the signal has fired, so it must not be written: the last sink call checked
    // below is the abort of "b".
    await sender.sendChunk(pattern(4));
    let ended = false;
    // finally returns a new promise that rejects along with the run, so it needs a catch of its
    // own.
    run.finally(() => (ended = true)).catch(() => {});
    await settle();
    await settle();
    expect(sink.calls.at(-1)).toEqual(['abort', 'b', undefined]);
    // The run waits for the store that is under way, so it does not end while the sink is still at
    // work on "a".
    expect(ended).toBe(false);
    held.get('a')!();
    expect(await failureOf(run)).toMatchObject({ code: 'cancelled' });
    // The store of "a" was allowed to finish and went through, so the cancellation does not throw
    // it away.
    expect(sink.calls.filter((call) => call[0] === 'abort' && call[1] === 'a')).toEqual([]);
  });
});

describe('socket path: many items queued', () => {
  test('with many items queued, answers go out while the rest are still being taken', async () => {
    const sink = memorySink();
    // Bound before the replacement below, so the wrapper calls the original store and not itself.
    const commit = sink.commit.bind(sink);
    let stored = 0;
    sink.commit = async (item, pulled) => {
      // A store that takes the thread a while, as a real one does.
      const until = performance.now() + 2;
      // A busy loop on purpose: waiting on a timer would give the thread back and let other work
      // in, which a blocking store does not. At 2 ms each, the 40 stores hold the thread for at
      // least 80 ms in all.
      while (performance.now() < until);
      stored += 1;
      return commit(item, pulled);
    };
    const { sender, run, far } = setup({ sink });
    const ids = Array.from({ length: 40 }, (_, i) => `i${i}`);
    await accepted(sender, { items: ids.map((id) => entry(id, 3)) });
    const frames = ids.flatMap((id) => [
      encodeJson({ op: 'start', id }),
      encodeFrame(TYPE_CHUNK, pattern(3)),
      encodeJson({ op: 'end', id, size: 3 }),
    ]);
    // All items and the final "done" go out in one write, so the receiver always has more to take
    // and must make room itself for its answers to leave.
    await far.write(Buffer.concat([...frames, encodeJson({ op: 'done' })]));
    expect(await sender.nextJson()).toEqual({ op: 'ack', id: 'i0' });
    // When the first "ack" is read, fewer than 20 of the 40 items may have been stored. If the
    // answers waited until the queue was empty, all 40 would be stored by then.
    expect(stored).toBeLessThan(ids.length / 2);
    expect((await run).succeeded).toHaveLength(ids.length);
  });
});
