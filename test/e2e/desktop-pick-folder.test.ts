// A folder chosen in the desktop page's folder chooser: every file in it and its sub-folders is
// uploaded into the host, each with the folders it lay in, so that a send can keep its shape.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { startTestHost, type TestHost } from '../core/desktop/host-fixture';
import { buildTestPage, openBrowser, type Browser } from './desktop-browser';

jest.setTimeout(60000);

let webRoot: string;
let host: TestHost;
let browser: Browser;
beforeAll(async () => {
  webRoot = await buildTestPage();
});
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));
afterEach(async () => {
  await browser?.close();
  await host?.cleanup();
});

test('a chosen folder is uploaded file by file, each with its folder', async () => {
  host = await startTestHost({ webRoot });
  const trip = path.join(host.root, 'picked', 'trip');
  const files: Record<string, Buffer> = {
    'notes.txt': Buffer.from('notes'),
    'day 1/beach.jpg': randomBytes(300000),
    'day 1/empty.txt': Buffer.alloc(0),
    '日记/2024/page.md': Buffer.from('# page'),
  };
  for (const [relative, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(trip, relative)), { recursive: true });
    writeFileSync(path.join(trip, relative), bytes);
  }
  mkdirSync(path.join(trip, 'nothing here'));
  browser = await openBrowser();
  const { page } = browser;
  await page.goto(host.host.url);
  await page.waitForFunction('window.drovelTest !== undefined');

  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate('drovelTest.pickFolder()');
  await (await chooser).setFiles(trip);
  const uploaded = (await picked) as { name: string; uri: string; size: number; folder: string }[];
  const byPath = new Map(uploaded.map((file) => [`${file.folder}/${file.name}`, file]));
  expect([...byPath.keys()].sort()).toEqual(
    Object.keys(files)
      .map((relative) => `trip/${relative}`)
      .sort(),
  );
  for (const [relative, bytes] of Object.entries(files)) {
    const file = byPath.get(`trip/${relative}`)!;
    expect(file.size).toBe(bytes.length);
    const copy = decodeURIComponent(new URL(file.uri).pathname);
    expect(copy.startsWith(path.join(host.cacheDir, 'dv-upload'))).toBe(true);
    expect((await readFile(copy)).equals(bytes)).toBe(true);
  }
  expect(browser.errors).toEqual([]);
});
