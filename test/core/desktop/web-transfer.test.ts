// Two desktop hosts with their own folders; each side's app code runs over the browser bindings,
// which reach the host's Node bindings through the page's one WebSocket.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { runScript } from '../../../bench/processes';
import { installPlatform } from '../../../src/platform';
import { hostUrls } from '../../../src/platform/web';
import { SessionController } from '../../../src/session/controller';
import { resolveDraft } from '../../../src/storage/media-library';
import { loadAssets } from '../../../src/storage/photo-library';
import {
  ended,
  entries,
  gate,
  loopbackDeps,
  randomBasePort,
  recordingNavigation,
  untilState,
} from '../session/harness';
import { eventually } from '../support/eventually';
import { makeImage } from '../support/media-fixtures';
import { pieceDigestOf } from '../support/piece-digest';
import { connectPage, startTestHost, type FrameLog, type TestHost } from './host-fixture';

// Each test starts a further Node process for the receiving page, which takes longer than Jest's
// default limit may allow.
jest.setTimeout(60000);

let sending: TestHost;
let receiving: TestHost;
/** The first of this test's ports: the sender's listener takes ten from it, its file server the next three. */
let base: number;
beforeEach(async () => {
  base = randomBasePort();
  // The hosts let their pages listen on their own address and ports only; the pages' runs listen
  // on "every interface", which on this edition is the address the host was given.
  const options = {
    address: '127.0.0.1',
    transferPorts: Array.from({ length: 10 }, (_, i) => base + i),
    fileServerPorts: [base + 10, base + 11, base + 12],
  };
  [sending, receiving] = await Promise.all([startTestHost(options), startTestHost(options)]);
});
afterEach(async () => {
  await Promise.all([sending.cleanup(), receiving.cleanup()]);
});

/** Uploads a file as the page's document picker does, and gives its URI on the host. */
async function upload(t: TestHost, name: string, bytes: Uint8Array): Promise<string> {
  const response = await fetch(hostUrls(t.host.origin, t.host.key).upload(name), {
    method: 'POST',
    body: Buffer.from(bytes),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { uri: string }).uri;
}

/**
 * 512 KiB. The stop test below recognises the sender's data reads by this length and sizes its
 * file as a multiple of it.
 */
const CHUNK = 524288;

/**
 * A text frame gives null, which the search in `carries` counts as not holding the sample.
 */
const bytesOf = (frame: string | Uint8Array) =>
  typeof frame === 'string' ? null : Buffer.from(frame);

describe.each([
  ['over the socket', false],
  ['over HTTP from the sender', true],
])('a transfer between two desktop hosts %s', (_label, http) => {
  test('stores every item byte for byte on the receiving host and leaves nothing held', async () => {
    await makeImage(path.join(sending.pictures, 'beach.jpg'), 64, 48, '#36c');
    await makeImage(path.join(sending.pictures, 'forest.png'), 40, 30, '#3c6');
    const pdf = randomBytes(1536 * 1024 + 7);
    const pdfUri = await upload(sending, '季度 report.pdf', pdf);

    const log: FrameLog = { sent: [], received: [] };
    const page = await connectPage(sending.host, log);
    installPlatform(page.platform);
    const navigation = recordingNavigation();
    const deps = loopbackDeps(base);
    const sender = new SessionController(
      navigation,
      http ? deps : { ...deps, startFileServer: async () => null },
    );
    const media = await loadAssets({ kind: 'photo' });
    expect(media.map((m) => m.id).sort()).toEqual(['beach.jpg', 'forest.png']);
    await sender.startSending({
      media,
      files: [{ id: 'f1', name: '季度 report.pdf', uri: pdfUri, size: pdf.length }],
    });
    const link = sender.getSnapshot().link!;
    expect(link).toMatch(/^dv:\/\/2\/127\.0\.0\.1:/);

    const receiver = runScript('test/core/desktop/web-peer.ts', [
      receiving.host.origin,
      receiving.host.key,
      link,
    ]);
    const outcome = await receiver.done<{ phase: string; succeeded: string[] }>();
    await untilState(sender, ended);
    await sender.settled();

    expect(outcome.phase).toBe('done');
    expect(outcome.succeeded.sort()).toEqual(['beach.jpg', 'forest.png', '季度 report.pdf'].sort());
    expect(sender.getSnapshot()).toMatchObject({ phase: 'done' });
    expect(navigation.routes).toEqual(['Pair', 'Transfer']);
    const album = path.join(receiving.pictures, 'Drovel');
    expect(await entries(album)).toEqual(['beach.jpg', 'forest.png']);
    for (const name of ['beach.jpg', 'forest.png']) {
      expect(
        (await readFile(path.join(album, name))).equals(
          await readFile(path.join(sending.pictures, name)),
        ),
      ).toBe(true);
    }
    expect((await readFile(path.join(receiving.home, '季度 report.pdf'))).equals(pdf)).toBe(true);
    expect(await entries(path.join(receiving.cacheDir, 'dv-partial'))).toEqual([]);
    // Both pages keep their history in their host's folders, with thumbnails of the photos
    // (made behind the run, while the page stays open).
    const received = JSON.parse(
      await readFile(path.join(receiving.home, '.dv-private', 'history', 'received.json'), 'utf8'),
    ) as { name: string; thumb?: string }[];
    expect(received.map((r) => r.name).sort()).toEqual(outcome.succeeded.sort());
    expect(received.filter((r) => r.thumb).length).toBe(2);

    // Bytes crossed the page's socket raw, in binary frames; no text frame carried file data.
    const sample = pdf.subarray(700000, 704096);
    const carries = (frames: (string | Uint8Array)[], bytes: Buffer = sample) =>
      frames.some((frame) => bytesOf(frame)?.includes(bytes) ?? false);
    expect(carries(log.sent)).toBe(!http);
    expect(carries(log.received)).toBe(!http);
    // The two pages checked the file end to end: its sender gave the digest its host made of it,
    // which a receiver that does not check never asks for.
    expect(carries(log.sent, Buffer.from(`"sha256":"${pieceDigestOf(pdf)}"`))).toBe(true);
    const texts = [...log.sent, ...log.received].filter((f) => typeof f === 'string');
    expect(Math.max(...texts.map((f) => f.length))).toBeLessThan(16 * 1024);

    await eventually(() => sending.host.sessions()[0].holds() === 0, 'the host holds nothing');
    page.rpc.close();
    await eventually(() => sending.host.sessions().length === 0, 'the page session ended');
  });
});

test("a folder's photos keep its folder in the receiving host's pictures, its files in its home", async () => {
  await makeImage(path.join(sending.pictures, 'beach.jpg'), 64, 48, '#36c');
  const notes = randomBytes(2048);
  const notesUri = await upload(sending, 'notes.txt', notes);
  const page = await connectPage(sending.host);
  installPlatform(page.platform);
  // The items say where they lay, as the command line's do for a folder it was given.
  const folders: Record<string, string> = { 'beach.jpg': 'trip/day 1', 'notes.txt': 'trip' };
  const sender = new SessionController(recordingNavigation(), {
    ...loopbackDeps(base),
    startFileServer: async () => null,
    resolveDraft: async (draft, signal) => {
      const resolved = await resolveDraft(draft, signal);
      for (const item of resolved.items) item.folder = folders[item.name];
      return resolved;
    },
  });
  await sender.startSending({
    media: await loadAssets({ kind: 'photo' }),
    files: [{ id: 'n', name: 'notes.txt', uri: notesUri, size: notes.length }],
  });
  const receiver = runScript('test/core/desktop/web-peer.ts', [
    receiving.host.origin,
    receiving.host.key,
    sender.getSnapshot().link!,
  ]);
  const outcome = await receiver.done<{ phase: string; succeeded: string[] }>();
  await sender.settled();

  expect(outcome).toMatchObject({ phase: 'done' });
  expect(outcome.succeeded.sort()).toEqual(['beach.jpg', 'notes.txt']);
  const album = path.join(receiving.pictures, 'Drovel');
  expect(await entries(album)).toEqual(['trip']);
  expect(await entries(path.join(album, 'trip'))).toEqual(['day 1']);
  expect(
    (await readFile(path.join(album, 'trip', 'day 1', 'beach.jpg'))).equals(
      await readFile(path.join(sending.pictures, 'beach.jpg')),
    ),
  ).toBe(true);
  expect((await readFile(path.join(receiving.home, 'trip', 'notes.txt'))).equals(notes)).toBe(true);
  page.rpc.close();
});

test('a send stopped midway ends both runs and leaves no partial file on the receiving host', async () => {
  const big = randomBytes(8 * CHUNK);
  const bigUri = await upload(sending, 'big.bin', big);
  const page = await connectPage(sending.host);
  // The sender's reads (of the file or its staged copy) pass through here: the fourth chunk
  // waits until the stop is under way.
  const reached = gate();
  const release = gate();
  const { fs } = page.platform;
  let reads = 0;
  // Writes still on their way when the stop comes would hold the cancel message behind them,
  // and the channel closes without waiting for it; the test stops between writes, where the
  // message must reach the receiver through the host ahead of the close.
  let writing = 0;
  const { tcp } = page.platform;
  installPlatform({
    ...page.platform,
    tcp: {
      ...tcp,
      createServer: (onConnection) =>
        tcp.createServer((connection) => {
          const write = connection.write.bind(connection);
          connection.write = (bytes, done) => {
            writing += 1;
            write(bytes, (error) => {
              writing -= 1;
              done(error);
            });
          };
          onConnection(connection);
        }),
    },
    fs: {
      ...fs,
      openRead: async (uri) => {
        const handle = await fs.openRead(uri);
        return {
          close: () => handle.close(),
          read: async (position, length) => {
            if (length === CHUNK && ++reads === 4) {
              reached.open();
              await release.promise;
            }
            return handle.read(position, length);
          },
        };
      },
    },
  });
  const deps = loopbackDeps(base);
  const sender = new SessionController(recordingNavigation(), {
    ...deps,
    startFileServer: async () => null,
  });
  await sender.startSending({
    media: [],
    files: [{ id: 'b', name: 'big.bin', uri: bigUri, size: big.length }],
  });
  const receiver = runScript('test/core/desktop/web-peer.ts', [
    receiving.host.origin,
    receiving.host.key,
    sender.getSnapshot().link!,
  ]);
  await reached.promise;
  await eventually(() => writing === 0, 'the chunks before the stop are written');
  sender.cancel();
  release.open();
  const outcome = await receiver.done<{ phase: string; succeeded: string[] }>();
  await sender.settled();

  expect(sender.getSnapshot()).toMatchObject({ phase: 'cancelled', succeeded: [] });
  expect(outcome).toMatchObject({ phase: 'cancelled', succeeded: [] });
  expect(await entries(receiving.home)).not.toContain('big.bin');
  expect(await entries(path.join(receiving.cacheDir, 'dv-partial'))).toEqual([]);
  await eventually(() => sending.host.sessions()[0].holds() === 0, 'the host holds nothing');
  page.rpc.close();
});
