/*
 * Drives `Peer` over a `duplexPair`: a test writes raw frames on `remote` and takes them through
 * the peer on `local`, or sends through the peer and records what reaches `remote`. Delivery is
 * asynchronous, so `settle` usually stands between a step and its check. The `beforeWrite` hook of
 * `local` holds, fails or counts single writes, and its `flow` list logs each pause and resume.
 * Tests of time limits switch to fake timers and must go back to real ones, because `settle`
 * relies on a real `setImmediate`.
 */
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { failureCode, isCancelled } from '../../../src/protocol/errors';
import {
  TYPE_CHUNK,
  encodeFrame,
  encodeJson,
  type ChannelEvent,
} from '../../../src/protocol/frame-codec';
import {
  CANCEL_WRITE_MS,
  FRAME_OVERHEAD,
  Peer,
  RECEIVE_QUEUE_LIMIT,
  STALL_MS,
} from '../../../src/protocol/peer';
import { duplexPair, type DuplexEnd } from '../support/duplex-pair';
import { codeOf } from '../support/failure';

/** Lets every pending microtask and delivery of the pair run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A promise's executor runs synchronously, so `release` is assigned before the return; the `!`
 * tells the compiler so. Returning `promise` from `beforeWrite` keeps a write in flight until the
 * test calls `release`.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Collects what reaches an end: the bytes, and a marker where it closed. */
function record(end: DuplexEnd): (Uint8Array | 'close')[] {
  // The array is handed out live and goes on filling, so compare it only after the deliveries have
  // run. Where frames may be joined into one write, tests compare the concatenated bytes, not the
  // entries.
  const seen: (Uint8Array | 'close')[] = [];
  end.onData((block) => seen.push(block));
  end.onClose(() => seen.push('close'));
  return seen;
}

test('a message that arrives before anybody waits is queued and given at once', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  await remote.write(encodeJson({ op: 'hello', token: 'abc' }));
  await settle();
  expect(peer.pollJson()).toEqual({ op: 'hello', token: 'abc' });

  // Waiters are served oldest first, from frames arriving in one block.
  const first = peer.next();
  // The second waiter asks for JSON but the second frame is a chunk. It is served in its turn all
  // the same and rejects; it does not wait on for a later message.
  const second = peer.nextJson();
  await remote.write(
    new Uint8Array([...encodeJson({ op: 'a' }), ...encodeFrame(TYPE_CHUNK, new Uint8Array([7]))]),
  );
  await expect(first).resolves.toEqual({ kind: 'json', msg: { op: 'a' } });
  await expect(second).rejects.toThrow('protocol');
});

test('events that arrived before the close come first, then "connection closed"', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  await remote.write(encodeJson({ op: 'start', id: 1 }));
  await remote.write(encodeFrame(TYPE_CHUNK, new Uint8Array([1, 2, 3])));
  await remote.write(encodeJson({ op: 'end', id: 1 }));
  remote.close();
  await settle();
  // The close shows in `error` at once, although three events are still unread. A set `error`
  // therefore does not mean that the queue is empty.
  expect(failureCode(peer.error)).toBe('connection closed');

  expect(await peer.nextJson()).toEqual({ op: 'start', id: 1 });
  expect(await peer.next()).toEqual({ kind: 'chunk', data: new Uint8Array([1, 2, 3]) });
  expect(await peer.nextJson()).toEqual({ op: 'end', id: 1 });
  expect(await codeOf(peer.next())).toBe('connection closed');
  // Asked a second time because the failure is a lasting state, not an item that the first call
  // takes off the queue.
  expect(await codeOf(peer.next())).toBe('connection closed');
});

test('a waiting next fails everyone with the stream error, which is kept', async () => {
  const [, local] = duplexPair();
  const peer = new Peer(local);
  // Two waiters at once: a single stream error has to reject both, not only the oldest.
  const waiting = [peer.next(), peer.next()];
  local.emitError(Object.assign(new Error('ECONNRESET'), { code: 'ECONNRESET' }));
  for (const w of waiting) expect(await codeOf(w)).toBe('ECONNRESET');
  // The close that follows the error does not replace it.
  expect(failureCode(peer.error)).toBe('ECONNRESET');
});

describe('stall', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a next with no frame for 90000 ms fails "stalled", later ones too, stream stays open', async () => {
    const [remote, local] = duplexPair();
    const peer = new Peer(local);

    // Time between calls does not count: only a waiting next runs a timer.
    jest.advanceTimersByTime(STALL_MS * 2);
    const early = peer.next();
    await remote.write(encodeJson({ op: 'ready' }));
    await expect(early).resolves.toEqual({ kind: 'json', msg: { op: 'ready' } });

    const waiting = peer.next();
    // `codeOf` gets the promise before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = codeOf(waiting);
    jest.advanceTimersByTime(STALL_MS - 1);
    // Gives pending promise callbacks a turn. `settle` would hang here, since the fake timers
    // replace `setImmediate` as well.
    await Promise.resolve();
    expect(peer.error).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(await outcome).toBe('stalled');
    // The clock is not advanced again, so this call has to fail from the kept error, without a
    // wait of its own.
    expect(await codeOf(peer.next())).toBe('stalled');
    // A stall fails the channel only; both ends stay open, and closing is left to whoever owns the
    // stream.
    expect(local.closed).toBe(false);
    expect(remote.closed).toBe(false);
  });
});

test('pollJson: none when empty, "protocol" leaving a chunk in place, any message otherwise', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  expect(peer.pollJson()).toBeUndefined();

  await remote.write(encodeFrame(TYPE_CHUNK, new Uint8Array([9])));
  await remote.write(encodeJson({ op: 'whatever', n: 1 }));
  await settle();
  // Polled twice to show that the refusal takes nothing: the chunk stays at the head until `next`
  // removes it, and only then can the message behind it be polled.
  expect(() => peer.pollJson()).toThrow('protocol');
  expect(() => peer.pollJson()).toThrow('protocol');
  expect(await peer.next()).toEqual({ kind: 'chunk', data: new Uint8Array([9]) });
  expect(peer.pollJson()).toEqual({ op: 'whatever', n: 1 });
  expect(peer.pollJson()).toBeUndefined();
  expect(peer.error).toBeUndefined();
});

test('nextJson meeting a chunk fails "protocol" and consumes it', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  // A chunk without any bytes is still an event of its own and takes a place in the queue.
  await remote.write(encodeFrame(TYPE_CHUNK, new Uint8Array(0)));
  await remote.write(encodeJson({ op: 'end' }));
  // Unlike `pollJson`, the failing call uses the chunk up, which is why the next `nextJson` gets
  // the "end" message.
  expect(await codeOf(peer.nextJson())).toBe('protocol');
  expect(await peer.nextJson()).toEqual({ op: 'end' });
  // Only the call fails; the channel goes on.
  expect(peer.error).toBeUndefined();
});

test('a faulty frame fails the channel after the events before it', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  // Byte 4 of a frame is its type; 9 is not one the codec accepts, hence "bad type" below.
  const garbage = new Uint8Array([0, 0, 0, 2, 9, 0]);
  await remote.write(new Uint8Array([...encodeJson({ op: 'a' }), ...garbage]));
  // This frame is well formed but comes after the fault, so it is never handed out: the second
  // read below gives the error instead.
  await remote.write(encodeJson({ op: 'dropped' }));
  await settle();
  expect(failureCode(peer.error)).toBe('bad type');
  expect(await peer.nextJson()).toEqual({ op: 'a' });
  expect(await codeOf(peer.next())).toBe('bad type');
  // The channel never closes the stream on garbage: the session does.
  expect(local.closed).toBe(false);
});

/** A remote end that closes once it has read a "cancel", as the other side's session does. */
function closesOnCancel(remote: DuplexEnd): void {
  const cancel = encodeJson({ op: 'cancel', reason: 'cancelled' });
  remote.onData((block) => {
    // Matches only a block that is exactly the "cancel" frame. Were it joined with another frame
    // in one write, the remote would stay open and `local` would close only when its time limit
    // ran out.
    if (block.length === cancel.length && block.every((b, i) => b === cancel[i])) remote.close();
  });
}

describe('cancellation', () => {
  test('fails waiters with Cancelled, sends "cancel", then closes the stream', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    closesOnCancel(remote);
    const signal = new CancelSignal();
    const peer = new Peer(local, signal);
    // The rejection is turned into a value, so that the same error object can be compared with
    // `peer.error` at the end.
    const waiting = peer.next().catch((error: unknown) => error);
    signal.fire();
    const error = await waiting;
    expect(isCancelled(error)).toBe(true);
    expect(error).toMatchObject({ code: 'cancelled', reason: 'cancelled' });
    await settle();
    expect(local.closed).toBe(true);
    expect(seen).toEqual([encodeJson({ op: 'cancel', reason: 'cancelled' }), 'close']);
    // `toBe` asks for identity: the waiter and the peer hold one and the same error.
    expect(peer.error).toBe(error);
  });

  test('"cancel" goes right after the write in flight, ahead of queued frames, before the close', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    closesOnCancel(remote);
    const signal = new CancelSignal();
    const peer = new Peer(local, signal);
    const gate = deferred();
    // Only chunk frames are held, told by the type in byte 4. The "cancel" is JSON and passes the
    // hook freely, so any delay it has comes from the peer's own write order.
    local.beforeWrite = (bytes) => (bytes[4] === TYPE_CHUNK ? gate.promise : undefined);
    const inFlight = peer.sendChunk(new Uint8Array([1]));
    // Lets the chunk's write begin. Without this turn it would still be queued when the signal
    // fires, not in flight.
    await settle();
    const queued = peer.sendJson({ op: 'progress' }).catch(failureCode);
    signal.fire();
    await settle();
    // The close waits for the "cancel", which waits for the chunk being written.
    expect(local.closed).toBe(false);
    // From here the order is fixed: the chunk completes, the "cancel" is written, the remote
    // closes on reading it, and `local` closes after that.
    gate.release();
    await inFlight;
    await settle();
    expect(seen.slice(0, 3)).toEqual([
      encodeFrame(TYPE_CHUNK, new Uint8Array([1])),
      encodeJson({ op: 'cancel', reason: 'cancelled' }),
      'close',
    ]);
    // The queued "progress" fails with the cancellation and never reaches the remote, which the
    // length of three confirms.
    expect(await queued).toBe('cancelled');
    expect(seen).toHaveLength(3);
  });

  test('a write that never completes holds the close back only so long', async () => {
    jest.useFakeTimers();
    try {
      const [, local] = duplexPair();
      const signal = new CancelSignal();
      const peer = new Peer(local, signal);
      // The chunk's write never settles, so the "cancel" behind it cannot go out either, and only
      // the time limit can close the stream.
      local.beforeWrite = () => new Promise<void>(() => {});
      void peer.sendChunk(new Uint8Array([1])).catch(() => {});
      signal.fire();
      // The async variant also runs promise callbacks between timers, which the close needs to get
      // on. The two steps bracket the limit: open one millisecond before it, closed on it.
      await jest.advanceTimersByTimeAsync(CANCEL_WRITE_MS - 1);
      expect(local.closed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(local.closed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('after the "cancel" the stream is read on until the peer closes, or for so long', async () => {
    jest.useFakeTimers();
    try {
      const [remote, local] = duplexPair();
      const signal = new CancelSignal();
      const peer = new Peer(local, signal);
      signal.fire();
      // The peer goes on sending and never closes: its bytes are taken and dropped meanwhile.
      await remote.write(encodeFrame(TYPE_CHUNK, new Uint8Array(10)));
      await jest.advanceTimersByTimeAsync(CANCEL_WRITE_MS - 1);
      expect(local.closed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(local.closed).toBe(true);
      // With a chunk at the head of the queue this call would throw "protocol". That it returns
      // `undefined` shows that the chunk was dropped.
      expect(peer.pollJson()).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a signal fired before the peer is made cancels at once', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    closesOnCancel(remote);
    const signal = new CancelSignal();
    signal.fire();
    const peer = new Peer(local, signal);
    // Checked without any await: the constructor itself has to notice a signal that has already
    // fired.
    expect(isCancelled(peer.error)).toBe(true);
    await settle();
    expect(seen).toEqual([encodeJson({ op: 'cancel', reason: 'cancelled' }), 'close']);
  });

  test('after "connection closed" the signal leaves the error unchanged', async () => {
    const [remote, local] = duplexPair();
    const signal = new CancelSignal();
    const peer = new Peer(local, signal);
    remote.close();
    await settle();
    signal.fire();
    // The first failure wins, so a later cancel does not relabel a channel that has already ended.
    expect(failureCode(peer.error)).toBe('connection closed');
    expect(isCancelled(peer.error)).toBe(false);
  });
});

describe('sending', () => {
  test('writes never overlap and keep call order, even when the first is slow', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    const peer = new Peer(local);
    const slow = deferred();
    const started: Uint8Array[] = [];
    // Logs each write as it starts and holds only the first. If the peer let writes overlap, the
    // chunk would already be in `started` at the check below.
    local.beforeWrite = (bytes) => {
      started.push(bytes);
      return started.length === 1 ? slow.promise : undefined;
    };
    const first = peer.sendJson({ op: 'first' });
    await settle();
    const second = peer.sendChunk(new Uint8Array([5, 6]));
    await settle();
    expect(started).toEqual([encodeJson({ op: 'first' })]);
    slow.release();
    await Promise.all([first, second]);
    await settle();
    expect(seen).toEqual([
      encodeJson({ op: 'first' }),
      encodeFrame(TYPE_CHUNK, new Uint8Array([5, 6])),
    ]);
  });

  test('frames sent in one turn go out together once it is over', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    const peer = new Peer(local);
    const writes: number[] = [];
    // `void` discards the number that `push` returns, so the hook yields `undefined` like one that
    // holds nothing back.
    local.beforeWrite = (bytes) => void writes.push(bytes.length);
    const frames = [
      encodeJson({ op: 'start', id: 'a' }),
      encodeFrame(TYPE_CHUNK, new Uint8Array([1, 2, 3])),
      encodeJson({ op: 'end', id: 'a', size: 3 }),
    ];
    const sends = [
      peer.sendJson({ op: 'start', id: 'a' }),
      peer.sendChunk(new Uint8Array([1, 2, 3])),
      peer.sendJson({ op: 'end', id: 'a', size: 3 }),
    ];
    // One microtask later nothing has been written yet: the peer is still gathering the frames of
    // this turn.
    await Promise.resolve();
    expect(writes).toEqual([]);
    await Promise.all(sends);
    await settle();
    // A single write whose length is the sum of the three frames.
    expect(writes).toEqual([frames.reduce((n, f) => n + f.length, 0)]);
    expect(Buffer.concat(seen as Uint8Array[]).equals(Buffer.concat(frames))).toBe(true);
  });

  test('a failed write fails only its send; the next one is still written', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    const peer = new Peer(local);
    let calls = 0;
    local.beforeWrite = () => {
      calls++;
      if (calls === 1) throw Object.assign(new Error('EPIPE'), { code: 'EPIPE' });
    };
    const first = codeOf(peer.sendJson({ op: 'first' }));
    // The first frame has to be written and fail on its own. Sent in the same turn, both would go
    // out as one write and share the failure.
    await settle();
    const second = peer.sendJson({ op: 'second' });
    expect(await first).toBe('EPIPE');
    await second;
    await settle();
    expect(seen).toEqual([encodeJson({ op: 'second' })]);
  });

  test('frames queued behind a write go out together, in order, up to 256 KiB a write, and share its failure', async () => {
    const [remote, local] = duplexPair();
    const seen = record(remote);
    const peer = new Peer(local);
    const slow = deferred();
    let gate: Promise<void> | undefined;
    const writes: number[] = [];
    // The hook goes by the number of the write: the first waits for `slow`, the second and third
    // pass, the fourth waits for `gate`, the fifth throws, and the sixth passes again.
    local.beforeWrite = (bytes) => {
      writes.push(bytes.length);
      if (writes.length === 1) return slow.promise;
      if (writes.length === 4) return gate;
      if (writes.length === 5) throw Object.assign(new Error('EPIPE'), { code: 'EPIPE' });
    };
    // One chunk of 200 KiB fits into a 256 KiB write together with a small message, two chunks
    // (400 KiB) do not. So "a" goes out with the first chunk, and the second chunk starts a new
    // write that "b" joins.
    const big = new Uint8Array(200 * 1024).fill(7);
    const frames = [
      encodeJson({ op: 'first' }),
      encodeJson({ op: 'a' }),
      encodeFrame(TYPE_CHUNK, big),
      encodeFrame(TYPE_CHUNK, big),
      encodeJson({ op: 'b' }),
    ];
    const sends = [peer.sendJson({ op: 'first' })];
    await settle();
    sends.push(
      peer.sendJson({ op: 'a' }),
      peer.sendChunk(big),
      peer.sendChunk(big),
      peer.sendJson({ op: 'b' }),
    );
    slow.release();
    await Promise.all(sends);
    await settle();
    expect(writes).toEqual([
      frames[0].length,
      frames[1].length + frames[2].length,
      frames[3].length + frames[4].length,
    ]);
    expect(Buffer.concat(seen as Uint8Array[]).equals(Buffer.concat(frames))).toBe(true);

    // While the fourth write is held, two frames queue behind it; their joined write fails, and
    // both fail with it, while a frame sent after them is still written.
    const held = deferred();
    // Has to be set before "held" is sent, because the hook reads `gate` when the fourth write
    // starts.
    gate = held.promise;
    const fourth = peer.sendJson({ op: 'held' });
    await settle();
    const failing = [peer.sendJson({ op: 'c' }), peer.sendJson({ op: 'd' })];
    held.release();
    await fourth;
    expect(await Promise.all(failing.map(codeOf))).toEqual(['EPIPE', 'EPIPE']);
    await peer.sendJson({ op: 'e' });
    await settle();
    // The last two blocks are "held" and "e": nothing of the failed joined write, "c" and "d",
    // reached the remote.
    expect(Buffer.concat(seen.slice(-2) as Uint8Array[]).toString()).toBe(
      Buffer.concat([encodeJson({ op: 'held' }), encodeJson({ op: 'e' })]).toString(),
    );
  });

  test('sends after the stream closed fail with the stream\'s "closed"', async () => {
    const [, local] = duplexPair();
    const peer = new Peer(local);
    local.close();
    // A stream closed on this side gives "closed" to senders, a code distinct from the "connection
    // closed" that readers get when the remote closes.
    expect(await codeOf(peer.sendJson({ op: 'late' }))).toBe('closed');
  });
});

test('a flood of empty chunk frames fills the queue bound as well: each frame counts its overhead', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  // Empty chunks add no payload, so the overhead alone has to fill the bound: the rounded-up
  // quotient reaches it, and one more frame goes past it.
  const frames = Math.ceil(RECEIVE_QUEUE_LIMIT / FRAME_OVERHEAD) + 1;
  const empty = encodeFrame(TYPE_CHUNK, new Uint8Array(0));
  const flood = new Uint8Array(empty.length * frames);
  for (let i = 0; i < frames; i++) flood.set(empty, i * empty.length);
  await remote.write(flood);
  await settle();
  // Only about 80 KB of bytes, yet as many frames as the bound allows.
  expect(local.flow).toEqual(['pause']);
  expect(await peer.next()).toEqual({ kind: 'chunk', data: new Uint8Array(0) });
  expect(await peer.next()).toEqual({ kind: 'chunk', data: new Uint8Array(0) });
  // Two takes bring the count back within the bound, and the stream is resumed once, not once per
  // take.
  expect(local.flow).toEqual(['pause', 'resume']);
});

test('the stream is paused past the queue limit and resumed as takers drain it, nothing lost', async () => {
  const [remote, local] = duplexPair();
  const peer = new Peer(local);
  const MiB = 1024 * 1024;
  // Two chunks more than the limit holds by payload. The limit must be a whole number of MiB,
  // since `Array(count)` below throws on a fraction.
  const count = RECEIVE_QUEUE_LIMIT / MiB + 2;
  for (let i = 0; i < count; i++) {
    // Each chunk is filled with its own index, so a lost, repeated or reordered one shows up in
    // `taken`. Bytes wrap at 256, so this works only up to 256 chunks.
    await remote.write(encodeFrame(TYPE_CHUNK, new Uint8Array(MiB).fill(i)));
  }
  await remote.write(encodeJson({ op: 'end' }));
  await settle();
  // The frame that passes the limit pauses; the paused end holds the rest back.
  expect(local.flow).toEqual(['pause']);

  const taken: number[] = [];
  const take = async (event: Promise<ChannelEvent>) => {
    const { kind, data } = (await event) as { kind: string; data: Uint8Array };
    expect(kind).toBe('chunk');
    expect(data.every((b) => b === data[0])).toBe(true);
    taken.push(data[0]);
  };
  // Taking one frame brings the queue back to the limit: the stream is resumed at once.
  const first = peer.next();
  // Checked before `first` is awaited: the call to `next` itself takes the frame and resumes the
  // stream.
  expect(local.flow).toEqual(['pause', 'resume']);
  await take(first);
  await settle();
  // Once resumed, the remote's held frames flow again and fill the queue past the limit a second
  // time.
  expect(local.flow).toEqual(['pause', 'resume', 'pause']);
  while (taken.length < count) await take(peer.next());
  expect(taken).toEqual([...Array(count).keys()]);
  // The "end" message also arrived past the limit: one more pause, lifted by the next take.
  expect(local.flow).toEqual(['pause', 'resume', 'pause', 'resume', 'pause', 'resume']);
  expect(await peer.nextJson()).toEqual({ op: 'end' });
});

test('a close waits for the frames still queued behind a slow write, and for no more than its cap', async () => {
  const [remote, local] = duplexPair();
  const seen = record(remote);
  const peer = new Peer(local);
  const slow = deferred();
  local.beforeWrite = () => slow.promise;
  void peer.sendJson({ op: 'ack', id: 'a' });
  // Starts the write of "a", so that "b" has to queue behind it and is not joined to it.
  await settle();
  // The last answer is queued while the write before it is still under way, as under
  // backpressure, and the run ends at once.
  void peer.sendJson({ op: 'ack', id: 'b' });
  const closed = peer.close();
  await settle();
  // Neither a frame nor the close has got through: `close` is still waiting behind the held write.
  expect(seen).toEqual([]);
  local.beforeWrite = undefined;
  slow.release();
  await closed;
  await settle();
  const frames = seen.slice(0, -1) as Uint8Array[];
  expect(Buffer.concat(frames)).toEqual(
    Buffer.concat([encodeJson({ op: 'ack', id: 'a' }), encodeJson({ op: 'ack', id: 'b' })]),
  );
  expect(seen.at(-1)).toBe('close');

  // A write that never completes holds the close up for its cap only.
  jest.useFakeTimers();
  // Switched on only now, because the first half needs real timers for `settle`.
  try {
    const [, stuckEnd] = duplexPair();
    const stuck = new Peer(stuckEnd);
    stuckEnd.beforeWrite = () => new Promise<void>(() => {});
    void stuck.sendJson({ op: 'ack', id: 'c' }).catch(() => {});
    // Advancing by zero runs the pending callbacks, so the write is already stuck when `close` is
    // called.
    await jest.advanceTimersByTimeAsync(0);
    const ended = stuck.close();
    // The clock has to move before `ended` is awaited: under fake timers the limit never runs out
    // by itself, and the await would hang.
    await jest.advanceTimersByTimeAsync(CANCEL_WRITE_MS);
    await ended;
    expect(stuckEnd.closed).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});
