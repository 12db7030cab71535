// The desktop edition's page in a real browser: opened at the address with the key, connected to
// the host over the one WebSocket, and refused to everyone else.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { writeFile } from 'node:fs/promises';

import WebSocket from 'ws';

import { makeImage } from '../core/support/media-fixtures';
import { writeLaunchPage } from '../../desktop/launch-page';
import { pathToUri } from '../../src/platform/node/uri';
import { hostUrls } from '../../src/platform/web';
import { REFUSED_TEXT } from '../../src/platform/rpc/rpc-protocol';
import { startTestHost, type TestHost } from '../core/desktop/host-fixture';
import { eventually } from '../core/support/eventually';
import { openBrowser, type Browser } from './desktop-browser';
import { picture, shotsFolder } from './support/shots';
import { webBundleDir } from './support/web-bundle';

jest.setTimeout(60000);

let t: TestHost;
let browser: Browser;
const reads: string[] = [];
beforeEach(async () => {
  reads.length = 0;
  t = await startTestHost({
    webRoot: webBundleDir(),
    keyValue: (kv) => ({ ...kv, get: (key) => (reads.push(key), kv.get(key)) }),
  });
  browser = await openBrowser();
});
afterEach(async () => {
  await browser.close();
  await t.cleanup();
});

test('the keyed address opens the app, which runs over the host through one WebSocket', async () => {
  const { page } = browser;
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
  await page.goto(t.host.url);
  await page.getByRole('heading', { name: 'Drovel' }).waitFor();
  // The key has left the address bar; the page holds it.
  expect(page.url()).not.toContain(t.host.key);
  // The language choice is read from the host's settings file, through the page's bindings.
  await eventually(() => reads.includes('dv.lang'), 'the page reads its language');
  expect(sockets).toEqual(['/rpc']);
  expect(t.host.sessions()).toHaveLength(1);
  // A reload of the tab finds its key again.
  await page.reload();
  await page.getByRole('heading', { name: 'Drovel' }).waitFor();
  await eventually(() => t.host.sessions().length === 1, 'the reloaded page connects');
  expect(browser.errors).toEqual([]);
  await picture(page, path.join(shotsFolder('desktop'), 'host-home.png'));
});

test('without the key the browser gets the app’s code and a refusal, nothing more', async () => {
  const { page } = browser;
  await page.goto(t.host.origin);
  await page.getByText(REFUSED_TEXT.trim()).waitFor();
  expect(t.host.sessions()).toHaveLength(0);
  expect(await page.content()).not.toContain(t.home);
});

/** A server of another local user on another port of this machine, which logs what it is sent. */
async function otherServer(
  html: string,
): Promise<{ url: string; server: Server; cookies: string[] }> {
  const cookies: string[] = [];
  const server = createServer((req, res) => {
    if (req.headers.cookie) cookies.push(req.headers.cookie);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, server, cookies };
}

/** What the host answers a program outside the browser that presents these cookies. */
async function hostAnswers(cookie: string): Promise<number[]> {
  const file = `file://${encodeURI(path.join(t.home, 'secret.txt'))}`;
  const headers = { cookie, origin: t.host.origin };
  const fetched = await fetch(`${t.host.origin}/file?uri=${encodeURIComponent(file)}`, { headers });
  const socket = await new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/rpc`, {
      headers,
      origin: t.host.origin,
    });
    ws.on('open', () => (ws.close(), resolve(101)));
    ws.on('unexpected-response', (_req, res) => (res.resume(), resolve(res.statusCode ?? 0)));
    ws.on('error', () => resolve(-1));
  });
  return [fetched.status, socket];
}

test('a server on another port of 127.0.0.1 gets nothing that opens the host, and cannot lock the page out', async () => {
  await makeImage(path.join(t.pictures, 'beach.jpg'));
  await writeFile(path.join(t.home, 'secret.txt'), 'the user’s own', { mode: 0o600 });
  const { page } = browser;
  await page.goto(t.host.url);
  await page.getByRole('heading', { name: 'Drovel' }).waitFor();
  await eventually(() => t.host.sessions().length === 1, 'the page connects');

  const hostPort = t.host.port;
  // The intruder's page reads what it can, tries the host from the browser, and plants cookies
  // under the names a cookie-keyed host would look for.
  const other = await otherServer(`<!doctype html><script>
    const results = { cookies: document.cookie };
    document.cookie = 'dv_key_${hostPort}=junk; path=/rpc';
    document.cookie = 'dv_key_${hostPort}=junk; path=/';
    document.cookie = 'key=junk; path=/';
    const ws = new WebSocket('ws://127.0.0.1:${hostPort}/rpc');
    ws.onopen = () => { results.socket = 'open'; };
    ws.onerror = () => { results.socket = 'refused'; };
    // A guessed key, and a call that would hash the user's own file if a socket opened.
    const guess = new WebSocket('ws://127.0.0.1:${hostPort}/rpc?key=' + 'x'.repeat(43));
    guess.onopen = () => {
      guess.send(JSON.stringify({ t: 'call', id: 1, method: 'http.pieceDigest',
        args: ['${pathToUri(path.join(t.home, 'secret.txt'))}', 14, 16777216] }));
    };
    guess.onmessage = () => { results.digest = 'answered'; };
    guess.onerror = () => { results.digest = 'refused'; };
    const img = new Image();
    img.onload = () => { results.picture = 'loaded'; };
    img.onerror = () => { results.picture = 'refused'; };
    img.src = 'http://127.0.0.1:${hostPort}/asset?id=beach.jpg';
    fetch('http://127.0.0.1:${hostPort}/', { credentials: 'include' }).then(() => fetch(location.href));
    window.results = results;
  </script>`);
  try {
    const intruder = await browser.context.newPage();
    await intruder.goto(other.url);
    // Polled: a page in the background draws no frames to wait on.
    await intruder.waitForFunction(
      () => {
        const r = (window as unknown as { results: Record<string, string> }).results;
        return r.socket !== undefined && r.picture !== undefined && r.digest !== undefined;
      },
      undefined,
      { polling: 50 },
    );
    expect(
      await intruder.evaluate(() => (window as unknown as { results: unknown }).results),
    ).toEqual({ cookies: '', socket: 'refused', picture: 'refused', digest: 'refused' });
    await eventually(() => other.cookies.length > 0, 'the browser sends the planted cookies back');
    // Whatever the browser sent the other server, none of it is the key, and none opens the host.
    for (const cookie of other.cookies) {
      expect(cookie).not.toContain(t.host.key);
      expect(await hostAnswers(cookie)).toEqual([403, 403]);
    }
    expect(t.host.sessions()).toHaveLength(1);

    // The planted cookies do not lock the user's page out: a reload connects and draws.
    await page.bringToFront();
    await page.reload();
    await page.getByRole('heading', { name: 'Drovel' }).waitFor();
    await eventually(() => t.host.sessions().length === 1, 'the reloaded page connects');
    // A plain promise: the test's compiler would turn an async function into helpers the page lacks.
    const own = await page.evaluate(
      (src) =>
        new Promise<number[]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error('not drawn'));
          img.src = src;
        }),
      hostUrls(t.host.origin, t.host.key).asset('beach.jpg'),
    );
    expect(own).toEqual([64, 48]);
  } finally {
    other.server.closeAllConnections();
    await new Promise<void>((resolve) => other.server.close(() => resolve()));
  }
});

test('the private file handed to the browser opens the page with its key', async () => {
  const launch = await writeLaunchPage(t.cacheDir, t.host.url);
  try {
    await browser.page.goto(launch.url);
    await browser.page.getByRole('heading', { name: 'Drovel' }).waitFor();
    await eventually(() => t.host.sessions().length === 1, 'the page connects');
    expect(browser.page.url()).toBe(`${t.host.origin}/`);
  } finally {
    await launch.remove();
  }
});
