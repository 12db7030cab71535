/*
 * Runs the Node static server on real sockets over a temporary folder tree and checks which paths
 * it serves, which it refuses and what a stop does to it. One server, started before the tests on
 * a free port, backs the first two groups, which share `port`, `staging` and CONTENT; the later
 * groups start and stop servers of their own. Requests go through `request`, or through
 * `rawRequest` where Node's HTTP client must have no say in the path. Copies of SECRET lie around
 * the served folder, so a refusal is checked by its bytes as well as by its status.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, truncateSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { StaticServer } from '../../../src/platform';
import { nodeStaticServer } from '../../../src/platform/node/static-server';
import { pausingGet } from '../support/pausing-get';
import { seededRandom } from '../support/seeded';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the path exactly as written: fetch would resolve "..", hiding what a raw client sends. */
function request(port: number, method: string, rawPath: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // A failed connection rejects with the socket's own error, so the lifecycle tests can match
    // its `code`, such as ECONNREFUSED after a stop.
    req.on('error', reject);
    // POST and PUT carry a one-byte body, so the server is also tried with a request that brings
    // data; the other methods end without one.
    req.end(method === 'POST' || method === 'PUT' ? 'x' : undefined);
  });
}

const SECRET = 'SECRET-OUTSIDE-THE-FOLDER';
/**
 * The space and the two Chinese characters change under encodeURIComponent, so this file is found
 * only if the server decodes the path as UTF-8.
 */
const NAME = '1700000000000-9af-照片 1.jpg';
/**
 * 3,145,745 bytes: the odd 17 keep the length off any round block size, so the last block is a
 * short one. Random content makes a lost, repeated or swapped block show in the comparison.
 */
const CONTENT = randomBytes(3 * 1024 * 1024 + 17);

let root: string;
let staging: string;
let server: StaticServer;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-static-'));
  staging = path.join(root, 'cache', 'dv-send');
  await mkdir(path.join(staging, 'sub'), { recursive: true });
  await writeFile(path.join(staging, NAME), CONTENT);
  // The secret lies below the served folder here, one level above it in the next file and two
  // levels above in the one after. Whichever way a path leaves the folder's top level, it meets a
  // file with the same recognisable text.
  await writeFile(path.join(staging, 'sub', 'inner.txt'), SECRET);
  await writeFile(path.join(root, 'cache', 'secret.txt'), SECRET);
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  // The link itself sits directly in the served folder under a plain name, so checking the name
  // alone cannot refuse it; only looking at what the entry is, or where it leads, can.
  await symlink(path.join(root, 'secret.txt'), path.join(staging, 'link.txt'));
  server = nodeStaticServer().create({
    port: 0,
    hostname: '127.0.0.1',
    fileDir: `${staging}/`,
    stopInBackground: false,
    extraConfig: 'dir-listing.activate = "disable"\n',
  });
  const origin = await server.start();
  // With port 0 the system picks the port, so the real one has to be read back from the origin.
  // The pattern is anchored at both ends: an origin in another form gives NaN, not digits taken
  // from the wrong place.
  port = Number(/^http:\/\/127\.0\.0\.1:([0-9]+)$/.exec(origin)?.[1]);
});

afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe('node static server', () => {
  test('GET gives a staged file by its percent-encoded name, whole, with its length', async () => {
    const reply = await request(port, 'GET', `/${encodeURIComponent(NAME)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(CONTENT.length));
    expect(reply.body.equals(CONTENT)).toBe(true);
  });

  test('a query after the name does not change what is served', async () => {
    const reply = await request(port, 'GET', `/${encodeURIComponent(NAME)}?t=1`);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(CONTENT.length);
  });

  test('HEAD gives the headers and no body', async () => {
    const reply = await request(port, 'HEAD', `/${encodeURIComponent(NAME)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(CONTENT.length));
    expect(reply.body.length).toBe(0);
  });

  // The open descriptors of this process, where the server runs (Linux and macOS alike).
  const openFiles = () => readdirSync('/dev/fd').length;

  test('a file cut short while it is served gives an incomplete body, never padding', async () => {
    const name = 'shrinking.bin';
    // At 32 MiB the file is far larger than the 1 MiB it is cut to, so most of the announced bytes
    // no longer exist once the callback has run.
    await writeFile(path.join(staging, name), randomBytes(32 * 1024 * 1024));
    const got = await pausingGet(port, name, () =>
      truncateSync(path.join(staging, name), 1024 * 1024),
    );
    expect(got.complete).toBe(false);
    // A server that filled the gap with zeros would reach the full 32 MiB, so a shorter body is
    // what rules out padding.
    expect(got.body.length).toBeLessThan(32 * 1024 * 1024);
    await rm(path.join(staging, name));
  });

  test('a client that leaves midway leaves no file open, and the next one is served whole', async () => {
    const name = 'left.bin';
    await writeFile(path.join(staging, name), randomBytes(32 * 1024 * 1024));
    // Client and server share this process, so the count covers the sockets of both as well as the
    // served file. It is taken before the request to have a baseline to return to.
    const before = openFiles();
    const got = await pausingGet(port, name, (request) => request.destroy());
    expect(got.complete).toBe(false);
    // Descriptors close some time after the connection is destroyed, so the count is polled for up
    // to 100 × 20 ms, about two seconds, and the loop ends early once it is back at the baseline.
    for (let i = 0; i < 100 && openFiles() > before; i++) await sleep(20);
    expect(openFiles()).toBeLessThanOrEqual(before);
    const reply = await request(port, 'GET', `/${encodeURIComponent(NAME)}`);
    expect(reply.body.equals(CONTENT)).toBe(true);
    await rm(path.join(staging, name));
  });

  test.each([
    ['the folder itself', '/'],
    ['a sub-folder', '/sub'],
    ['a file in a sub-folder', '/sub%2finner.txt'],
    ['encoded traversal', '/..%2f..%2fetc%2fpasswd'],
    ['traversal to the parent folder', '/..%2fsecret.txt'],
    ['encoded dots', '/%2e%2e/x'],
    ['encoded dots to the parent', '/%2e%2e%2fsecret.txt'],
    ['a backslash', '/..%5csecret.txt'],
    ['a NUL', '/a%00b'],
    ['an absolute path', '//etc/passwd'],
    ['a raw parent path', '/../secret.txt'],
    ['"."', '/.'],
    ['".."', '/..'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a missing file', '/nothing.bin'],
    ['a link leading out of the folder', '/link.txt'],
  ])('%s gets 404 and none of the bytes', async (_, rawPath) => {
    for (const method of ['GET', 'HEAD']) {
      const reply = await request(port, method, rawPath);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain(SECRET);
      // A passwd file normally has an entry starting with "root:", so this catches a traversal
      // that reached the system's own file, where SECRET would not appear.
      expect(reply.body.toString()).not.toContain('root:');
    }
  });

  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])(
    '%s gets 404 and changes nothing',
    async (method) => {
      const reply = await request(port, method, `/${encodeURIComponent(NAME)}`);
      expect(reply.status).toBe(404);
      expect(reply.body.length).toBe(0);
      // The listing must match exactly, which is why the tests above remove their own files when
      // done. Both sides are sorted because readdir promises no order.
      expect((await readdir(staging)).sort()).toEqual([NAME, 'link.txt', 'sub'].sort());
    },
  );
});

/** Sends one request line as raw bytes, so nothing between the test and the server rewrites it. */
function rawRequest(port: number, method: string, rawPath: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    socket.on('data', (part) => parts.push(part));
    socket.on('error', reject);
    // The request asks for "Connection: close", so the server ending the connection marks the end
    // of the reply. Without that header the socket could stay open and this promise would wait.
    socket.on('end', () => {
      const all = Buffer.concat(parts);
      const split = all.indexOf('\r\n\r\n');
      // Latin-1 maps each byte to one character, so binary content cannot upset the match. A reply
      // without a status line counts as status 0, which the caller treats as neither served nor a
      // proper refusal.
      const status = Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(all.toString('latin1'))?.[1] ?? 0);
      // The body starts four bytes after the blank line's position, past "\r\n\r\n". The headers
      // are not parsed and stay empty, so callers can rely only on the status and the body.
      resolve({ status, headers: {}, body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4) });
    });
    socket.write(`${method} ${rawPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

describe('hostile request paths, generated', () => {
  // Pieces that mean something to a path parser, alone or joined: dots and slashes plain and
  // encoded, broken escapes, and UTF-8 that a strict decoder rejects, such as %c0%af, an overlong
  // "/", and %ed%a0%80, half of a surrogate pair. The real name and its first seven characters are
  // among them, so some paths come close to a hit or are one.
  const FRAGMENTS = [
    '..',
    '.',
    '/',
    '//',
    '%2e',
    '%2E%2e',
    '%2f',
    '%2F',
    '%5c',
    '\\',
    '%00',
    '%',
    '%zz',
    '%c0%af',
    '%e0%80%ae',
    'sub',
    'inner.txt',
    'secret.txt',
    'link.txt',
    'cache',
    '?',
    '?x=/..',
    '#',
    ';',
    encodeURIComponent(NAME),
    encodeURIComponent(NAME).slice(0, 7),
    '%ed%a0%80',
    '~',
    '*',
  ];

  test('every refusal is a 404, a 200 is only the staged file, and the server stays up', async () => {
    // The fixed seed gives the same 300 paths on each run, so a failure can be repeated.
    const random = seededRandom(0x5eed);
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    for (let i = 0; i < 300; i++) {
      let rawPath = '/';
      const parts = 1 + Math.floor(random() * 6);
      for (let j = 0; j < parts; j++) {
        // Four pieces in five come from the list; the rest are one random escaped byte, padded to
        // two digits. A draw of 10 gives "%0a", where without the padding it would be the
        // malformed "%a".
        rawPath +=
          random() < 0.8
            ? pick(FRAGMENTS)
            : `%${Math.floor(random() * 256)
                .toString(16)
                .padStart(2, '0')}`;
      }
      const method = random() < 0.5 ? 'GET' : 'HEAD';
      const reply = await rawRequest(port, method, rawPath);
      const served = reply.status === 200;
      // Only the one regular file directly in the folder may come back, and only as itself.
      if (served && method === 'GET') expect(reply.body.equals(CONTENT)).toBe(true);
      // The path is compared along with the status only so that a failure prints which generated
      // path caused it.
      if (!served) expect([rawPath, reply.status]).toEqual([rawPath, 404]);
      expect(reply.body.includes(SECRET)).toBe(false);
    }
    const last = await request(port, 'GET', `/${encodeURIComponent(NAME)}`);
    expect(last.status).toBe(200);
  });
});

describe('a served folder that is not at its own path', () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'drovel-static-link-'));
    await mkdir(path.join(base, 'victim'));
    await writeFile(path.join(base, 'victim', 'id_rsa'), SECRET);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));
  const serverOf = (fileDir: string) =>
    nodeStaticServer().create({
      port: 0,
      hostname: '127.0.0.1',
      fileDir,
      stopInBackground: false,
      extraConfig: '',
    });

  test('a folder that is a link to another is refused at the start', async () => {
    await symlink(path.join(base, 'victim'), path.join(base, 'dv-send'));
    const linked = serverOf(path.join(base, 'dv-send'));
    // Here the last part of the path is itself the link, and the refusal has to come from start(),
    // before anything is served. The stop below must also work on a server that never started.
    await expect(linked.start()).rejects.toThrow();
    await linked.stop();
  });

  test('a link higher up the path (as macOS keeps /var) is no reason to refuse', async () => {
    await mkdir(path.join(base, 'real', 'dv-send'), { recursive: true });
    await writeFile(path.join(base, 'real', 'dv-send', 'a.txt'), 'own');
    await symlink(path.join(base, 'real'), path.join(base, 'cache'));
    const server = serverOf(path.join(base, 'cache', 'dv-send'));
    const origin = await server.start();
    const p = Number(origin.slice(origin.lastIndexOf(':') + 1));
    try {
      expect((await request(p, 'GET', '/a.txt')).body.toString()).toBe('own');
    } finally {
      await server.stop();
    }
  });

  test('a folder swapped for a link while serving serves nothing more', async () => {
    const folder = path.join(base, 'dv-send');
    await mkdir(folder);
    // The file has the same name as the one in "victim". After the swap the same request path
    // leads to an existing file with SECRET in it, so a 404 then comes from noticing the swap and
    // not from a missing file.
    await writeFile(path.join(folder, 'id_rsa'), 'own');
    const own = serverOf(folder);
    const origin = await own.start();
    const p = Number(origin.slice(origin.lastIndexOf(':') + 1));
    try {
      expect((await request(p, 'GET', '/id_rsa')).body.toString()).toBe('own');
      await rename(folder, path.join(base, 'old'));
      await symlink(path.join(base, 'victim'), folder);
      const reply = await request(p, 'GET', '/id_rsa');
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain(SECRET);
    } finally {
      // Stopping in `finally` frees the port even when an expectation fails, and comes before
      // afterEach removes the folder.
      await own.stop();
    }
  });
});

describe('node static server lifecycle', () => {
  // No request in this group gets as far as a file, so any folder will do and none has to be
  // prepared.
  const settings = (p: number) => ({
    port: p,
    hostname: '127.0.0.1',
    fileDir: os.tmpdir(),
    stopInBackground: false,
    extraConfig: '',
  });

  test('starting on a taken port fails, and stopping it then is harmless', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // The blocker keeps listening on this port until the end of the test, so the attempt meets a
    // port that is certainly in use.
    const taken = (blocker.address() as net.AddressInfo).port;
    const attempt = nodeStaticServer().create(settings(taken));
    await expect(attempt.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await expect(attempt.stop()).resolves.toBeUndefined();
    await new Promise((resolve) => blocker.close(resolve));
  });

  test('stop closes the port, and a second stop is harmless', async () => {
    const one = nodeStaticServer().create(settings(0));
    const origin = await one.start();
    const p = Number(origin.slice(origin.lastIndexOf(':') + 1));
    await one.stop();
    await one.stop();
    await expect(request(p, 'GET', '/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('a stop while a download is under way', () => {
  const WORKER = path.join(__dirname, 'download-worker.ts');
  const SIZE = 100 * 1024 * 1024;
  let base: string;
  let server: StaticServer;
  let origin: string;
  beforeEach(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'drovel-static-stop-'));
    await mkdir(path.join(base, 'dv-send'));
    await writeFile(path.join(base, 'dv-send', 'big.bin'), new Uint8Array(SIZE).fill(5));
    server = nodeStaticServer().create({
      port: 0,
      hostname: '127.0.0.1',
      fileDir: path.join(base, 'dv-send'),
      stopInBackground: false,
      extraConfig: '',
    });
    origin = await server.start();
  });
  afterEach(async () => {
    await server.stop();
    await rm(base, { recursive: true, force: true });
  });

  test.each(['bulk', 'generic'])(
    'cuts it: a receiver paused midway (%s client) fails on waking and keeps no file',
    async (client) => {
      const file = path.join(base, 'received.bin');
      const args = [`${origin}/big.bin`, file, String(SIZE), String(27 << 20), client];
      // The receiver needs a process of its own: SIGSTOP freezes a whole process, and in this one
      // it would freeze the server too.
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, ...args], {
        cwd: path.join(__dirname, '..', '..', '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      let paused = false;
      // "close" comes after the child's output has ended, so `out` is complete by then. Its last
      // non-empty line is the JSON result: "past\n{...}\n" gives the part in braces.
      const ended = new Promise<{ ok: boolean; error?: string }>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output can arrive in pieces, so the test is on all the text so far, and `paused` keeps
          // later chunks from signalling and stopping again.
          if (out.startsWith('past\n') && !paused) {
            // The receiving process stops right there, its download half done; the sender stops.
            paused = true;
            child.kill('SIGSTOP');
            void server.stop();
            child.kill('SIGCONT');
          }
        });
        child.on('close', () => resolve(JSON.parse(out.split('\n').filter(Boolean).pop()!)));
      });
      const result = await ended;
      // Without this, a worker that failed before the pause would pass the checks below for the
      // wrong reason.
      expect(paused).toBe(true);
      expect(result.ok).toBe(false);
      expect(existsSync(file)).toBe(false);
    },
    60000,
  );
});
