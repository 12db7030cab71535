// What the host does for a page beyond single calls: downloads it stops, and sockets that wait
// while it reads slowly.
import path from 'node:path';

import { PAGE_QUEUE_HIGH, PAGE_QUEUE_LOW, RpcSession } from '../../../desktop/rpc-server';
import { nodePlatform } from '../../../src/platform/node';
import { pathToUri } from '../../../src/platform/node/uri';
import type { Platform, TcpConnection } from '../../../src/platform/types';
import { encodeMessage, type Frame } from '../../../src/platform/rpc/rpc-protocol';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { stalled, startFixtureServer } from '../protocol/fixture-server';
import { connectPage, startTestHost, type TestHost } from './host-fixture';

let t: TestHost;
beforeEach(async () => {
  // A new host for each test keeps `sessions()[0]` pointing at the session of the page that test
  // connected.
  t = await startTestHost();
});
afterEach(() => t.cleanup());

test('a download the page stops ends on the host, reads as cancelled, and a status crosses', async () => {
  const server = await startFixtureServer({ '/slow': stalled(1_000_000, 50_000) });
  try {
    const { platform, rpc } = await connectPage(t.host);
    const signal = new CancelSignal();
    let firstBlock!: () => void;
    // The promise runs its function at once, so `firstBlock` is set before the download below can
    // report progress.
    const started = new Promise<void>((resolve) => (firstBlock = resolve));
    const target = pathToUri(path.join(t.cacheDir, 'slow.bin'));
    const download = platform.http.download(server.url('/slow'), target, {
      signal,
      onProgress: (bytes) => (bytes ?? 0) > 0 && firstBlock(),
    });
    // Waiting for the first bytes makes the cancel hit a running transfer, with its hold already
    // counted on the host, and not one that has yet to start.
    await started;
    expect(t.host.sessions()[0].holds()).toBe(1);
    signal.fire();
    // The rejection becomes a plain value. If the download resolved instead, its result would land
    // here and fail the check for a cancelled download.
    const error = await download.catch((e: unknown) => e);
    expect(platform.http.isCancelledDownload(error)).toBe(true);
    // The count must be back at 0 by the time the page sees the rejection, because nothing here
    // waits for the host any longer.
    expect(t.host.sessions()[0].holds()).toBe(0);

    const missing = await platform.http.download(server.url('/none'), target, {}).catch((e) => e);
    expect(missing).toMatchObject({ status: 404 });
    expect(platform.http.isCancelledDownload(missing)).toBe(false);
    rpc.close();
  } finally {
    await server.close();
  }
});

/** A connection of the host's platform that only records what the session asks of it. */
function fakeConnection() {
  const calls: string[] = [];
  // Does nothing until the session registers its listener through `onData`.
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
  // The wrapper looks up `deliver` when called. Returning the variable itself would hand out the
  // empty function from before `onData` replaced it.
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
  // The session reads this through `bufferedAmount`, so assigning to it sets how far behind the
  // page seems to be.
  let buffered = 0;
  // Keeps the completion callback of each frame, so the test decides when a send finishes and the
  // session looks at the queue again.
  const sent: { frame: Frame; sent: () => void }[] = [];
  const session = new RpcSession(
    platform,
    { send: (frame, done) => sent.push({ frame, sent: done }), bufferedAmount: () => buffered },
    { folders: [t.home, t.cacheDir, t.pictures] },
  );
  const page = (method: string, ...args: unknown[]) =>
    session.receive(encodeMessage({ t: 'notify', method, args }));

  page('tcp.connect', 1, { host: '10.0.0.9', port: 7766, timeoutMs: 8000 });
  // One byte over the high mark: delivering the next block must pause the socket, though the block
  // itself is still sent.
  buffered = PAGE_QUEUE_HIGH + 1;
  fake.deliver(new Uint8Array(64 * 1024));
  expect(fake.calls).toEqual(['pause']);
  expect(sent).toHaveLength(1);
  expect(typeof sent[0].frame).not.toBe('string');

  // The page pauses the socket itself; the queue draining must not resume it.
  page('tcp.pause', 1);
  // Below the low mark the session's own reason to wait is gone; the page's pause is what still
  // holds the socket.
  buffered = PAGE_QUEUE_LOW - 1;
  sent[0].sent();
  expect(fake.calls).toEqual(['pause']);
  page('tcp.resume', 1);
  expect(fake.calls).toEqual(['pause', 'resume']);

  // Without the page's pause, the drain alone resumes it.
  buffered = PAGE_QUEUE_HIGH + 1;
  fake.deliver(new Uint8Array(1));
  expect(fake.calls).toEqual(['pause', 'resume', 'pause']);
  // Between the two marks a paused socket stays paused, which keeps it from flipping on every
  // small change of the queue.
  buffered = PAGE_QUEUE_LOW + 1;
  sent[1].sent();
  expect(fake.calls).toEqual(['pause', 'resume', 'pause']);
  buffered = 0;
  // Calling the same callback again stands for a later send finishing, now with an empty queue,
  // and this time the socket resumes.
  sent[1].sent();
  expect(fake.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  session.end();
});
