// The desktop edition in headless Chromium: a host over temp folders serving the exported web
// bundle, and a fresh browser profile that opens the host's keyed address.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { runScript, type ScriptProcess } from '../../bench/processes';
import { entries } from '../core/session/harness';
import { findFfmpeg } from '../../src/platform/node/media';
import { chromiumPath, launchArgs } from './support/browser';
import { webBundleDir } from './support/web-bundle';

/**
 * What the two photos and the PDF of a desktop run leave on the receiving computer: the photos in
 * the album, byte for byte as sent, the PDF in the home folder, and no partial file.
 */
export async function expectPhotosAndPdfStored(
  sentPictures: string,
  receiving: { pictures: string; home: string; cache: string },
  pdf: Buffer,
  media: string[] = ['beach.jpg', 'forest.png'],
): Promise<void> {
  const album = path.join(receiving.pictures, 'Drovel');
  expect(await entries(album)).toEqual(media);
  for (const name of media) {
    const copy = await readFile(path.join(album, name));
    expect(copy.equals(await readFile(path.join(sentPictures, name)))).toBe(true);
  }
  expect((await readFile(path.join(receiving.home, 'report.pdf'))).equals(pdf)).toBe(true);
  expect(await entries(path.join(receiving.cache, 'dv-partial'))).toEqual([]);
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: Error[];
  close(): Promise<void>;
}

export interface BrowserOptions {
  width?: number;
  height?: number;
  /** A video file that Chromium's fake camera plays instead of a webcam. */
  camera?: string;
  colorScheme?: 'light' | 'dark';
}

/** A fresh profile of the system Chromium at a desktop window's size. */
export async function openBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const { width = 1280, height = 800, camera, colorScheme = 'light' } = options;
  const profile = mkdtempSync(path.join(tmpdir(), 'drovel-desktop-chromium-'));
  const args = launchArgs();
  if (camera) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    );
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width, height },
    colorScheme,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A desktop edition started as a user starts it, serving the exported bundle. */
export interface Desktop {
  process: ScriptProcess;
  /** The keyed address it printed. */
  url: string;
  origin: string;
  stop(): Promise<void>;
}

export async function startDesktop(folders: {
  home: string;
  pictures: string;
  cache: string;
  address?: string;
}): Promise<Desktop> {
  const child = runScript(
    'desktop/main.ts',
    [
      ...['--home', folders.home, '--pictures', folders.pictures],
      ...['--address', folders.address ?? '127.0.0.1'],
      ...['--web', webBundleDir(), '--no-open'],
    ],
    { env: { DROVEL_CACHE: folders.cache } },
  );
  const url = await child.line('Drovel is running at');
  return {
    process: child,
    url,
    origin: new URL(url).origin,
    async stop() {
      child.child.kill('SIGTERM');
      await child.exited;
    },
  };
}

/** A desktop edition over folders of its own under a test's work folder. */
export interface DesktopSide {
  root: string;
  home: string;
  pictures: string;
  cache: string;
  desktop: Desktop;
}

/**
 * The desktop editions and browsers of each test of a file: a fresh work folder before each test,
 * and everything the test started stopped and removed after it. `prefix` names the work folder.
 */
export function desktopRuns(prefix: string) {
  let work = '';
  let cleanups: (() => unknown)[] = [];
  beforeEach(() => {
    work = mkdtempSync(path.join(tmpdir(), prefix));
    cleanups = [];
  });
  afterEach(async () => {
    // Last started, first stopped: browsers before the editions they talk to.
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(work, { recursive: true, force: true });
  });
  return {
    /** The test's work folder. */
    work: () => work,
    /** Runs `cleanup` after the test, before the work folder is removed. */
    after(cleanup: () => unknown): void {
      cleanups.push(cleanup);
    },
    /**
     * A desktop edition in `lang`, over folders under `name`; `prepare` runs on the folders
     * before it starts.
     */
    async startSide(
      name: string,
      lang: 'zh' | 'en',
      prepare?: (folders: Omit<DesktopSide, 'desktop'>) => unknown,
    ): Promise<DesktopSide> {
      const root = path.join(work, name);
      const [home, pictures, cache] = ['home', 'pictures', 'cache'].map((d) => path.join(root, d));
      for (const dir of [home, pictures, cache]) mkdirSync(dir, { recursive: true });
      // The language as the Settings screen stores it.
      mkdirSync(path.join(home, '.dv-private'));
      writeFileSync(
        path.join(home, '.dv-private', 'settings.json'),
        JSON.stringify({ 'dv.lang': lang }),
      );
      await prepare?.({ root, home, pictures, cache });
      const desktop = await startDesktop({ home, pictures, cache, address: '127.0.0.1' });
      cleanups.push(() => desktop.stop());
      return { root, home, pictures, cache, desktop };
    },
    /** A fresh browser, closed after the test. */
    async browser(options: BrowserOptions = {}): Promise<Browser> {
      const browser = await openBrowser(options);
      cleanups.push(() => browser.close());
      return browser;
    },
  };
}

/**
 * A short video of a picture, in the raw format Chromium's fake camera plays: the picture fitted
 * into the middle of a white camera frame, as a phone's screen held up to a webcam.
 */
export async function pictureVideo(png: string, dir: string): Promise<string> {
  const ffmpeg = await findFfmpeg();
  if (!ffmpeg) throw new Error('these tests need ffmpeg on the PATH');
  const video = path.join(dir, `${path.basename(png, '.png')}.y4m`);
  const fit =
    'scale=420:420:force_original_aspect_ratio=decrease:flags=neighbor,' +
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white';
  await promisify(execFile)(ffmpeg, [
    ...['-v', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '10'],
    ...['-vf', fit, '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', video],
  ]);
  return video;
}

/** A short video of a QR code holding `text`, drawn as a phone would show it. */
export async function qrVideo(text: string, dir: string): Promise<string> {
  const png = path.join(dir, 'qr.png');
  await QRCode.toFile(png, text, { width: 360, margin: 4 });
  return pictureVideo(png, dir);
}

/**
 * A one-page web build around `desktop-page-entry.ts`, for testing the browser bindings before
 * the screens exist; gives its folder.
 */
export async function buildTestPage(): Promise<string> {
  const webRoot = mkdtempSync(path.join(tmpdir(), 'drovel-page-'));
  writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>Drovel test page</title></head>' +
      '<body><input type="file" id="pick" multiple><script src="/page.js"></script></body></html>',
  );
  await build({
    entryPoints: [path.join(__dirname, 'desktop-page-entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: path.join(webRoot, 'page.js'),
    logLevel: 'silent',
  });
  return webRoot;
}
