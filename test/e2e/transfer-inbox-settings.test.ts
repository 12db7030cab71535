// The Transfer, Done, Inbox and Settings screens drawn by the browser from the screenshot page
// (test/e2e/shots), in both schemes and both languages, each checked for what must be on it;
// under `npm run shots` each is also saved as a picture to be looked at.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import { chromiumPath } from './support/browser';
import { TAKING_SHOTS, picture, shotsFolder } from './support/shots';
import { serveFolder, type StaticSite } from './support/web-bundle';

// Four minutes for each hook and each test: the bundle is built inside beforeAll, and one test
// loads its page four times.
jest.setTimeout(240000);

const ROOT = path.resolve(__dirname, '../..');
/**
 * The folder is created while this module loads, so it exists before the first picture is written.
 */
const SHOTS = shotsFolder('screens');

/**
 * Filled by beforeAll in this order, each step needing the one before it; a setup that fails half
 * way leaves the later ones undefined.
 */
let out: string;
let site: StaticSite;
let browser: Browser;

// Builds the page once for all the shots: bundle, then the HTML around it, then the server, then
// the browser. A failing step rejects the hook.
beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'drovel-shots-page-'));
  // execFile kills the child once its output passes maxBuffer, hence the 64 MiB (64 << 20) for a
  // talkative bundler. An exit code other than zero rejects.
  await promisify(execFile)(
    'npx',
    [
      ...['expo', 'export:embed', '--entry-file', 'test/e2e/shots/entry.tsx', '--platform', 'web'],
      ...['--dev', 'false', '--bundle-output', path.join(out, 'bundle.js'), '--assets-dest', out],
    ],
    { cwd: ROOT, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, maxBuffer: 64 << 20 },
  );
  // The script tag follows the root element, so the element exists when the bundle runs. Full
  // height on html, body and the root lets the app fill the viewport, and the hidden overflow
  // keeps scroll bars out of the pictures.
  writeFileSync(
    path.join(out, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}' +
      'body{overflow:hidden}#root{display:flex}</style></head><body><div id="root"></div>' +
      '<script src="/bundle.js"></script></body></html>',
  );
  site = await serveFolder(out);
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // alone. getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

// The browser goes first, because closing the server waits for connections that are still open.
// The guards let this run after a setup that stopped early, without hiding its error behind a
// second one.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

type Scheme = 'light' | 'dark';
type Lang = 'zh' | 'en';
/**
 * The order is also the order of the columns on each sheet, from left to right.
 */
const VARIANTS: [Scheme, Lang][] = [
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'zh'],
  ['dark', 'zh'],
];

/**
 * One picture to take in each variant. The name goes into the file names and, unless `page` is
 * set, also picks the page.
 */
interface Shot {
  name: string;
  /**
   * The value of the `shot` query when it differs from the name; this way several shots can start
   * from one page and part ways in `act`.
   */
  page?: string;
  /** Texts that must show, by language. */
  texts: Record<Lang, string[]>;
  /** A text that shows once the page is drawn, when `act` must wait for it. */
  ready?: string;
  /** What to do on the page before the picture is taken. */
  act?: (page: Page, lang: Lang) => Promise<void>;
}

const SHOT_LIST: Shot[] = [
  {
    name: 'transfer-start',
    texts: { en: ['Sending', '0%', '…', 'Speed —'], zh: ['正在发送', '0%'] },
  },
  {
    name: 'transfer-running-sender',
    texts: {
      en: ['Sending', '42%', '2 / 5', '5.3 MB / 12.6 MB', 'Speed 3.4 MB/s'],
      zh: ['正在传输'],
    },
  },
  {
    name: 'transfer-running-receiver',
    texts: { en: ['Receiving', '76%', '4 / 7'], zh: ['正在接收'] },
  },
  {
    name: 'transfer-complete-sender',
    texts: {
      en: ['3 of 5 items transferred', 'Time spent: 01:14', 'Failed', 'View sent'],
      zh: ['5 项中传完了 3 项'],
    },
  },
  {
    name: 'transfer-complete-receiver',
    texts: {
      en: ['Time spent: 00:12', 'Photos and videos are in Received', 'View received'],
      zh: ['查看已接收'],
    },
  },
  { name: 'done-cancelled', texts: { en: ['Cancelled', 'Done'], zh: ['已取消'] } },
  {
    name: 'done-interrupted',
    texts: {
      en: ['Transfer interrupted', 'The connection dropped', 'budget.xlsx'],
      zh: ['传输中断'],
    },
  },
  {
    name: 'done-complete',
    texts: { en: ['Transfer complete', 'View received'], zh: ['传输完成'] },
  },
  { name: 'inbox-received-empty', texts: { en: ['Received'], zh: ['已接收'] } },
  { name: 'inbox-sent-empty', texts: { en: ['Sent'], zh: ['已发送'] } },
  {
    name: 'inbox-received-full',
    texts: { en: ['Today', 'Yesterday', 'IMG_3001.jpg', 'Clear', 'Share'], zh: ['今天', '昨天'] },
  },
  {
    name: 'inbox-received-files',
    page: 'inbox-received-full',
    ready: 'IMG_3001.jpg',
    texts: {
      en: ['Quarterly report.pdf', 'minutes.txt', 'backups/2026'],
      zh: ['minutes.txt', 'backups/2026'],
    },
    act: async (page, lang) => {
      await page.getByRole('button', { name: lang === 'en' ? 'Files' : '文件' }).click();
    },
  },
  {
    name: 'inbox-received-videos',
    page: 'inbox-received-full',
    ready: 'IMG_3001.jpg',
    texts: { en: ['clip.mp4', '18.0 MB'], zh: ['clip.mp4'] },
    act: async (page, lang) => {
      await page.getByRole('button', { name: lang === 'en' ? 'Videos' : '视频' }).click();
    },
  },
  {
    name: 'inbox-sent-full',
    texts: { en: ['Sent', 'contract.pdf', 'Clear'], zh: ['已发送', 'contract.pdf'] },
    act: async (page, lang) => {
      await page.getByRole('button', { name: lang === 'en' ? 'Files' : '文件' }).click();
    },
  },
  {
    name: 'inbox-gallery',
    page: 'inbox-received-full',
    ready: 'IMG_3002.jpg',
    texts: { en: ['2/8'], zh: ['2/8'] },
    // File names are the same in both languages, so the language is not needed. After the click on
    // the second picture's name the counter must read 2/8.
    act: async (page) => {
      await page.getByText('IMG_3002.jpg').first().click();
    },
  },
  {
    name: 'settings',
    texts: { en: ['Settings', 'Language', 'About', 'Version 0.1.0'], zh: ['设置', '版本 0.1.0'] },
  },
];

async function take(shot: Shot, scheme: Scheme, lang: Lang): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    colorScheme: scheme,
  });
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.addInitScript((code) => window.localStorage.setItem('dv.lang', code), lang);
    await page.goto(`${site.url}?shot=${shot.page ?? shot.name}`, { waitUntil: 'load' });
    // Screens under the one on top stay in the page, hidden: only what shows counts.
    const shown = (text: string) => page.getByText(text).filter({ visible: true }).first();
    await shown(shot.ready ?? shot.texts[lang][0]).waitFor();
    if (shot.act) await shot.act(page, lang);
    for (const text of shot.texts[lang]) await shown(text).waitFor();
    // A picture waits for the dial's arc, the check mark and the thumbnails to settle.
    const file = path.join(SHOTS, `${shot.name}-${scheme}-${lang}.png`);
    await picture(page, file, 900);
    expect(errors).toEqual([]);
    return file;
  } finally {
    await context.close();
  }
}

test.each(SHOT_LIST.map((s) => [s.name, s] as const))(
  '%s in both schemes and languages',
  async (_, shot) => {
    // The four are pages of their own, drawn side by side.
    const files = await Promise.all(VARIANTS.map(([scheme, lang]) => take(shot, scheme, lang)));
    if (!TAKING_SHOTS) return;
    // One sheet of the four, side by side, to look at together.
    const tiles = await Promise.all(files.map((f) => sharp(f).resize(390, 844).toBuffer()));
    await sharp({
      create: { width: 390 * 4 + 30, height: 844, channels: 3, background: '#808080' },
    })
      .composite(tiles.map((input, i) => ({ input, left: i * 400, top: 0 })))
      .png()
      .toFile(path.join(SHOTS, `sheet-${shot.name}.png`));
  },
);
