/*
 * Checks how the socket layer listens, connects, writes and reports failures, at two levels. Real
 * loopback connections cover port choice, the single-client rule, closing and flow control. A
 * hand-driven connection covers what real sockets will not do on demand: late reports, resets,
 * timeouts and the order of events. The installed platform is shared by the whole process, so the
 * last group swaps in one with a fake TCP facility and puts the first one back when it ends.
 */
import { inspect } from 'node:util';

import { installPlatform } from '../../../src/platform';
import type { TcpConnection, TcpConnectHandlers, TcpFacility } from '../../../src/platform/types';
import { Peer } from '../../../src/protocol/peer';
import {
  CONNECT_TIMEOUT_MS,
  LISTEN_ADDRESS,
  LISTEN_PORT,
  LISTEN_PORTS,
  TcpStream,
  WRITE_TIMEOUT_MS,
  connect,
  listen,
  type Listener,
} from '../../../src/protocol/socket-layer';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { codeOf } from '../support/failure';
import { closePlain, freeBase, holdPorts } from './ports';

/**
 * One turn of the event loop, so that polling loops let socket events in between checks. Jest's
 * fake timers replace setImmediate too, so awaiting this under them would hang.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function whenClosed(stream: TcpStream): Promise<void> {
  return new Promise((resolve) => stream.onClose(resolve));
}

/** A platform connection whose events and write reports the test makes by hand. */
class FakeConnection implements TcpConnection {
  /**
   * A write stays pending until the test calls its `done`, in whatever order or however late it
   * likes.
   */
  readonly writes: { bytes: Uint8Array; done: (error?: unknown) => void }[] = [];
  /**
   * A count and not a flag, so that destroying twice would show.
   */
  destroyed = 0;
  noDelay: boolean | undefined;
  readonly flow: string[] = [];
  private data: ((block: Uint8Array | string) => void)[] = [];
  private errors: ((error: unknown) => void)[] = [];
  private closes: (() => void)[] = [];

  write(bytes: Uint8Array, done: (error?: unknown) => void): void {
    this.writes.push({ bytes, done });
  }
  onData(listener: (block: Uint8Array | string) => void): void {
    this.data.push(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.errors.push(listener);
  }
  onClose(listener: () => void): void {
    this.closes.push(listener);
  }
  pause(): void {
    this.flow.push('pause');
  }
  resume(): void {
    this.flow.push('resume');
  }
  setNoDelay(on: boolean): void {
    this.noDelay = on;
  }
  localAddress(): string | undefined {
    return '10.0.0.7';
  }
  destroy(): void {
    // Does not emit a close by itself; a test that needs the event calls emitClose().
    this.destroyed++;
  }
  emitData(block: Uint8Array | string): void {
    for (const l of this.data) l(block);
  }
  emitError(error: unknown): void {
    // Reports only the error. The close that follows on a real socket is a separate emitClose(),
    // which lets tests check what happens between the two.
    for (const l of this.errors) l(error);
  }
  emitClose(): void {
    for (const l of this.closes) l();
  }
}

let temp: TempPlatform;
beforeAll(async () => {
  temp = await installTempPlatform();
});
afterAll(() => temp.cleanup());

test('constants', () => {
  // LISTEN_PORTS is a count, not a port: starting at 7766, ten tries end at 7775.
  expect([LISTEN_PORT, LISTEN_PORTS, LISTEN_ADDRESS]).toEqual([7766, 10, '0.0.0.0']);
  expect([WRITE_TIMEOUT_MS, CONNECT_TIMEOUT_MS]).toEqual([15000, 8000]);
});

describe('listen', () => {
  test('with the first port taken by another program it listens on the next one up', async () => {
    // Holding two neighbouring ports and then freeing the upper one gives a taken `base` with a
    // `base + 1` that was just free.
    const { base, servers } = await holdPorts(2);
    await closePlain(servers[1]);
    const listener = await listen(() => {}, base);
    try {
      expect(listener.port).toBe(base + 1);
      // Connecting proves that the listener really answers on the port it reports.
      const client = await connect('127.0.0.1', listener.port);
      client.close();
    } finally {
      listener.close();
      await closePlain(servers[0]);
    }
  });

  test('with all ten ports taken it fails with the error of the last, highest port', async () => {
    const { base, servers } = await holdPorts(LISTEN_PORTS);
    try {
      // Turns the rejection into a value. Should listen() succeed, `error` would be a listener and
      // the match below would fail.
      const error = await listen(() => {}, base).catch((e: unknown) => e);
      // The tries run from `base` to `base + 9`, and the error kept is that of the last one.
      expect(error).toMatchObject({ code: 'EADDRINUSE', port: base + LISTEN_PORTS - 1 });
    } finally {
      await Promise.all(servers.map(closePlain));
    }
  });
});

describe('over two loopback ends', () => {
  let listener: Listener;
  const accepted: TcpStream[] = [];
  // Holds a single waiter, so acceptedNext() has to be called before the client connects; a stream
  // that arrives earlier lands only in `accepted`.
  let nextAccepted: ((stream: TcpStream) => void) | undefined;
  const acceptedNext = () => new Promise<TcpStream>((resolve) => (nextAccepted = resolve));

  beforeEach(async () => {
    // Emptied in place, because the listener callback and the tests all refer to this one array.
    accepted.length = 0;
    listener = await listen(
      (stream) => {
        accepted.push(stream);
        nextAccepted?.(stream);
      },
      await freeBase(),
    );
  });
  afterEach(() => {
    listener.close();
    // Closing the listener leaves taken streams open, so they are closed one by one.
    for (const stream of accepted) stream.close();
  });

  async function pair(): Promise<[TcpStream, TcpStream]> {
    const taken = acceptedNext();
    const client = await connect('127.0.0.1', listener.port);
    return [client, await taken];
  }

  test('bytes go both ways and arrive as plain Uint8Array blocks', async () => {
    const [client, server] = await pair();
    const got: Uint8Array[] = [];
    // Copied, so that what the test keeps does not hang on the buffer the block came in.
    server.onData((block) => got.push(block.slice()));
    await client.write(new Uint8Array([1, 2, 3]));
    while (got.length === 0) await settle();
    // Node's Buffer is a subclass of Uint8Array, so an instanceof check would let it through;
    // comparing the prototype does not.
    expect(Object.getPrototypeOf(got[0])).toBe(Uint8Array.prototype);
    expect(got[0]).toEqual(new Uint8Array([1, 2, 3]));
    expect(client.localAddress()).toBe('127.0.0.1');
    client.close();
  });

  test('one connection at a time: a second client is dropped, the first goes on', async () => {
    const [first, firstServer] = await pair();
    // The connect itself succeeds, because the system completes the handshake before the listener
    // drops the client; the refusal shows as a close afterwards.
    const second = await connect('127.0.0.1', listener.port);
    await whenClosed(second);
    expect(accepted).toEqual([firstServer]);

    const echoed: Uint8Array[] = [];
    first.onData((block) => echoed.push(block.slice()));
    firstServer.onData((block) => void firstServer.write(block));
    await first.write(new Uint8Array([42]));
    while (echoed.length === 0) await settle();
    expect(echoed).toEqual([new Uint8Array([42])]);

    // Once the taken stream closes, the next client is taken.
    const serverClosed = whenClosed(firstServer);
    first.close();
    await serverClosed;
    const [third, thirdServer] = await pair();
    expect(accepted).toEqual([firstServer, thirdServer]);
    third.close();
  });

  test('closing the listener stops new connections and leaves the taken stream open', async () => {
    const [client, server] = await pair();
    listener.close();
    // Refused by the kernel: nobody listens there any more.
    expect(await codeOf(connect('127.0.0.1', listener.port))).toBe('connect-failed');
    const got: Uint8Array[] = [];
    client.onData((block) => got.push(block.slice()));
    await server.write(new Uint8Array([7]));
    while (got.length === 0) await settle();
    expect(got).toEqual([new Uint8Array([7])]);
    client.close();
  });

  test('close() twice runs the close callbacks once; later writes fail "closed"', async () => {
    const [client, server] = await pair();
    let closes = 0;
    client.onClose(() => closes++);
    const serverClosed = whenClosed(server);
    client.close();
    client.close();
    await serverClosed;
    // Gives a wrongly repeated callback a turn to run before the count is checked.
    await settle();
    expect(closes).toBe(1);
    expect(await codeOf(client.write(new Uint8Array([1])))).toBe('closed');
  });

  test('a slow taker pauses the socket; every chunk arrives whole and in order', async () => {
    const [client, server] = await pair();
    const flow: string[] = [];
    // The originals are bound before they are replaced, so the wrappers below can note each call
    // and still pass it on to the real socket.
    const pause = server.pause.bind(server);
    const resume = server.resume.bind(server);
    server.pause = () => (flow.push('pause'), pause());
    server.resume = () => (flow.push('resume'), resume());
    const receiver = new Peer(server);
    const sender = new Peer(client);

    const MiB = 1024 * 1024;
    const count = 24;
    // Started but not awaited: with nobody taking the chunks yet, the 24 MiB back up, and waiting
    // here for the sends to finish could block the test.
    const sent = (async () => {
      for (let i = 0; i < count; i++) await sender.sendChunk(new Uint8Array(MiB).fill(i));
    })();
    // Nothing is taken until the pause has happened, so the reading below starts from a stalled
    // connection.
    while (!flow.includes('pause')) await settle();

    const taken: number[] = [];
    let bytes = 0;
    while (bytes < count * MiB) {
      const event = await receiver.next();
      if (event.kind !== 'chunk') throw new Error('expected chunks only');
      for (const b of event.data) if (b !== event.data[0]) throw new Error('torn chunk');
      // One sent chunk may arrive as several events. Each chunk is filled with its own index, so a
      // value is noted only when it changes: 0, 0, 1 is recorded as 0, 1.
      if (taken[taken.length - 1] !== event.data[0]) taken.push(event.data[0]);
      bytes += event.data.length;
    }
    await sent;
    expect(taken).toEqual([...Array(count).keys()]);
    // A final 'pause' would mean that the socket was left stopped after everything had been taken.
    expect(flow[flow.length - 1]).toBe('resume');
    client.close();
  });
});

describe('stream over a platform connection', () => {
  test('a write on a closed stream fails "closed" without touching the socket', async () => {
    const connection = new FakeConnection();
    const stream = new TcpStream(connection);
    stream.close();
    expect(await codeOf(stream.write(new Uint8Array([1])))).toBe('closed');
    expect(connection.writes).toHaveLength(0);
    expect(connection.destroyed).toBe(1);
  });

  test('pending writes fail "closed" when the peer closes, before the close callbacks run', async () => {
    const connection = new FakeConnection();
    const stream = new TcpStream(connection);
    // Neither write is ever reported done, so only the close can settle them.
    const pending = [stream.write(new Uint8Array([1])), stream.write(new Uint8Array([2]))];
    const seenAtClose: string[] = [];
    // Reads the state of the promises at the moment the callback runs. Awaiting them would show
    // that they fail, but not that they had failed before the callback.
    stream.onClose(() => seenAtClose.push(...pending.map((p) => inspect(p))));
    connection.emitClose();
    expect(seenAtClose).toHaveLength(2);
    for (const state of seenAtClose) expect(state).toContain('<rejected>');
    for (const p of pending) expect(await codeOf(p)).toBe('closed');
    // A late report of the platform changes nothing.
    connection.writes[0].done();
    expect(await codeOf(pending[0])).toBe('closed');
  });

  test('a platform error reaches the error callbacks before the close callbacks', () => {
    const connection = new FakeConnection();
    const stream = new TcpStream(connection);
    const order: string[] = [];
    // Registered ahead of the error callbacks, so the order checked below comes from the events
    // and not from the order of subscription.
    stream.onClose(() => order.push('close'));
    stream.onError((error) => order.push(`error ${error.message}`));
    stream.onError(() => order.push('error 2'));
    // A bare string reaches the callbacks as an Error with that text. It has no `code`, so it is
    // not taken for a reset, unlike the error objects in the next test.
    connection.emitError('ECONNRESET');
    connection.emitClose();
    expect(order).toEqual(['error ECONNRESET', 'error 2', 'close']);
  });

  test.each(['ECONNRESET', 'EPIPE'])(
    'a peer that resets (%s) reads as a dropped connection, on every platform',
    async (code) => {
      const connection = new FakeConnection();
      const stream = new TcpStream(connection);
      const errors: Error[] = [];
      stream.onError((error) => errors.push(error));
      const peer = new Peer(stream);
      connection.emitError(Object.assign(new Error(`read ${code}`), { code }));
      connection.emitClose();
      expect(await codeOf(peer.next())).toBe('connection closed');
      // A reset is kept from the error callbacks altogether; the peer learns of it only as a
      // closed connection.
      expect(errors).toEqual([]);
    },
  );

  // The columns are the title, what the platform passes to `done`, and the expected failure;
  // undefined in the last one means that the write resolves.
  test.each([
    ['done', undefined, undefined],
    ['its error', new Error('EIO'), 'EIO'],
    [
      'a reset by the peer: "closed"',
      Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }),
      'closed',
    ],
    [
      'a reset by the peer: "closed"',
      Object.assign(new Error('write ECONNRESET'), { code: 'ECONNRESET' }),
      'closed',
    ],
  ])('a write completes with the platform report: %s', async (_, report, code) => {
    const connection = new FakeConnection();
    const stream = new TcpStream(connection);
    const written = stream.write(new Uint8Array([5]));
    expect(connection.writes[0].bytes).toEqual(new Uint8Array([5]));
    connection.writes[0].done(report);
    if (code) expect(await codeOf(written)).toBe(code);
    else await expect(written).resolves.toBeUndefined();
  });

  test('a block delivered as text becomes its UTF-8 bytes; pause and resume reach the socket', () => {
    const connection = new FakeConnection();
    const stream = new TcpStream(connection);
    const got: Uint8Array[] = [];
    stream.onData((block) => got.push(block.slice()));
    connection.emitData('é');
    // 'é' is U+00E9, which UTF-8 encodes in two bytes: 0xC3 0xA9.
    expect(got).toEqual([new Uint8Array([0xc3, 0xa9])]);
    stream.pause();
    stream.resume();
    expect(connection.flow).toEqual(['pause', 'resume']);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('a write the platform never reports fails "write-timeout" and leaves the stream open', async () => {
      const connection = new FakeConnection();
      const stream = new TcpStream(connection);
      let closed = false;
      stream.onClose(() => (closed = true));
      // Not awaited yet: the clock is moved by hand, so waiting here would never end.
      const outcome = codeOf(stream.write(new Uint8Array(3)));
      jest.advanceTimersByTime(WRITE_TIMEOUT_MS - 1);
      expect(inspect(outcome)).toContain('<pending>');
      // The step from 14999 to 15000 ms, at which the write gives up.
      jest.advanceTimersByTime(1);
      expect(await outcome).toBe('write-timeout');
      expect(closed).toBe(false);
      expect(connection.destroyed).toBe(0);
      // The stream still writes.
      const next = stream.write(new Uint8Array(1));
      // Index 1, since the write that timed out still holds index 0. The timeout fails that one
      // write and does not spoil the stream for the next.
      connection.writes[1].done();
      await expect(next).resolves.toBeUndefined();
    });
  });
});

describe('connect through a fake platform', () => {
  // These three are filled in when connect() reaches the fake facility. The tests use them right
  // after the call without awaiting, so connect() has to get there synchronously.
  let connection: FakeConnection;
  let handlers: TcpConnectHandlers;
  let options: { host: string; port: number; timeoutMs: number };
  const fake: TcpFacility = {
    createServer: () => {
      throw new Error('not used');
    },
    connect: (o, h) => {
      options = o;
      handlers = h;
      connection = new FakeConnection();
      return connection;
    },
  };

  let faked: TempPlatform;
  beforeAll(async () => {
    faked = await installTempPlatform({ tcp: fake });
  });
  afterAll(async () => {
    await faked.cleanup();
    // Without this the fake would stay installed for whatever runs later in the same process.
    installPlatform(temp.platform);
  });
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('nothing answering for 8000 ms fails "connect-failed" and destroys the socket', async () => {
    const outcome = codeOf(connect('192.0.2.1', 7766));
    // The limit is also passed to the platform, but this fake never reports a timeout, so the
    // failure at 8000 ms comes from the socket layer's own timer.
    expect(options).toEqual({ host: '192.0.2.1', port: 7766, timeoutMs: 8000 });
    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(connection.destroyed).toBe(0);
    jest.advanceTimersByTime(1);
    expect(await outcome).toBe('connect-failed');
    expect(connection.destroyed).toBe(1);
  });

  const errno = (code: string) =>
    Object.assign(new Error(`connect ${code} 10.0.0.9:7766`), { code });
  // Refused and unreachable hosts share one code, as does a value that is not an error object; an
  // error with another code, such as EACCES, keeps its own.
  test.each([
    ['another error object: that error', errno('EACCES'), 'EACCES'],
    ['a refusal: "connect-failed"', errno('ECONNREFUSED'), 'connect-failed'],
    ['no route to the host: "connect-failed"', errno('EHOSTUNREACH'), 'connect-failed'],
    ['no route to the network: "connect-failed"', errno('ENETUNREACH'), 'connect-failed'],
    ['a non-error value: "connect-failed"', 'boom', 'connect-failed'],
  ])('a failure reported with %s', async (_, failure, code) => {
    const outcome = codeOf(connect('10.0.0.9', 7766));
    handlers.onError(failure);
    expect(await outcome).toBe(code);
    // A failed attempt destroys its socket exactly once, so no half-open connection stays behind.
    expect(connection.destroyed).toBe(1);
  });

  test('the platform timeout fails "connect-failed"', async () => {
    const outcome = codeOf(connect('10.0.0.9', 7766));
    handlers.onTimeout();
    expect(await outcome).toBe('connect-failed');
  });

  test('once connected, no-delay is on and later timeouts or errors do not concern connect', async () => {
    const connecting = connect('10.0.0.9', 7766);
    // Must come before the await, as nothing else would complete the connection.
    handlers.onConnect();
    const stream = await connecting;
    expect(connection.noDelay).toBe(true);
    handlers.onTimeout();
    handlers.onError(new Error('late'));
    // 16000 ms, twice the limit: a connect timer still running after success would destroy the
    // socket here.
    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS * 2);
    expect(connection.destroyed).toBe(0);
    expect(stream.localAddress()).toBe('10.0.0.7');
  });
});
