// Ranges on both ends of the HTTP path: the file server answers them, the download asks for the
// rest of a file it holds the start of, and takes a whole body from a server that ignores them.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { StaticServer } from '../../../src/platform';
import { nodeHttp } from '../../../src/platform/node/http';
import { pathToUri } from '../../../src/platform/node/uri';
import { serveFolder } from '../support/loopback';

/**
 * 5242883 bytes, on purpose no multiple of PIECE: they split into 2097152, 2097152 and 1048579.
 * Random bytes make a piece written at a wrong offset show up in the comparison.
 */
const CONTENT = randomBytes(5 * 1024 * 1024 + 3);
const SIZE = CONTENT.length;
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const PIECE = 2 * 1024 * 1024;

/** The piece digest of bytes, worked out here from its definition. */
function pieces(bytes: Uint8Array, piece = PIECE): string {
  const digests: string[] = [];
  // subarray cuts the end to the length, so the last piece may be short.
  for (let at = 0; at < bytes.length; at += piece)
    digests.push(sha(bytes.subarray(at, at + piece)));
  // The hex digests are joined as text without a separator and hashed again. Three pieces give 192
  // characters.
  return sha(digests.join(''));
}

/**
 * Shared by all tests here. Downloads are also written into this served folder, under names of
 * their own.
 */
let folder: string;
let server: StaticServer;
let port: number;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'drovel-range-'));
  writeFileSync(path.join(folder, 'big.bin'), CONTENT);
  ({ server: server, port: port } = await serveFolder(folder));
});
afterAll(async () => {
  // The server goes first, so that it is not serving a folder that is being removed.
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

function get(range: string | undefined, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Without a range the header is left out altogether, since Node refuses a header whose value
      // is undefined.
      const headers = range === undefined ? {} : { Range: range };
      const req = http.request(
        { host: '127.0.0.1', port, path: '/big.bin', method, headers, agent: false },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          // Fires for a HEAD reply as well, with no parts collected, which gives an empty body.
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(parts),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

test.each<[string, string | undefined, number, number, number, string | undefined]>([
  ['no range', undefined, 200, 0, SIZE, undefined],
  ['an open range', 'bytes=1000-', 206, 1000, SIZE, `bytes 1000-${SIZE - 1}/${SIZE}`],
  ['a closed range', 'bytes=10-19', 206, 10, 20, `bytes 10-19/${SIZE}`],
  [
    'a range past the end, cut to it',
    `bytes=${SIZE - 5}-${SIZE + 99}`,
    206,
    SIZE - 5,
    SIZE,
    `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`,
  ],
  ['a suffix', 'bytes=-7', 206, SIZE - 7, SIZE, `bytes ${SIZE - 7}-${SIZE - 1}/${SIZE}`],
  ['a start at the end', `bytes=${SIZE}-`, 416, 0, 0, `bytes */${SIZE}`],
  ['several ranges (not taken)', 'bytes=0-1,5-9', 200, 0, SIZE, undefined],
  ['another unit (not taken)', 'lines=1-2', 200, 0, SIZE, undefined],
  ['a reversed range (not taken)', 'bytes=9-2', 200, 0, SIZE, undefined],
])('the file server answers %s', async (_, range, status, first, end, contentRange) => {
  const reply = await get(range);
  expect([reply.status, reply.headers['content-range']]).toEqual([status, contentRange]);
  // `end` is exclusive while the header's last byte is inclusive: bytes=10-19 is the slice from 10
  // to 20, ten bytes long. The 416 row uses 0 and 0 for an empty body.
  expect(reply.body.equals(CONTENT.subarray(first, end))).toBe(true);
  // The length is that of the part sent, not of the file; the file's full size stands after the
  // slash in Content-Range.
  expect(Number(reply.headers['content-length'])).toBe(end - first);
});

test('HEAD of a range tells its length and sends no body', async () => {
  // The open range leaves 5242883 - 100 = 5242783 bytes, which the header must state although none
  // are sent.
  const reply = await get('bytes=100-', 'HEAD');
  expect([reply.status, reply.headers['content-length'], reply.body.length]).toEqual([
    206,
    String(SIZE - 100),
    0,
  ]);
});

/** A server that knows no ranges: every GET gets the whole body with 200. */
async function plainServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const plain = http.createServer((_, response) => {
    // The request's headers are not looked at, so a client that asked for the rest must notice the
    // 200 and start over from byte 0.
    response.writeHead(200, { 'Content-Length': SIZE });
    response.end(CONTENT);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/big.bin`,
    close: () => new Promise((resolve) => plain.close(() => resolve())),
  };
}

describe.each([
  ['generic client', nodeHttp({ bulkFrom: Infinity })],
  ['bulk client', nodeHttp({ bulkFrom: 0 })],
])('a download that holds the start of the file (%s)', (_, client) => {
  // 3145729 falls inside the second piece, which runs from 2097152 to 4194304. Its digest
  // therefore has to join bytes already on disk with bytes that arrive.
  const from = 3 * 1024 * 1024 + 1;

  test.each([
    ['asks for the rest and hashes the whole file', true, from],
    ['takes the whole body from a server that ignores ranges', false, 0],
  ])('%s', async (__, ranged, begun) => {
    // Started only for the case without ranges; the other one uses the shared file server.
    const plain = ranged ? undefined : await plainServer();
    const target = path.join(folder, `target-${ranged}.bin`);
    // A start that a whole body must replace: zeros where the real bytes are not.
    writeFileSync(target, ranged ? CONTENT.subarray(0, from) : Buffer.alloc(from));
    const counts: number[] = [];
    try {
      const outcome = await client.download(
        plain?.url ?? `http://127.0.0.1:${port}/big.bin`,
        pathToUri(target),
        { size: SIZE, from, digestPiece: PIECE, onProgress: (n) => counts.push(n ?? -1) },
      );
      // `from` in the outcome is where the body really began, not what was asked for. The digest
      // covers the whole file either way, including the part that was not downloaded.
      expect(outcome).toEqual({ from: begun, sha256: pieces(CONTENT) });
      expect(readFileSync(target).equals(CONTENT)).toBe(true);
      // Progress counts the bytes held, not those received: the ranged case receives only 2097154
      // but still ends at 5242883.
      expect(counts[counts.length - 1]).toBe(SIZE);
    } finally {
      await plain?.close();
      await rm(target, { force: true });
    }
  });

  test('a start longer than the file is answered 416 and the file is taken whole', async () => {
    const target = path.join(folder, 'target-416.bin');
    // Only ten bytes are on disk while `from` below claims the full size. The request for
    // bytes=5242883- starts at the end, which the file server answers with 416.
    writeFileSync(target, CONTENT.subarray(0, 10));
    try {
      const outcome = await client.download(`http://127.0.0.1:${port}/big.bin`, pathToUri(target), {
        size: SIZE,
        from: SIZE,
      });
      // No digestPiece was given, so the outcome carries no digest.
      expect(outcome).toEqual({ from: 0 });
      expect(readFileSync(target).equals(CONTENT)).toBe(true);
    } finally {
      await rm(target, { force: true });
    }
  });
});

test.each([
  ['in line', 5 * 1024 * 1024 + 3],
  ['by the workers', 9 * 1024 * 1024 + 5],
])(
  'the piece digest of a file (%s) is the one its definition gives, read or downloaded',
  async (_, size) => {
    const bytes = randomBytes(size);
    // Written into the served folder, so the shared server can deliver it for the download below.
    // The afterAll removes it with the folder.
    writeFileSync(path.join(folder, 'pieces.bin'), bytes);
    const target = path.join(folder, 'pieces-copy.bin');
    try {
      const client = nodeHttp({ bulkFrom: 0 });
      const read = await client.pieceDigest!(
        pathToUri(path.join(folder, 'pieces.bin')),
        size,
        PIECE,
      );
      const downloaded = await client.download(
        `http://127.0.0.1:${port}/pieces.bin`,
        pathToUri(target),
        {
          size,
          digestPiece: PIECE,
        },
      );
      // Both routes are held against the digest worked out above, not just against each other, so
      // a mistake they share would show. The larger size makes four full pieces and a last one of
      // 1048581 bytes.
      expect([read, downloaded && downloaded.sha256]).toEqual([pieces(bytes), pieces(bytes)]);
    } finally {
      await rm(target, { force: true });
    }
  },
);
