// The desktop edition's page in a real browser: served by the host with its key, connected to it
// over the one WebSocket, and refused to everyone else.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { makeImage } from '../core/support/media-fixtures';
import { FORBIDDEN_TEXT } from '../../desktop/static-files';
import { eventually, startTestHost, type TestHost } from '../core/desktop/host-fixture';
import { openBrowser, type Browser } from './desktop-browser';
import { shotsFolder } from './support/shots';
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
  expect(new URL(page.url()).search).toBe('');
  await page.getByRole('heading', { name: 'Drovel' }).waitFor();
  await page.waitForFunction(() => document.getElementById('drovel-host') !== null);
  // The language choice is read from the host's settings file, through the page's bindings.
  await eventually(() => reads.includes('dv.lang'), 'the page reads its language');
  expect(sockets).toEqual(['/rpc']);
  expect(t.host.sessions()).toHaveLength(1);
  expect(browser.errors).toEqual([]);
  await page.screenshot({ path: path.join(shotsFolder('desktop'), 'host-home.png') });
});

test('without the key the browser gets nothing', async () => {
  const response = await browser.page.goto(t.host.origin);
  expect(response?.status()).toBe(403);
  expect((await response?.body())?.toString()).toBe(FORBIDDEN_TEXT);
  expect(t.host.sessions()).toHaveLength(0);
});

/** A page of another port of this machine, which the browser counts as the same site. */
async function otherPage(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

test('another page in the same browser, holding the cookie, can neither connect nor fetch', async () => {
  await makeImage(path.join(t.pictures, 'beach.jpg'));
  const { page } = browser;
  await page.goto(t.host.url);
  await page.getByRole('heading', { name: 'Drovel' }).waitFor();
  await eventually(() => t.host.sessions().length === 1, 'the page connects');

  const hostPort = t.host.port;
  const other = await otherPage(`<!doctype html><script>
    const results = {};
    const ws = new WebSocket('ws://127.0.0.1:${hostPort}/rpc');
    ws.onopen = () => { results.socket = 'open'; };
    ws.onerror = () => { results.socket = 'refused'; };
    const img = new Image();
    img.onload = () => { results.picture = 'loaded'; };
    img.onerror = () => { results.picture = 'refused'; };
    img.src = 'http://127.0.0.1:${hostPort}/asset?id=beach.jpg';
    window.results = results;
  </script>`);
  try {
    const intruder = await browser.context.newPage();
    await intruder.goto(other.url);
    // Polled: a page in the background draws no frames to wait on.
    await intruder.waitForFunction(
      () => {
        const r = (window as unknown as { results: Record<string, string> }).results;
        return r.socket !== undefined && r.picture !== undefined;
      },
      undefined,
      { polling: 50 },
    );
    expect(
      await intruder.evaluate(() => (window as unknown as { results: unknown }).results),
    ).toEqual({
      socket: 'refused',
      picture: 'refused',
    });
    expect(t.host.sessions()).toHaveLength(1);

    // The host's own page draws the same picture.
    await page.bringToFront();
    // A plain promise: the test's compiler would turn an async function into helpers the page lacks.
    const own = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error('not drawn'));
          img.src = '/asset?id=beach.jpg';
        }),
    );
    expect(own).toEqual([64, 48]);
  } finally {
    other.server.closeAllConnections();
    await new Promise<void>((resolve) => other.server.close(() => resolve()));
  }
});
