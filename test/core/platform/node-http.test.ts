/*
 * Runs real downloads from local HTTP servers into a temporary folder, then checks the rejection,
 * the bytes on disk, or what the server counted. Folder and server are made anew before each test,
 * so request and connection counts start from nothing. The first group runs twice, with the bulk
 * threshold at infinity and at zero, which forces one client for every size. The tests after it
 * use the shared default client and so also cover its own choice between the two.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { nodeHttp } from '../../../src/platform/node/http';
import { pathToUri } from '../../../src/platform/node/uri';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import {
  cutOff,
  endless,
  fixed,
  redirect,
  pattern,
  stalled,
  startFixtureServer,
  type FixtureServer,
  type Route,
} from '../protocol/fixture-server';

/**
 * The 17 extra bytes make the length 3145745, off the megabyte boundary, so a lost last fragment
 * would show in the comparison.
 */
const BODY = pattern(3 * 1024 * 1024 + 17);
const http = nodeHttp();
let root: string;
let server: FixtureServer;
/**
 * A function, since root has no value until beforeEach has run.
 */
const target = () => pathToUri(path.join(root, 'out.bin'));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-http-'));
  server = await startFixtureServer({
    '/big': fixed(BODY),
    '/cut': cutOff(100_000, 30_000),
    '/slow': stalled(100_000, 10_000),
    '/endless': endless,
    '/moved': redirect('/big'),
  });
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

// The generic client, and the bulk client that large items take: both meet the same answers.
describe.each([
  ['generic client', nodeHttp({ bulkFrom: Infinity })],
  ['bulk client', nodeHttp({ bulkFrom: 0 })],
] as const)('%s', (_, client) => {
  test('streams the body into the file, reporting the bytes written as they grow', async () => {
    const seen: number[] = [];
    // A missing count is noted as -1, which breaks the rising order checked below once a real
    // count has come before it.
    await client.download(server.url('/big'), target(), { onProgress: (n) => seen.push(n ?? -1) });
    expect(Buffer.compare(await readFile(path.join(root, 'out.bin')), BODY)).toBe(0);
    expect(seen.length).toBeGreaterThan(1);
    // The copy matters: sort works in place, so sorting seen itself would compare the array with
    // itself. Equal neighbours pass, a step back fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[seen.length - 1]).toBe(BODY.length);
  });

  test('a status other than 2xx fails and never writes the body', async () => {
    await expect(client.download(server.url('/missing'), target(), {})).rejects.toMatchObject({
      status: 404,
    });
    // An empty folder rules out even a zero-length out.bin.
    expect(await readdir(root)).toEqual([]);
  });

  test('a body cut off midway fails, and not as a cancellation', async () => {
    // The promise is kept because it is looked at twice: first as a rejection, then with the error
    // turned into a value.
    const failure = client.download(server.url('/cut'), target(), {});
    await expect(failure).rejects.toHaveProperty('message');
    expect(client.isCancelledDownload(await failure.catch((e) => e))).toBe(false);
  });

  test.each([
    ['while the body is coming', false],
    ['before the start', true],
  ])('cancelling %s fails with its own cancellation error', async (_, early) => {
    const signal = new CancelSignal();
    // Fired here, the signal is already set when download is called. Otherwise the first progress
    // report fires it, while the stalled route holds back the rest of the body.
    if (early) signal.fire();
    const error = await client
      .download(server.url('/slow'), target(), { signal, onProgress: () => signal.fire() })
      .catch((e) => e);
    expect(client.isCancelledDownload(error)).toBe(true);
    // A plain error that merely talks of cancelling does not count, so the text alone must not
    // decide.
    expect(client.isCancelledDownload(new Error('download cancelled'))).toBe(false);
    // The file is closed by now, so the caller can remove it at once.
    await rm(path.join(root, 'out.bin'), { force: true });
    expect(await readdir(root)).toEqual([]);
  });

  test.each([
    ['more bytes arrive than expected', '/endless', 10],
    ['the announced length differs', '/big', BODY.length - 1],
  ])('%s: fails "short-read" with nothing past the size on disk', async (_, route, size) => {
    const error = await client.download(server.url(route), target(), { size }).catch((e) => e);
    expect(error).toMatchObject({ code: 'short-read' });
    // A file that was never created counts as zero bytes, so either outcome meets the limit.
    const written = await readFile(path.join(root, 'out.bin')).catch(() => Buffer.alloc(0));
    expect(written.length).toBeLessThanOrEqual(size);
  });

  test('the file is for this user only while the body comes in', async () => {
    const size = 8 * 1024 * 1024;
    const slow = await startFixtureServer({ '/slow': stalled(size, 100_000) });
    // The mode a file gets by default here gives others read access: the one asked for shows.
    const umask = process.umask(0o022);
    // The umask belongs to the whole process: unless it is put back in finally, later tests would
    // create files under this one.
    try {
      const signal = new CancelSignal();
      const modes: number[] = [];
      const file = path.join(root, 'out.bin');
      const error = await client
        .download(slow.url('/slow'), target(), {
          size,
          signal,
          onProgress: () => {
            // The mode is read inside the callback, while the body is still incoming; after the
            // cancellation the file may be gone.
            modes.push(statSync(file).mode & 0o777);
            signal.fire();
          },
        })
        .catch((e) => e);
      expect(client.isCancelledDownload(error)).toBe(true);
      // With umask 022 a default file would show 0644. An empty list fails too, so at least one
      // report must have come.
      expect([...new Set(modes)]).toEqual([0o600]);
    } finally {
      process.umask(umask);
      await slow.close();
    }
  });

  test('a redirect is not followed', async () => {
    const error = await client.download(server.url('/moved'), target(), {}).catch((e) => e);
    expect(error).toMatchObject({ status: 302 });
    // The redirect's target is absent from the list, so it was not even asked for.
    expect(server.requests).toEqual(['/moved']);
    expect(await readdir(root)).toEqual([]);
  });

  test('a body longer than its announced length leaves exactly the announced bytes', async () => {
    const lying = await startFixtureServer({
      '/x': (req, res) => {
        res.writeHead(200, { 'content-length': 5 });
        // Node's server does not by default hold a body to its header, so ten bytes go out under
        // an announced five.
        res.end('abcdefghij');
      },
    });
    try {
      await client.download(lying.url('/x'), target(), { size: 5 });
      expect((await readFile(path.join(root, 'out.bin'))).toString()).toBe('abcde');
    } finally {
      await lying.close();
    }
  });
});

test('downloads one after another from the same sender reuse one connection', async () => {
  // Awaited one by one: downloads running at the same time could need several connections even
  // with reuse working.
  for (const name of ['a.bin', 'b.bin', 'c.bin']) {
    await http.download(server.url('/big'), pathToUri(path.join(root, name)), {
      size: BODY.length,
    });
  }
  expect(server.connections()).toBe(1);
});

test('a kept-alive connection the server dropped while idle is replaced, and the download goes on', async () => {
  const served = new WeakMap<Socket, number>();
  const dropping = await startFixtureServer({
    '/x': (req, res) => {
      // Counted per connection. The first download makes it 1 and gets its body; the second
      // arrives on the same socket, makes it 2 and is reset. The retry opens a new socket, starts
      // at 1 again and succeeds, hence two connections in all.
      const count = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, count);
      // The second request on one connection finds it gone, as after a server's idle limit.
      if (count > 1) req.socket.resetAndDestroy();
      else res.writeHead(200, { 'content-length': 3 }).end('abc');
    },
  });
  try {
    for (const name of ['a.bin', 'b.bin']) {
      await http.download(dropping.url('/x'), pathToUri(path.join(root, name)), { size: 3 });
    }
    expect((await readFile(path.join(root, 'b.bin'))).toString()).toBe('abc');
    expect(dropping.connections()).toBe(2);
  } finally {
    await dropping.close();
  }
});

/** A body with neither a length nor chunks that never ends: only a close could end it. */
const unframed: Route = (req, res) => {
  // With no length set, Node would otherwise frame the body in chunks by itself.
  res.useChunkedEncodingByDefault = false;
  res.setHeader('connection', 'close');
  endless(req, res);
};

// Small items go through the generic client, large ones to the bulk client, which hands a body
// without a length back to the generic one: each fails the same way, with nothing kept.
test.each([
  ['chunked', 1024 * 1024, '/endless'],
  ['chunked', 6 * 1024 * 1024, '/endless'],
  ['close-delimited', 1024 * 1024, '/unframed'],
  ['close-delimited', 6 * 1024 * 1024, '/unframed'],
])(
  'a %s body past a size of %d bytes fails "short-read" and leaves no file',
  async (_, size, route) => {
    const long = await startFixtureServer({ '/endless': endless, '/unframed': unframed });
    try {
      // The body has no end, so this settles only if the client counts the bytes against size as
      // they come.
      const error = await http.download(long.url(route), target(), { size }).catch((e) => e);
      expect(error).toMatchObject({ code: 'short-read' });
      expect(existsSync(path.join(root, 'out.bin'))).toBe(false);
    } finally {
      await long.close();
    }
  },
);
