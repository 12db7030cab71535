/*
 * Checks staging where a picked file is not copied: the staged entry stands for the user's own
 * file, so later changes to that file must be noticed. Each test installs a temporary platform,
 * writes a file into its home folder, stages it with `snapshot`, and reads it through
 * `openReader`, the static server or both. A file changed or replaced in the meantime must end in
 * `short-read` or a response cut short, not in a body that looks complete.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { platform } from '../../../src/platform';
import { pathToUri } from '../../../src/platform/node/uri';
import {
  filesystemPath,
  openReader,
  sendDirectory,
  snapshot,
} from '../../../src/protocol/item-files';
import { pausingGet } from '../support/pausing-get';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let temp: TempPlatform;
afterEach(() => temp?.cleanup());

const MB = 1024 * 1024;

async function picked(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(temp.home, name);
  await writeFile(file, bytes);
  return file;
}

/** Overwrites bytes in the middle of a file, keeping its size: only its times tell. */
function scribble(file: string, at: number): void {
  // `r+` writes into the existing file, whereas `w` would empty it first and so change its size.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.from('changed'), 0, 7, at);
  closeSync(fd);
}

async function serveStaging(): Promise<{ port: number; stop: () => Promise<void> }> {
  const facility = await platform().loadStaticServer!();
  const server = facility.create({
    port: 0,
    hostname: '127.0.0.1',
    fileDir: filesystemPath(await sendDirectory()),
    stopInBackground: false,
    extraConfig: '',
  });
  const origin = await server.start();
  // Port 0 lets the system choose, so the real port is taken from the end of the origin.
  return { port: Number(/:(\d+)$/.exec(origin)![1]), stop: () => server.stop() };
}

describe('staging in place on a computer', () => {
  test('a picked file is staged without a copy, read and served whole, and stays when unstaged', async () => {
    temp = await installTempPlatform();
    const bytes = randomBytes(3 * MB + 5);
    const file = await picked('film.mov', bytes);
    const staged = await snapshot(pathToUri(file), 'film.mov');
    expect(staged.inPlace).toBe(true);
    // The send folder stays empty, yet the platform's `info` and the server below both answer for
    // the staged entry as if a file lay there.
    expect(await readdir(path.join(temp.cacheDir, 'dv-send'))).toEqual([]);
    expect(await platform().fs.info(staged.file)).toMatchObject({
      exists: true,
      size: bytes.length,
    });

    const reader = openReader(staged.file, { deleteOnClose: true });
    // Starting at 1 MB, 2 MB + 5 bytes reach exactly the end of the file, so this also passes the
    // check made there.
    expect(Buffer.from(await reader.read(MB, 2 * MB + 5)).equals(bytes.subarray(MB))).toBe(true);

    const server = await serveStaging();
    try {
      const got = await pausingGet(server.port, staged.filename);
      expect(got.status).toBe(200);
      expect(got.body.equals(bytes)).toBe(true);
    } finally {
      await server.stop();
    }

    await reader.close();
    // `deleteOnClose` removes only the staged entry; the user's file must still be there in full
    // size.
    expect((await platform().fs.info(staged.file)).exists).toBe(false);
    expect(
      Buffer.from(await platform().fs.readText(pathToUri(file)), 'utf8').length,
    ).toBeGreaterThan(0);
    expect((await platform().fs.info(pathToUri(file))).size).toBe(bytes.length);
  });

  test('a file changed after staging fails the read that reaches its end with "short-read"', async () => {
    temp = await installTempPlatform();
    const file = await picked('notes.bin', randomBytes(2 * MB));
    const staged = await snapshot(pathToUri(file), 'notes.bin');
    const reader = openReader(staged.file);
    await reader.read(0, MB);
    // Byte 10 lies in the half already read, so the second half still has its right bytes. The
    // last read has to fail because of the file's times, not its content.
    scribble(file, 10);
    await expect(reader.read(MB, MB)).rejects.toMatchObject({ code: 'short-read' });
    await reader.close();
  });

  test('a file changed while it is served never gives a complete body: the response is cut short', async () => {
    temp = await installTempPlatform();
    const bytes = randomBytes(48 * MB);
    const file = await picked('big.bin', bytes);
    const staged = await snapshot(pathToUri(file), 'big.bin');
    const server = await serveStaging();
    try {
      // The change at 40 MB is made while the 48 MB body is on its way. The length was announced
      // already, so breaking off is the only way left to tell the client.
      const got = await pausingGet(server.port, staged.filename, () => scribble(file, 40 * MB));
      expect(got.complete).toBe(false);
      expect(got.body.length).toBeLessThan(bytes.length);
      // Changed before the download: nothing is served for it.
      const again = await pausingGet(server.port, staged.filename);
      expect(again.status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  test('a file replaced by another one of the same size is no longer the staged file', async () => {
    temp = await installTempPlatform();
    const file = await picked('photo.jpg', randomBytes(4096));
    const staged = await snapshot(pathToUri(file), 'photo.jpg');
    // Written beside the file and renamed over it, so path and size stay the same while another
    // file lies underneath.
    writeFileSync(`${file}.new`, randomBytes(4096));
    renameSync(`${file}.new`, file);
    const reader = openReader(staged.file);
    await expect(reader.read(0, 4096)).rejects.toMatchObject({ code: 'short-read' });
    await reader.close();
  });
});
