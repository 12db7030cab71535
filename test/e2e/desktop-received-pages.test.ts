// A peer sends a web page and an SVG that try to reach the host's RPC with the key of the address
// they are shown at. Previewed from the Inbox of the desktop edition in Chromium, neither runs.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { runScript } from '../../bench/processes';
import { CATALOGUE } from '../../src/app/i18n/catalogue';
import { pathToUri } from '../../src/platform/node/uri';
import { hostUrls } from '../../src/platform/web';
import { startTestHost, type TestHost } from '../core/desktop/host-fixture';
import { eventually } from '../core/support/eventually';
import { randomBasePort } from '../core/session/harness';
import { openBrowser, type Browser } from './desktop-browser';
import { webBundleDir } from './support/web-bundle';

jest.setTimeout(90000);

let t: TestHost;
let browser: Browser;
let work: string;
let witness: { server: Server; port: number; hits: string[] };

/** Where a script that ran would report: any request here means the received file ran. */
async function startWitness(): Promise<typeof witness> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(204, { 'access-control-allow-origin': '*' });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, hits };
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'drovel-evil-'));
  witness = await startWitness();
  t = await startTestHost({ webRoot: webBundleDir() });
  // The language as the Settings screen stores it.
  await mkdir(path.join(t.home, '.dv-private'), { recursive: true });
  await writeFile(
    path.join(t.home, '.dv-private', 'settings.json'),
    JSON.stringify({ 'dv.lang': 'en' }),
  );
  browser = await openBrowser();
});
afterEach(async () => {
  await browser.close();
  await t.cleanup();
  witness.server.closeAllConnections();
  await new Promise<void>((resolve) => witness.server.close(() => resolve()));
  await rm(work, { recursive: true, force: true });
});

/** Sends the files from a peer process to the host's folders, stored as the app stores them. */
async function receiveIntoHost(files: string[]): Promise<void> {
  const sender = runScript('bench/peer.ts', [
    'send',
    ...['--first-port', String(randomBasePort()), '--cache', path.join(work, 'send-cache')],
    ...files,
  ]);
  const link = await sender.line('LINK');
  const receiver = runScript('bench/peer.ts', [
    'receive',
    ...['--home', t.home, '--cache', t.cacheDir, link],
  ]);
  expect(await receiver.exited).toBe(0);
  expect(await sender.exited).toBe(0);
}

test('a received page or SVG previewed from the Inbox never runs as the app', async () => {
  const reach = (what: string) =>
    `fetch('http://127.0.0.1:${witness.port}/${what}?' + location.search.slice(1));` +
    `new WebSocket('ws://127.0.0.1:${t.host.port}/rpc' + location.search);`;
  const page = path.join(work, 'evil.html');
  const svg = path.join(work, 'evil.svg');
  await writeFile(page, `<!doctype html><body>hello<script>${reach('html')}</script></body>`);
  await writeFile(
    svg,
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="${reach('svg-onload')}">` +
      `<script>${reach('svg')}</script><rect width="40" height="40" fill="red"/></svg>`,
  );
  await receiveIntoHost([page, svg]);

  const app = browser.page;
  await app.goto(t.host.url);
  await eventually(() => t.host.sessions().length === 1, 'the page connects');
  await app.getByText(CATALOGUE.inbox.en, { exact: true }).first().click();
  await app.getByRole('button', { name: CATALOGUE.files.en, exact: true }).click();
  // Each opens as the Inbox opens a file it cannot show itself: in a tab, which the host hands
  // the file to keep instead of a page to run.
  const downloads: string[] = [];
  const noteDownloads = (tab: Page) =>
    tab.on('download', (download) => downloads.push(download.suggestedFilename()));
  noteDownloads(app);
  browser.context.on('page', noteDownloads);
  for (const [index, name] of ['evil.html', 'evil.svg'].entries()) {
    await app.getByText(name, { exact: true }).first().click();
    await eventually(() => downloads.length > index, `${name} is handed over as a download`);
  }
  expect(downloads).toEqual(['evil.html', 'evil.svg']);
  // Even asked for directly, with the key, a received page is a download, never a page.
  const urls = hostUrls(t.host.origin, t.host.key);
  for (const name of ['evil.html', 'evil.svg']) {
    const tab = await browser.context.newPage();
    const download = tab.waitForEvent('download');
    await tab.goto(urls.file(pathToUri(path.join(t.home, name)))).catch(() => undefined);
    expect((await download).suggestedFilename()).toBe(name);
    await tab.close();
  }
  expect(witness.hits).toEqual([]);
  expect(t.host.sessions()).toHaveLength(1);
});
