// A transfer between two browser pages, each served by its own desktop host with its own
// folders: the app's controller runs in the browser, and every byte it moves goes through the
// page's bindings and the one WebSocket of its host.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { makeImage } from '../core/support/media-fixtures';
import { portsFrom, startTestHost, type TestHost } from '../core/desktop/host-fixture';
import { randomBasePort } from '../core/session/harness';
import {
  buildTestPage,
  expectPhotosAndPdfStored,
  openBrowser,
  type Browser,
} from './desktop-browser';

jest.setTimeout(60000);

let webRoot: string;
beforeAll(async () => {
  webRoot = await buildTestPage();
});
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

/**
 * Every host and browser a test starts is put here, so cleanup reaches them even when an assertion
 * fails halfway. Both lists are emptied afterwards, or the next test would close the same ones
 * again.
 */
let hosts: TestHost[] = [];
let browsers: Browser[] = [];
afterEach(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await Promise.all(hosts.map((h) => h.cleanup()));
  hosts = [];
  browsers = [];
});

/**
 * `beforeLoad` runs before navigation because the page opens its WebSocket while loading, and a
 * listener added later would miss it. The page sets `drovelTest` only after its platform is ready,
 * so waiting for it makes the calls that follow usable.
 */
async function openPage(host: TestHost, beforeLoad?: (browser: Browser) => void) {
  const browser = await openBrowser();
  browsers.push(browser);
  beforeLoad?.(browser);
  await browser.page.goto(host.host.url);
  await browser.page.waitForFunction('window.drovelTest !== undefined');
  return browser;
}

/**
 * The part of the session's final state that the transfer test reads from `ended()`.
 */
interface Ended {
  phase: string;
  succeeded: { name: string }[];
}

// The flag reaches the page's `send`: with false its file server start yields null, and items
// travel as chunk frames over the connection.
test.each([
  ['over HTTP from the sender', true],
  ['over the socket', false],
])('two pages in the browser trade photos and a PDF %s', async (_label, http) => {
  // The sender's page listens from this port and offers its file server `basePort + 10` to
  // `basePort + 12`, so its host is set up from the same number. The receiving page passes 0
  // instead. Both hosts need an address, since the page's controller throws without one.
  const basePort = randomBasePort();
  const [sending, receiving] = await Promise.all([
    startTestHost({ webRoot, address: '127.0.0.1', ...portsFrom(basePort) }),
    startTestHost({ webRoot, address: '127.0.0.1' }),
  ]);
  hosts.push(sending, receiving);
  await makeImage(path.join(sending.pictures, 'beach.jpg'), 64, 48, '#36c');
  await makeImage(path.join(sending.pictures, 'forest.png'), 40, 30, '#3c6');
  // 1572875 bytes: the 11 beyond a round multiple leave an uneven tail, and random content makes a
  // chance match of the sample below practically impossible.
  const pdf = randomBytes(3 * 524288 + 11);
  const pdfFile = path.join(sending.root, 'report.pdf');
  writeFileSync(pdfFile, pdf);

  // What the sender's page writes to its host's WebSocket.
  const written: (string | Buffer)[] = [];
  const sender = await openPage(sending, ({ page }) =>
    page.on('websocket', (ws) => ws.on('framesent', (frame) => written.push(frame.payload))),
  );
  await sender.page.setInputFiles('#pick', [pdfFile]);
  // `send` resolves with the link while no receiver exists yet, so the second page can be opened
  // afterwards.
  const link = (await sender.page.evaluate(`drovelTest.send(${basePort}, ${http})`)) as string;
  expect(link).toMatch(/^dv:\/\/2\/127\.0\.0\.1:/);

  const receiver = await openPage(receiving);
  await receiver.page.evaluate(`drovelTest.receive(${JSON.stringify(link)})`);
  // Both ends are awaited together, as neither side can finish the transfer alone.
  const [sent, received] = (await Promise.all([
    sender.page.evaluate('drovelTest.ended()'),
    receiver.page.evaluate('drovelTest.ended()'),
  ])) as [Ended, Ended];

  const names = ['beach.jpg', 'forest.png', 'report.pdf'];
  expect(sent.phase).toBe('done');
  expect(received.phase).toBe('done');
  expect(received.succeeded.map((item) => item.name).sort()).toEqual(names.sort());
  await expectPhotosAndPdfStored(
    sending.pictures,
    { ...receiving, cache: receiving.cacheDir },
    pdf,
  );
  // On the socket path the PDF's chunks left the page raw, in binary frames.
  const sample = pdf.subarray(600000, 604096);
  // The 4096 sampled bytes must lie whole within a single binary frame to be found. Over HTTP the
  // same search must find nothing, because the PDF then bypasses the host's WebSocket.
  const carried = written.some((f) => typeof f !== 'string' && f.includes(sample));
  expect(carried).toBe(!http);
  // Text frames stay under 16384 characters on both paths, so file content is not being sent as
  // long encoded text.
  expect(written.every((f) => typeof f !== 'string' || f.length < 16384)).toBe(true);
  for (const browser of browsers) expect(browser.errors).toEqual([]);
});

test('a file of the home folder is offered as a download, or opened in a new tab', async () => {
  const host = await startTestHost({ webRoot });
  hosts.push(host);
  const text = 'notes received on this computer\n';
  writeFileSync(path.join(host.home, 'notes 1.txt'), text);
  // The space in `notes 1.txt` is written as `%20`, since the page's calls take a file URI and not
  // a plain path.
  const uri = `file://${host.home}/notes%201.txt`;
  const { page, context } = await openPage(host);

  const offered = page.waitForEvent('download');
  // The name given here differs from the one on disk, so the check below shows that the caller's
  // name wins.
  await page.evaluate(`drovelTest.download(${JSON.stringify(uri)}, '笔记 1.txt')`);
  const download = await offered;
  expect(download.suggestedFilename()).toBe('笔记 1.txt');
  expect(await readFile((await download.path())!, 'utf8')).toBe(text);

  const opened = context.waitForEvent('page');
  await page.evaluate(`drovelTest.open(${JSON.stringify(uri)})`);
  const tab = await opened;
  await tab.waitForLoadState();
  // The same URI is now served for display: the tab stays on the host's `/file` route and shows
  // the text, trailing newline included.
  expect(new URL(tab.url()).pathname).toBe('/file');
  expect(await tab.evaluate('document.body.innerText')).toBe(text);
});

test('files chosen in the file chooser are uploaded into the host, in order; closing it picks none', async () => {
  const host = await startTestHost({ webRoot });
  hosts.push(host);
  const first = path.join(host.root, 'Q3 plan.pdf');
  const second = path.join(host.root, '照片.txt');
  writeFileSync(first, randomBytes(200000));
  writeFileSync(second, 'second');
  const { page } = await openPage(host);

  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate('drovelTest.pick()');
  await (await chooser).setFiles([first, second]);
  const files = (await picked) as { name: string; uri: string; size: number }[];
  // An array comparison also fixes the order, which must be that of the choice. `second` is six
  // ASCII letters, hence size 6.
  expect(files.map((f) => [f.name, f.size])).toEqual([
    ['Q3 plan.pdf', 200000],
    ['照片.txt', 6],
  ]);
  for (const [index, source] of [first, second].entries()) {
    const copy = decodeURIComponent(new URL(files[index].uri).pathname);
    expect(copy.startsWith(path.join(host.cacheDir, 'dv-upload'))).toBe(true);
    expect((await readFile(copy)).equals(await readFile(source))).toBe(true);
  }

  // An empty choice stands for closing the chooser: `pick` must then settle with an empty list,
  // neither rejecting nor waiting on.
  const closed = page.waitForEvent('filechooser');
  const none = page.evaluate('drovelTest.pick()');
  await (await closed).setFiles([]);
  expect(await none).toEqual([]);
});
