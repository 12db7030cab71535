import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { nodeHttp } from '../../../src/platform/node/http';
import { pathToUri } from '../../../src/platform/node/uri';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import {
  cutOff,
  fixed,
  pattern,
  stalled,
  startFixtureServer,
  type FixtureServer,
} from '../protocol/fixture-server';

const BODY = pattern(3 * 1024 * 1024 + 17);
const http = nodeHttp();
let root: string;
let server: FixtureServer;
const target = () => pathToUri(path.join(root, 'out.bin'));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-http-'));
  server = await startFixtureServer({
    '/big': fixed(BODY),
    '/cut': cutOff(100_000, 30_000),
    '/slow': stalled(100_000, 10_000),
  });
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

test('streams the body into the file, reporting the bytes written as they grow', async () => {
  const seen: number[] = [];
  await http.download(server.url('/big'), target(), { onProgress: (n) => seen.push(n ?? -1) });
  expect(Buffer.compare(await readFile(path.join(root, 'out.bin')), BODY)).toBe(0);
  expect(seen.length).toBeGreaterThan(1);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(seen[seen.length - 1]).toBe(BODY.length);
});

test('a status other than 2xx fails and never writes the body', async () => {
  await expect(http.download(server.url('/missing'), target(), {})).rejects.toMatchObject({
    status: 404,
  });
  expect(await readdir(root)).toEqual([]);
});

test('a body cut off midway fails, and not as a cancellation', async () => {
  const failure = http.download(server.url('/cut'), target(), {});
  await expect(failure).rejects.toHaveProperty('message');
  expect(http.isCancelledDownload(await failure.catch((e) => e))).toBe(false);
});

test.each([
  ['while the body is coming', false],
  ['before the start', true],
])('cancelling %s fails with its own cancellation error', async (_, early) => {
  const signal = new CancelSignal();
  if (early) signal.fire();
  const error = await http
    .download(server.url('/slow'), target(), { signal, onProgress: () => signal.fire() })
    .catch((e) => e);
  expect(http.isCancelledDownload(error)).toBe(true);
  expect(http.isCancelledDownload(new Error('download cancelled'))).toBe(false);
  // The file is closed by now, so the caller can remove it at once.
  await rm(path.join(root, 'out.bin'), { force: true });
  expect(await readdir(root)).toEqual([]);
});
