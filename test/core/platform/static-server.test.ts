import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { StaticServer } from '../../../src/platform';
import { nodeStaticServer } from '../../../src/platform/node/static-server';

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
    req.on('error', reject);
    req.end(method === 'POST' || method === 'PUT' ? 'x' : undefined);
  });
}

const SECRET = 'SECRET-OUTSIDE-THE-FOLDER';
const NAME = '1700000000000-9af-照片 1.jpg';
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
  await writeFile(path.join(staging, 'sub', 'inner.txt'), SECRET);
  await writeFile(path.join(root, 'cache', 'secret.txt'), SECRET);
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  await symlink(path.join(root, 'secret.txt'), path.join(staging, 'link.txt'));
  server = nodeStaticServer().create({
    port: 0,
    hostname: '127.0.0.1',
    fileDir: `${staging}/`,
    stopInBackground: false,
    extraConfig: 'dir-listing.activate = "disable"\n',
  });
  const origin = await server.start();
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
      expect(reply.body.toString()).not.toContain('root:');
    }
  });

  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])(
    '%s gets 404 and changes nothing',
    async (method) => {
      const reply = await request(port, method, `/${encodeURIComponent(NAME)}`);
      expect(reply.status).toBe(404);
      expect(reply.body.length).toBe(0);
      expect((await readdir(staging)).sort()).toEqual([NAME, 'link.txt', 'sub'].sort());
    },
  );
});

describe('node static server lifecycle', () => {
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
