import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startFileServer, type FileServer } from '../../../src/network/file-server';
import type { StaticServerFacility, StaticServerSettings } from '../../../src/platform';
import { isCancelled } from '../../../src/protocol/errors';
import { pullFile } from '../../../src/protocol/pull-file';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

/**
 * Set before each test of the first group, but inside each test of the other two, where the
 * platform's options differ. The afterEach counts on it being set.
 */
let temp: TempPlatform;
const open: net.Server[] = [];
let started: FileServer | null = null;

afterEach(async () => {
  await started?.stop();
  // The variable outlives the test, so without the reset a test that starts nothing would stop the
  // previous test's server again.
  started = null;
  // splice(0) empties the list while handing over its servers, so no later test closes them twice.
  // An error from close goes to resolve as a plain value and cannot fail the cleanup.
  await Promise.all(open.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  await temp.cleanup();
});

/** A port held by a server of ours for the length of the test. */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick an unused port, and its number can be read from address() only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push(server);
  return (server.address() as net.AddressInfo).port;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close is awaited because the caller binds this port next and would meet EADDRINUSE while
  // it is still held here.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A facility that records what it was asked and starts nothing. */
function recordingFacility(start: (settings: StaticServerSettings) => Promise<string>) {
  const created: StaticServerSettings[] = [];
  const stopped: number[] = [];
  const facility: StaticServerFacility = {
    create: (settings) => {
      created.push(settings);
      // A server is recorded on create, even if its start then fails. `void` drops the new length
      // that push returns, so that stop resolves to nothing.
      return { start: () => start(settings), stop: async () => void stopped.push(settings.port) };
    },
  };
  return { facility, created, stopped };
}

describe('startFileServer over the Node server', () => {
  beforeEach(async () => {
    temp = await installTempPlatform();
  });

  test('serves the staging folder on the first port when it is free', async () => {
    await mkdir(path.join(temp.cacheDir, 'dv-send'));
    // The space in the name travels as %20, so the reply is right only if the server decodes the
    // path before it looks for the file.
    await writeFile(path.join(temp.cacheDir, 'dv-send', '17-a b.txt'), 'hello');
    const first = await freePort();
    started = await startFileServer('127.0.0.1', [first]);
    expect(started?.port).toBe(first);
    const reply = await fetch(`http://127.0.0.1:${first}/${encodeURIComponent('17-a b.txt')}`);
    expect(reply.status).toBe(200);
    await expect(reply.text()).resolves.toBe('hello');
    expect(temp.warnings).toEqual([]);
  });

  test('creates the staging folder when it is missing', async () => {
    started = await startFileServer('127.0.0.1', [await freePort()]);
    expect(started).not.toBeNull();
    const reply = await fetch(`http://127.0.0.1:${started!.port}/`);
    // A 404 still proves that a server answers: with nothing listening, fetch would reject
    // instead.
    expect(reply.status).toBe(404);
  });

  test('a taken first port moves the server to the next one', async () => {
    const ports = [await takenPort(), await freePort()];
    started = await startFileServer('127.0.0.1', ports);
    expect(started?.port).toBe(ports[1]);
    // A failed attempt followed by a good one is not worth a warning.
    expect(temp.warnings).toEqual([]);
  });

  test('all ports taken gives none and one warning', async () => {
    const ports = [];
    for (let i = 0; i < 5; i++) ports.push(await takenPort());
    started = await startFileServer('127.0.0.1', ports);
    expect(started).toBeNull();
    // One warning stands for the whole run, not one for each of the five attempts.
    expect(temp.warnings).toHaveLength(1);
    expect(temp.warnings[0][0]).toBe('file server failed');
    expect(String(temp.warnings[0][1])).toContain('EADDRINUSE');
  });

  test('stop frees the port', async () => {
    const port = await freePort();
    started = await startFileServer('127.0.0.1', [port]);
    await started!.stop();
    // The test has stopped the server itself, so the afterEach must not do it again.
    started = null;
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('startFileServer settings and outcomes', () => {
  test('hands the facility the folder, the address, background serving and no listings', async () => {
    const { facility, created } = recordingFacility(async () => 'http://0.0.0.0:8877');
    temp = await installTempPlatform({ loadStaticServer: async () => facility });
    started = await startFileServer();
    expect(created).toEqual([
      {
        port: 8877,
        hostname: '0.0.0.0',
        fileDir: `${path.join(temp.cacheDir, 'dv-send')}/`,
        stopInBackground: false,
        extraConfig: 'dir-listing.activate = "disable"\n',
      },
    ]);
    expect(started?.port).toBe(8877);
  });

  test.each([
    ['the origin names', 'http://192.168.1.5:9001', 9001],
    ['the origin names before white space', 'http://192.168.1.5:9002 \n', 9002],
    ['of the attempt when the origin names none', 'http://192.168.1.5/', 40001],
    ['of the attempt when the origin is empty', '', 40001],
  ])('the result port is the one %s', async (_, origin, port) => {
    const { facility } = recordingFacility(async () => origin);
    temp = await installTempPlatform({ loadStaticServer: async () => facility });
    // The attempted port differs from those in the origins, which shows where the result came
    // from: 9001 can only be read from the origin, 40001 only from the attempt.
    started = await startFileServer('192.168.1.5', [40001]);
    expect(started?.port).toBe(port);
  });

  test('each failed attempt is stopped before the next, and the last failure is reported', async () => {
    const { facility, created, stopped } = recordingFacility(async (s) => {
      throw new Error(`busy ${s.port}`);
    });
    temp = await installTempPlatform({ loadStaticServer: async () => facility });
    started = await startFileServer('0.0.0.0', [40001, 40002, 40003]);
    expect(started).toBeNull();
    expect(created.map((s) => s.port)).toEqual([40001, 40002, 40003]);
    // The last port is in the list too, so a failed server is stopped even when no attempt follows
    // it.
    expect(stopped).toEqual([40001, 40002, 40003]);
    expect(temp.warnings).toEqual([['file server failed', 'busy 40003']]);
  });

  test('a stop that fails is ignored, after a failed start and from the result', async () => {
    // Shared by both servers that the facility creates: the first start makes it 1 and fails, the
    // second makes it 2 and succeeds.
    let attempt = 0;
    const facility: StaticServerFacility = {
      create: () => ({
        start: async () => {
          attempt += 1;
          if (attempt === 1) throw new Error('busy');
          return 'http://127.0.0.1:40002';
        },
        stop: () => Promise.reject(new Error('stop failed')),
      }),
    };
    temp = await installTempPlatform({ loadStaticServer: async () => facility });
    const server = await startFileServer('127.0.0.1', [40001, 40002]);
    expect(server?.port).toBe(40002);
    // The rejection of the facility's stop must not reach the caller of the returned server's
    // stop.
    await expect(server!.stop()).resolves.toBeUndefined();
    expect(temp.warnings).toEqual([]);
  });

  test.each<[string, unknown, unknown]>([
    ['an error', new Error('native module missing'), 'native module missing'],
    ['an error without a message', new Error(''), expect.any(Error)],
    ['a bare value', 'no module', 'no module'],
  ])(
    'a facility that fails to load with %s gives none and "file server unavailable"',
    async (_, failure, logged) => {
      // What is logged depends on the failure: an error's message if it has one, the error object
      // itself if the message is empty, and a bare value as it is.
      temp = await installTempPlatform({ loadStaticServer: () => Promise.reject(failure) });
      await expect(startFileServer('127.0.0.1', [40001])).resolves.toBeNull();
      expect(temp.warnings).toEqual([['file server unavailable', logged]]);
    },
  );

  test('a platform without the facility gives none and no warning', async () => {
    // A missing facility is a normal case and stays silent, unlike one that is there but fails to
    // load.
    temp = await installTempPlatform({ loadStaticServer: undefined });
    await expect(startFileServer('127.0.0.1', [40001])).resolves.toBeNull();
    expect(temp.warnings).toEqual([]);
  });

  test.each([
    ['a line feed', 'cache\nfolder'],
    ['a carriage return', 'cache\rfolder'],
    ['a double quote', 'cache"folder'],
  ])('a staging folder path with %s is skipped and nothing starts', async (_, name) => {
    const { facility, created } = recordingFacility(async () => 'http://127.0.0.1:40001');
    // The oddly named folder sits inside a plain temporary one, so removing the holder takes both
    // away.
    const holder = await mkdtemp(path.join(os.tmpdir(), 'drovel-odd-'));
    const cacheDir = path.join(holder, name);
    await mkdir(cacheDir);
    temp = await installTempPlatform({ loadStaticServer: async () => facility }, { cacheDir });
    // Kept before the property is replaced; calling temp.cleanup inside the wrapper would call the
    // wrapper itself without end.
    const cleanup = temp.cleanup;
    temp.cleanup = async () => {
      await cleanup();
      await rm(holder, { recursive: true, force: true });
    };
    await expect(startFileServer('127.0.0.1', [40001])).resolves.toBeNull();
    // The path is refused before the facility is asked to create anything.
    expect(created).toEqual([]);
    expect(temp.warnings).toEqual([['file server skipped', `${path.join(cacheDir, 'dv-send')}/`]]);
  });
});

describe('a stop while a receiver downloads', () => {
  test('ends the item under way: the pull fails, not as a cancellation, and keeps nothing', async () => {
    temp = await installTempPlatform();
    // Far more than the sockets' buffers hold: the rest of the body is not on its way yet.
    const size = 64 * 1024 * 1024;
    const name = '1700000000000-9af-big.bin';
    await mkdir(path.join(temp.cacheDir, 'dv-send'), { recursive: true });
    await writeFile(path.join(temp.cacheDir, 'dv-send', name), new Uint8Array(size).fill(3));
    // Held twice: `server` for the progress callback, `started` for the afterEach. The afterEach
    // therefore stops this server a second time, and stop has to bear that.
    const server = (started = await startFileServer('127.0.0.1', [await freePort()]))!;

    let stopping: Promise<void> | undefined;
    const item = { name: 'big.bin', kind: 'file', file: name, size };
    const error = await pullFile('127.0.0.1', server.port, item, (bytes) => {
      // The sender's run ends midway through the item.
      if (!stopping && bytes >= 8 * 1024 * 1024) stopping = server.stop();
    }).catch((e: unknown) => e);
    await stopping;

    expect(stopping).toBeDefined();
    expect(error).toBeInstanceOf(Error);
    expect(isCancelled(error)).toBe(false);
    // The folder must exist, since readdirSync throws otherwise, but the unfinished item must be
    // gone from it.
    expect(readdirSync(path.join(temp.cacheDir, 'dv-partial'))).toEqual([]);
    expect(readdirSync(temp.home).filter((entry) => !entry.startsWith('.'))).toEqual([]);
  });
});
