/*
 * Runs `pullFile` against a local HTTP server that has one route for each kind of answer, and
 * checks the outcome in three places: the error, the paths the server was asked for, and the
 * folder of partial files. Each test gets a fresh temporary platform and server. The stall tests
 * replace the platform's `http` facility with one that freezes, so they need neither the server
 * nor real waiting. A failed download must leave the partial folder empty, which is why `partials`
 * closes so many tests.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { Cancelled, TransferError } from '../../../src/protocol/errors';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { filesystemPath, pullFile } from '../../../src/protocol/item-files';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { installPlatform } from '../../../src/platform';
import type { HttpFacility } from '../../../src/platform/types';
import { DOWNLOAD_STALL_MS } from '../../../src/protocol/pull-file';
import {
  cutOff,
  endless,
  fixed,
  redirect,
  pattern,
  stalled,
  startFixtureServer,
  type FixtureServer,
} from './fixture-server';

const BODY = pattern(200_000);
/**
 * `name` and `file` differ on purpose: the path requested is built from `file`. The default size
 * is that of `BODY`, 200000 bytes, so "/short" with 1000 and "/long" with 270000 both contradict
 * it.
 */
const item = (file: string | undefined, size = BODY.length) => ({
  id: '1',
  name: 'beach.HEIC',
  kind: 'photo' as const,
  size,
  file,
});

let temp: TempPlatform;
let server: FixtureServer;

beforeEach(async () => {
  temp = await installTempPlatform();
  // Routes are keyed by the path as it is sent: the space is %20, the plus %2B and "ü" its two
  // UTF-8 bytes, while the parentheses stay as they are.
  server = await startFixtureServer({
    '/a%20b%2B%C3%BC(1).heic': fixed(BODY),
    '/short': fixed(BODY.subarray(0, 1000)),
    '/long': fixed(pattern(BODY.length + 70_000)),
    '/cut': cutOff(BODY.length, 50_000),
    '/slow': stalled(BODY.length, 64 * 1024),
    '/endless': endless,
    '/moved': redirect('/a%20b%2B%C3%BC(1).heic'),
  });
});

afterEach(async () => {
  await server.close();
  await temp.cleanup();
});

/**
 * Before the first download the folder may not exist; a failed listing counts as empty.
 */
const partials = () => readdir(path.join(temp.cacheDir, 'dv-partial')).catch(() => []);

test('downloads the item into a new partial file, asking for its encoded name', async () => {
  const seen: number[] = [];
  const pulled = await pullFile('127.0.0.1', server.port, item('a b+ü(1).heic'), (n) =>
    seen.push(n),
  );
  expect(server.requests).toEqual(['/a%20b%2B%C3%BC(1).heic']);
  const [name] = await partials();
  expect(name).toMatch(/^\d+-[0-9a-f]+\.heic$/);
  expect(filesystemPath(pulled.file)).toBe(path.join(temp.cacheDir, 'dv-partial', name));
  expect(Buffer.compare(await readFile(filesystemPath(pulled.file)), BODY)).toBe(0);
  // Progress is a running total, so the last report equals the full size.
  expect(seen[seen.length - 1]).toBe(BODY.length);
  // `finish` leaves the file in place and only `discard` removes it. A second `discard` must do no
  // harm, so callers may repeat it.
  await pulled.finish();
  expect(await partials()).toEqual([name]);
  await pulled.discard();
  await pulled.discard();
  expect(await partials()).toEqual([]);
});

test.each([
  ['port 0', '127.0.0.1', 0, 'x.jpg'],
  ['port 65536', '127.0.0.1', 65536, 'x.jpg'],
  ['a fractional port', '127.0.0.1', 80.5, 'x.jpg'],
  ['a host name', 'localhost', 8877, 'x.jpg'],
  ['an address with a leading zero', '127.0.0.01', 8877, 'x.jpg'],
  ['file ".."', '127.0.0.1', 8877, '..'],
  ['file "."', '127.0.0.1', 8877, '.'],
  ['an empty file', '127.0.0.1', 8877, ''],
  ['no file', '127.0.0.1', 8877, undefined],
  ['a file with a slash', '127.0.0.1', 8877, 'a/b'],
  ['a file with a backslash', '127.0.0.1', 8877, 'a\\b'],
  ['a file with a NUL', '127.0.0.1', 8877, 'a\u0000b'],
  ['a file no URL can hold (a lone surrogate)', '127.0.0.1', 8877, 'a\ud800.jpg'],
])('%s fails with "protocol" and makes no file', async (_, ip, port, file) => {
  // The call is made once and the same promise is checked twice, for its class and for its code.
  const failure = pullFile(ip, port, item(file));
  await expect(failure).rejects.toBeInstanceOf(TransferError);
  await expect(failure).rejects.toMatchObject({ code: 'protocol' });
  expect(await partials()).toEqual([]);
  expect(server.requests).toEqual([]);
});

test('a body shorter than the size fails with "short-read" and leaves no file', async () => {
  await expect(pullFile('127.0.0.1', server.port, item('short'))).rejects.toMatchObject({
    name: 'TransferError',
    code: 'short-read',
  });
  expect(await partials()).toEqual([]);
});

test.each([
  ['an announced length other than the size', 'long'],
  ['an endless body without a length', 'endless'],
])('%s fails with "short-read" before more than the size is written', async (_, file) => {
  const seen: number[] = [];
  // The item claims 10 bytes. "/long" announces 270000 and can be refused by its length, while
  // "/endless" announces nothing and has to be stopped as the bytes come in.
  await expect(
    pullFile('127.0.0.1', server.port, item(file, 10), (n) => seen.push(n)),
  ).rejects.toMatchObject({ code: 'short-read' });
  expect(seen.every((n) => n <= 10)).toBe(true);
  expect(await partials()).toEqual([]);
});

test('a redirect is not followed: the download fails and the other path is never asked for', async () => {
  const failure = await pullFile('127.0.0.1', server.port, item('moved')).catch((e) => e);
  // The redirect surfaces as an error carrying its status, not as a "short-read".
  expect(failure).toMatchObject({ status: 302 });
  expect(server.requests).toEqual(['/moved']);
  expect(await partials()).toEqual([]);
});

describe('a body that stalls', () => {
  let stopped = false;
  let started: () => void;
  // Created once for the whole block and resolved for good by the first download, so it can hold
  // back only one test. The next test makes its own promise, `reached`.
  const began = new Promise<void>((resolve) => (started = resolve));
  const frozen: HttpFacility = {
    // A sender that froze: the first bytes came, then nothing, until the download is stopped.
    download: (url, target, options) =>
      new Promise((_, reject) => {
        started();
        options.onProgress?.(5);
        // The promise settles only through the signal, and with a plain "aborted" error. The
        // "read-timeout" expected below must therefore come from `pullFile` itself.
        options.signal?.subscribe(() => {
          stopped = true;
          reject(new Error('aborted'));
        });
      }),
    isCancelledDownload: () => false,
  };
  beforeEach(() => {
    stopped = false;
    installPlatform({ ...temp.platform, http: frozen });
    // Only the clock is faked. The file work around the download still needs the real
    // `setImmediate`, `nextTick` and `queueMicrotask` to make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  test('fails with "read-timeout" once no byte came for 20000 ms, and leaves no file', async () => {
    let settled = false;
    const failure = pullFile('127.0.0.1', 8877, item('x')).finally(() => (settled = true));
    // Gives the rejection a handler early, since it happens while the clock is being advanced.
    // `failure` itself still rejects for the check below.
    failure.catch(() => {});
    // Time may move only once the download has begun; what precedes it runs in real time, and a
    // clock advanced too soon would not count towards the limit.
    await began;
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    expect([settled, stopped]).toEqual([false, false]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(failure).rejects.toMatchObject({ name: 'TransferError', code: 'read-timeout' });
    expect(stopped).toBe(true);
    expect(await partials()).toEqual([]);
    expect(DOWNLOAD_STALL_MS).toBe(20000);
  });

  test('bytes that keep coming hold it off; the limit counts from the last of them', async () => {
    let report: (bytes: number) => void = () => {};
    let downloading: () => void;
    const reached = new Promise<void>((resolve) => (downloading = resolve));
    installPlatform({
      ...temp.platform,
      http: {
        ...frozen,
        download: (url, target, options) => {
          // Keeps hold of the running download's callback, so the test decides when bytes arrive.
          report = (bytes) => options.onProgress?.(bytes);
          downloading();
          return frozen.download(url, target, options);
        },
      },
    });
    let settled = false;
    const failure = pullFile('127.0.0.1', 8877, item('x')).finally(() => (settled = true));
    failure.catch(() => {});
    await reached;
    // Four rounds of 19000 ms make 76000 ms, far beyond the limit of 20000 in total, yet no single
    // gap reaches it.
    for (let bytes = 6; bytes < 10; bytes++) {
      await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000);
      report(bytes);
    }
    // The last bytes came at 76000 ms, so the download still runs at 95999 and fails at 96000.
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    expect([settled, stopped]).toEqual([false, false]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(failure).rejects.toMatchObject({ code: 'read-timeout' });
  });
});

test.each([
  ['a body cut off midway', 'cut'],
  ['a status of 404', 'missing'],
])('%s fails with the download error and leaves no file', async (_, file) => {
  const failure = pullFile('127.0.0.1', server.port, item(file));
  // The wording of the error is left open; what counts is that it is neither a cancellation nor a
  // "short-read". "missing" has no route on the server, which gives the 404.
  await expect(failure).rejects.toHaveProperty('message');
  await expect(failure).rejects.not.toMatchObject({ code: 'cancelled' });
  await expect(failure).rejects.not.toMatchObject({ code: 'short-read' });
  expect(await partials()).toEqual([]);
});

test('cancelling during the download gives Cancelled "cancelled" and leaves no file', async () => {
  const signal = new CancelSignal();
  const failure = pullFile(
    '127.0.0.1',
    server.port,
    item('slow'),
    (n) => n > 0 && signal.fire(),
    signal,
  );
  await expect(failure).rejects.toMatchObject({ name: 'Cancelled', code: 'cancelled' });
  expect(await partials()).toEqual([]);
});

test('a signal fired before the start gives Cancelled without asking the server', async () => {
  const signal = new CancelSignal();
  signal.fire();
  const failure = pullFile('127.0.0.1', server.port, item('slow'), undefined, signal);
  await expect(failure).rejects.toBeInstanceOf(Cancelled);
  // The signal is looked at before any request goes out, not only while bytes are coming in.
  expect(server.requests).toEqual([]);
  expect(await partials()).toEqual([]);
});
