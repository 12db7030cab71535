// What the host does for a page beyond single calls: downloads it stops, objects it leaves
// behind when it goes, and sockets that wait while it reads slowly.
import net from 'node:net';
import path from 'node:path';

import { PAGE_QUEUE_HIGH, PAGE_QUEUE_LOW, RpcSession } from '../../../desktop/rpc-server';
import { nodePlatform } from '../../../src/platform/node';
import { pathToUri } from '../../../src/platform/node/uri';
import type { Platform, TcpConnection } from '../../../src/platform/types';
import { encodeMessage, type Frame } from '../../../src/platform/web/rpc-protocol';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { stalled, startFixtureServer } from '../protocol/fixture-server';
import { connectPage, startTestHost, type TestHost } from './host-fixture';

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.cleanup());

/**
 * The listener must be attached before whatever closes the socket, because 'close' is emitted once
 * and a later listener would wait forever.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => socket.on('close', () => resolve()));

test('a download the page stops ends on the host, reads as cancelled, and a status crosses', async () => {
  const server = await startFixtureServer({ '/slow': stalled(1_000_000, 50_000) });
  try {
    const { platform, rpc } = await connectPage(t.host);
    const signal = new CancelSignal();
    let firstBlock!: () => void;
    // A promise runs its executor at once, so firstBlock is set before the download below can
    // report any progress.
    const started = new Promise<void>((resolve) => (firstBlock = resolve));
    const target = pathToUri(path.join(t.cacheDir, 'slow.bin'));
    const download = platform.http.download(server.url('/slow'), target, {
      signal,
      // A null byte count is taken as zero, so only a report of real data opens the gate; later
      // reports call firstBlock again without effect, since a promise settles once.
      onProgress: (bytes) => (bytes ?? 0) > 0 && firstBlock(),
    });
    // Firing the signal before this point could stop a download that had not begun; after it, the
    // host is known to hold exactly one.
    await started;
    expect(t.host.sessions()[0].holds()).toBe(1);
    signal.fire();
    // The catch turns the rejection into a value, so the same error object can be put to
    // isCancelledDownload.
    const error = await download.catch((e: unknown) => e);
    expect(platform.http.isCancelledDownload(error)).toBe(true);
    // Read without polling: the host must have let go of the download by the time the page sees it
    // rejected.
    expect(t.host.sessions()[0].holds()).toBe(0);

    // An HTTP failure has to keep its status property on the way across the socket, and must not
    // be mistaken for a cancel.
    const missing = await platform.http.download(server.url('/none'), target, {}).catch((e) => e);
    expect(missing).toMatchObject({ status: 404 });
    expect(platform.http.isCancelledDownload(missing)).toBe(false);
    rpc.close();
  } finally {
    await server.close();
  }
});

test('a page that goes away takes its listener and its connections with it', async () => {
  const { platform, rpc } = await connectPage(t.host);
  const accepted: TcpConnection[] = [];
  const server = platform.tcp.createServer((connection) => accepted.push(connection));
  const port = await new Promise<number>((resolve, reject) => {
    // The port is drawn from 20000 to 59999; an error while listening rejects the promise and
    // fails the test.
    const tryPort = (p: number) =>
      server.listen({ port: p, host: '127.0.0.1', reuseAddress: true }, () => resolve(p), reject);
    tryPort(20000 + Math.floor(Math.random() * 40000));
  });
  const client = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => client.on('connect', () => resolve()));
  // Watched from here, before rpc.close() below, so that the close cannot slip by unseen.
  const clientClosed = closed(client);

  // The page's own outgoing connection, to a plain Node server.
  const peerSockets: net.Socket[] = [];
  const peer = net.createServer((socket) => peerSockets.push(socket));
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  // onConnect reads `connection`, which is assigned only when connect returns, so this relies on
  // the callback coming after that.
  const outgoing = await new Promise<TcpConnection>((resolve, reject) => {
    const connection = platform.tcp.connect(
      { host: '127.0.0.1', port: (peer.address() as net.AddressInfo).port, timeoutMs: 8000 },
      { onConnect: () => resolve(connection), onError: reject, onTimeout: reject },
    );
  });
  expect(outgoing.localAddress()).toBe('127.0.0.1');
  // The outgoing side can learn of the connection before the peer's accept callback has run, so
  // the loop yields to the event loop until the socket is there.
  while (peerSockets.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const peerClosed = closed(peerSockets[0]);

  rpc.close();
  await Promise.all([clientClosed, peerClosed]);
  // Both outcomes resolve, so a listener that survived shows up as 'connected' in the comparison
  // instead of as a hang.
  const refused = await new Promise<string>((resolve) => {
    const again = net.connect({ host: '127.0.0.1', port });
    again.on('connect', () => resolve('connected'));
    again.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
  });
  expect(refused).toBe('ECONNREFUSED');
  // A Node server reports its close only once its connections have ended, which waiting for
  // peerClosed has already ensured.
  await new Promise<void>((resolve) => peer.close(() => resolve()));
});

/** A connection of the host's platform that only records what the session asks of it. */
function fakeConnection() {
  // Only pauses and resumes are recorded, in order, so each expectation on the array checks the
  // whole history of flow control so far.
  const calls: string[] = [];
  let deliver: (block: Uint8Array) => void = () => {};
  const connection: TcpConnection = {
    write: (_bytes, done) => done(),
    onData: (listener) => (deliver = listener),
    onError: () => {},
    onClose: () => {},
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    setNoDelay: () => {},
    localAddress: () => '127.0.0.1',
    destroy: () => {},
  };
  // The wrapper looks up `deliver` on each call; returning the variable itself would hand out the
  // empty function from before the session registered its listener.
  return { connection, calls, deliver: (block: Uint8Array) => deliver(block) };
}

test('sockets wait while the page reads slowly, and a pause the page asked for outlasts the drain', () => {
  const fake = fakeConnection();
  const platform: Platform = {
    ...nodePlatform({ home: t.home, cacheDir: t.cacheDir, pictures: t.pictures }),
    tcp: {
      createServer: () => ({ listen: () => {}, close: () => {} }),
      connect: () => fake.connection,
    },
  };
  // The session reads this through the closure below, so an assignment changes the queue length it
  // finds at its next check.
  let buffered = 0;
  // Each frame is kept with its completion callback uncalled; the test calls it later to play the
  // moment the frame has left the queue.
  const sent: { frame: Frame; sent: () => void }[] = [];
  const session = new RpcSession(platform, {
    send: (frame, done) => sent.push({ frame, sent: done }),
    bufferedAmount: () => buffered,
  });
  // Page calls go in encoded, the way they come off the wire; in the tcp calls the first argument
  // is the id that ties later calls to the same connection.
  const page = (method: string, ...args: unknown[]) =>
    session.receive(encodeMessage({ t: 'notify', method, args }));

  page('tcp.connect', 1, { host: '10.0.0.9', port: 7766, timeoutMs: 8000 });
  // One above the high mark is enough to make the next delivered block pause the socket.
  buffered = PAGE_QUEUE_HIGH + 1;
  fake.deliver(new Uint8Array(64 * 1024));
  expect(fake.calls).toEqual(['pause']);
  // The block that met the full queue is still passed on, not dropped; the pause only holds back
  // what would follow.
  expect(sent).toHaveLength(1);
  expect(typeof sent[0].frame).not.toBe('string');

  // The page pauses the socket itself; the queue draining must not resume it.
  page('tcp.pause', 1);
  // Below the low mark, so the drain by itself would allow a resume and only the page's own pause
  // stands against it.
  buffered = PAGE_QUEUE_LOW - 1;
  sent[0].sent();
  expect(fake.calls).toEqual(['pause']);
  // The queue has already drained, so lifting the page's pause removes the last reason to wait and
  // the socket resumes at once.
  page('tcp.resume', 1);
  expect(fake.calls).toEqual(['pause', 'resume']);

  // Without the page's pause, the drain alone resumes it.
  buffered = PAGE_QUEUE_HIGH + 1;
  fake.deliver(new Uint8Array(1));
  expect(fake.calls).toEqual(['pause', 'resume', 'pause']);
  // Between the two marks nothing changes: a paused socket stays paused until the queue is under
  // the low mark, which keeps it from flipping with every frame.
  buffered = PAGE_QUEUE_LOW + 1;
  sent[1].sent();
  expect(fake.calls).toEqual(['pause', 'resume', 'pause']);
  buffered = 0;
  // The same callback is called a second time to make the session look at the queue again, now
  // empty.
  sent[1].sent();
  expect(fake.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  session.end();
});
