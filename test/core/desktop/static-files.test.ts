// A user's file (a received file, a library picture) is served so that it can never run as the
// app: sandboxed, never sniffed, and shown inline only when a browser merely displays it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { sendFile } from '../../../desktop/static-files';
import { chromiumPath, launchArgs } from '../../e2e/support/browser';

const EVIL = '<html><script>fetch("/file?uri=" + document.cookie)</script></html>';

let dir: string;
let server: http.Server;
let port: number;
/** Who called home: a script that ran in a served file says so at /pwned?from=… */
const calls: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'drovel-static-'));
  // The route under test: the file named in the query, as a user's file unless `own` says it is
  // one of the app's, with `download` passed on and `html` standing for the host's rewriting.
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    if (url.pathname === '/pwned') {
      calls.push(url.searchParams.get('from') ?? '');
      response.end();
      return;
    }
    const download = url.searchParams.get('download') ?? undefined;
    const file = path.join(dir, url.searchParams.get('name') ?? '');
    const html = url.searchParams.has('html') ? () => 'injected page' : undefined;
    const userFile = !url.searchParams.has('own');
    void sendFile(request, response, file, { userFile, download, html });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(query: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/?${query}`, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const named = (name: string) => `name=${encodeURIComponent(name)}`;
const attachment = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

describe('a user file', () => {
  test.each([
    // Documents and pictures that can script are never shown, whatever the case of the name.
    ['evil.html', 'text/html', true, EVIL],
    ['UPPER.HTML', 'text/html', true, EVIL],
    ['page.htm', 'application/octet-stream', true, EVIL],
    ['a.xhtml', 'application/octet-stream', true, EVIL],
    [
      'evil.svg',
      'image/svg+xml',
      true,
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
    ],
    ['data.json', 'application/json', true, '{"a":1}'],
    ['run.js', 'text/javascript', true, 'alert(1)'],
    ['no-extension', 'application/octet-stream', true, EVIL],
    // What a browser only displays is shown.
    ['note.txt', 'text/plain; charset=utf-8', false, 'plain words'],
    ['photo.jpg', 'image/jpeg', false, 'jpeg bytes'],
    // HTML in disguise stays the picture it claims to be: nosniff keeps it from becoming a page.
    ['disguised.png', 'image/png', false, EVIL],
    ['clip.mp4', 'video/mp4', false, 'mp4 bytes'],
    ['song.mp3', 'audio/mpeg', false, 'mp3 bytes'],
  ])(
    '%s is served as %s (a download: %s), sandboxed and never sniffed',
    async (name, type, download, body) => {
      await writeFile(path.join(dir, name), body);
      const answer = await get(named(name));
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['content-disposition']).toBe(download ? attachment(name) : undefined);
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body.toString()).toBe(body);
    },
  );

  test('a download name is kept for any kind, and a page is never rewritten as the app', async () => {
    await writeFile(path.join(dir, 'offered.html'), EVIL);
    const answer = await get(
      `${named('offered.html')}&download=${encodeURIComponent('über 1.txt')}&html=1`,
    );
    expect(answer.headers['content-disposition']).toBe(attachment('über 1.txt'));
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.body.toString()).toBe(EVIL);

    await writeFile(path.join(dir, 'still.jpg'), 'jpeg bytes');
    const still = await get(`${named('still.jpg')}&download=still.jpg`);
    expect(still.headers['content-disposition']).toBe(attachment('still.jpg'));
  });

  test.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=8-', 206, 'bytes 8-9/10', '89'],
    ['bytes=10-', 416, 'bytes */10', ''],
  ])('the range %s of a video answers %d with %s', async (range, status, contentRange, body) => {
    await writeFile(path.join(dir, 'seek.webm'), '0123456789');
    const answer = await get(named('seek.webm'), { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.toString()).toBe(body);
    if (status === 206) {
      expect(answer.headers['content-type']).toBe('video/webm');
      expect(answer.headers['content-security-policy']).toBe('sandbox');
    }
  });
});

test("the app's own page is served as the app: no sandbox, no download", async () => {
  await writeFile(path.join(dir, 'index.html'), '<html>app</html>');
  const answer = await get(`${named('index.html')}&html=1&own=1`);
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(answer.headers['content-security-policy']).toBeUndefined();
  expect(answer.headers['content-disposition']).toBeUndefined();
  expect(answer.body.toString()).toBe('injected page');
});

test('in a real browser no received file runs a script, while a page of the app does', async () => {
  const attack = (from: string) => `<html><script>fetch("/pwned?from=${from}")</script></html>`;
  const files: Record<string, string> = {
    'evil.html': attack('html'),
    'UPPER.HTML': attack('upper'),
    'a.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml">${attack('xhtml')}</html>`,
    'evil.svg':
      '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/pwned?from=svg")</script></svg>',
    'note.txt': attack('txt'),
    'disguised.png': attack('png'),
    'control.html': attack('control'),
  };
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);
  calls.length = 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs() });
  try {
    const page = await browser.newPage();
    for (const name of Object.keys(files).filter((n) => n !== 'control.html')) {
      // An attachment is no page: the browser only starts a download.
      await page.goto(`http://127.0.0.1:${port}/?${named(name)}`).catch(() => undefined);
    }
    await page.goto(`http://127.0.0.1:${port}/?${named('note.txt')}`);
    // The text is shown as what it is.
    expect(await page.evaluate(() => document.body.innerText)).toContain('<script>');
    // The same kind of page served as the app's own runs: the watch above can see a script.
    // Its answer, not its request, shows the server has counted the call.
    const control = page.waitForResponse(/\/pwned\?from=control/);
    await page.goto(`http://127.0.0.1:${port}/?${named('control.html')}&own=1`);
    await control;
    expect(calls).toEqual(['control']);
  } finally {
    await browser.close();
  }
});
