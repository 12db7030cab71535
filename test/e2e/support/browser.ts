// Headless Chromium from the system (never a downloaded browser), driven by playwright-core.
// Screen tests open the exported web bundle at a phone's size and look at its pixels.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';

import { picture, shotsFolder } from './shots';
import { serveFolder, webBundleDir, type StaticSite } from './web-bundle';

/**
 * "no-preference" is a browser that answers neither appearance query. Chromium itself no longer
 * has that state (it reports light), so the page's media queries are made to say so.
 */
export type ColorScheme = 'light' | 'dark' | 'no-preference';

function withoutSchemePreference(): void {
  const original = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => {
    const list = original(query);
    if (!/prefers-color-scheme/.test(query)) return list;
    const none = () => {};
    return {
      matches: false,
      media: query,
      onchange: null,
      addEventListener: none,
      removeEventListener: none,
      addListener: none,
      removeListener: none,
      dispatchEvent: () => false,
    } as MediaQueryList;
  };
}

/** Chromium from the setting DROVEL_CHROMIUM, else from PATH. */
export function chromiumPath(): string {
  if (process.env.DROVEL_CHROMIUM) return process.env.DROVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (install the Debian package "chromium")');
}

/** How the tests start the system Chromium: headless, quiet, and without a sandbox as root. */
export function launchArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface AppPage {
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: Error[];
  /** The RGB colour of one pixel of the viewport, as "#RRGGBB". */
  pixel(x: number, y: number): Promise<string>;
  /** A picture of the page under `npm run shots`. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  colorScheme?: ColorScheme;
  width?: number;
  height?: number;
  /** Entries of localStorage set before the page loads. */
  storage?: Record<string, string>;
}

const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/**
 * Opens the exported app in a fresh browser profile, 390 by 844 unless told otherwise, and waits
 * until it has drawn its first screen.
 */
export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const site: StaticSite = await serveFolder(webBundleDir());
  const profile = mkdtempSync(path.join(tmpdir(), 'drovel-chromium-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs(),
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme === 'dark' ? 'dark' : 'light',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  if (options.colorScheme === 'no-preference') await page.addInitScript(withoutSchemePreference);
  if (options.storage) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, options.storage);
  }
  await page.goto(site.url, { waitUntil: 'load' });

  return {
    page,
    errors,
    async pixel(x, y) {
      const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
      const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return `#${hex(data[0])}${hex(data[1])}${hex(data[2])}`;
    },
    async screenshot(name) {
      await picture(page, path.join(shotsFolder('pages'), `${name}.png`));
    },
    async close() {
      await context.close();
      await site.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
