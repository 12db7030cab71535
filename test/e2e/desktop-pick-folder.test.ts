// A folder chosen in the desktop page's folder chooser: every file in it and its sub-folders is
// uploaded into the host, each with the folders it lay in, so that a send can keep its shape.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { startTestHost, type TestHost } from '../core/desktop/host-fixture';
import { runScript } from '../../bench/processes';
import { CATALOGUE, type MessageKey } from '../../src/app/i18n/catalogue';
import { buildTestPage, desktopRuns, openBrowser, type Browser } from './desktop-browser';

jest.setTimeout(60000);

/**
 * One bundled page serves the file's tests, while `host` and `browser` are assigned inside a test,
 * so they can still be unset when the cleanup after it runs.
 */
let webRoot: string;
let host: TestHost;
let browser: Browser;
beforeAll(async () => {
  webRoot = await buildTestPage();
});
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));
// The browser closes before its host is cleaned up, so no page is left talking to a host that is
// going away. The `?.` covers a test that failed before it assigned either one.
afterEach(async () => {
  await browser?.close();
  await host?.cleanup();
});

test('a chosen folder is uploaded file by file, each with its folder', async () => {
  host = await startTestHost({ webRoot });
  const trip = path.join(host.root, 'picked', 'trip');
  // Keys are paths relative to `trip`. Between them they cover a file at the top, two sub-folder
  // depths, a space and non-ASCII letters in names, and a file of zero bytes, which must still be
  // uploaded.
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
  // An empty folder holds no file to upload, so it must add nothing: the exact comparison of paths
  // below fails if it does.
  mkdirSync(path.join(trip, 'nothing here'));
  browser = await openBrowser();
  const { page } = browser;
  await page.goto(host.host.url);
  await page.waitForFunction('window.drovelTest !== undefined');

  // The wait is set up before the call that opens the chooser, or the event could be missed.
  // `picked` is left pending because it settles only after the chooser is answered; awaiting it
  // here would hang.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate('drovelTest.pickFolder()');
  await (await chooser).setFiles(trip);
  const uploaded = (await picked) as { name: string; uri: string; size: number; folder: string }[];
  // Folder and name joined give back the chosen path: `trip/day 1` and `beach.jpg` become
  // `trip/day 1/beach.jpg`.
  const byPath = new Map(uploaded.map((file) => [`${file.folder}/${file.name}`, file]));
  expect([...byPath.keys()].sort()).toEqual(
    Object.keys(files)
      .map((relative) => `trip/${relative}`)
      .sort(),
  );
  for (const [relative, bytes] of Object.entries(files)) {
    const file = byPath.get(`trip/${relative}`)!;
    expect(file.size).toBe(bytes.length);
    // The pathname of a URL is percent-encoded, so `day%201` has to be decoded before it names a
    // file on disk.
    const copy = decodeURIComponent(new URL(file.uri).pathname);
    expect(copy.startsWith(path.join(host.cacheDir, 'dv-upload'))).toBe(true);
    expect((await readFile(copy)).equals(bytes)).toBe(true);
  }
  expect(browser.errors).toEqual([]);
});

describe('a folder added on the Files tab', () => {
  const runs = desktopRuns('drovel-pick-folder-');

  test('is sent with its shape: the receiver holds the same tree', async () => {
    const side = await runs.startSide('sender', 'en');
    const trip = path.join(side.root, 'trip');
    const files: Record<string, string> = {
      'notes.txt': 'notes',
      'day 1/plan.txt': 'plan',
      '日记/page.md': '# page',
    };
    for (const [relative, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(trip, relative)), { recursive: true });
      writeFileSync(path.join(trip, relative), content);
    }
    const { page } = await runs.browser({ width: 390, height: 844 });
    await page.goto(side.desktop.url);
    const label = (key: MessageKey) => CATALOGUE[key].en;
    await page.getByRole('button', { name: label('send'), exact: true }).click();
    // The tab's first visit opens the file chooser, closed here with nothing chosen.
    const first = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: label('files'), exact: true }).click();
    await (await first).setFiles([]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: label('addFolder'), exact: true }).click();
    await (await chooser).setFiles(trip);
    // `plan` is 4 bytes long, so this row shows that the sub-folder has been listed with its size
    // before the link is generated.
    await page.getByText('trip/day 1 · 4 B').waitFor();

    await page.getByRole('button', { name: label('generate'), exact: true }).click();
    const link = page.getByTestId('pair-link');
    await link.waitFor();
    const home = path.join(runs.work(), 'receiver', 'home');
    const receiver = runScript('cli/main.ts', [
      ...['--home', home, '--pictures', path.join(runs.work(), 'receiver', 'pictures')],
      ...['--address', '127.0.0.1', 'receive', (await link.textContent())!],
    ]);
    // Registered before the wait below, so that a receiver that never finishes does not outlive
    // the test.
    runs.after(() => receiver.child.kill());
    expect(await receiver.exited).toBe(0);
    // The chosen folder's own name is kept: `day 1/plan.txt` is read back from `trip/day
    // 1/plan.txt` in the receiver's home.
    for (const [relative, content] of Object.entries(files)) {
      expect(await readFile(path.join(home, 'trip', relative), 'utf8')).toBe(content);
    }
  });
});
