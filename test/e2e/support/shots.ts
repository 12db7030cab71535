import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

/**
 * Pictures are for people to look at and are made by `npm run shots`; `npm test` drives the same
 * states and checks what they show without waiting for animations to settle for a picture.
 */
export const TAKING_SHOTS = process.env.DROVEL_TAKE_SHOTS === '1';

/**
 * Where the browser tests leave their screenshots, one folder per kind: `DROVEL_SHOTS`, or the
 * checkout's `artifacts/screenshots`, which outlives the test run and is ignored by git.
 */
export function shotsFolder(kind: 'screens' | 'desktop' | 'pages'): string {
  const root =
    process.env.DROVEL_SHOTS ||
    path.resolve(__dirname, '..', '..', '..', 'artifacts', 'screenshots');
  const folder = path.join(root, kind);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A picture of the page under `npm run shots`, after `settleMs` for its animations to end. */
export async function picture(page: Page, file: string, settleMs = 0): Promise<boolean> {
  if (!TAKING_SHOTS) return false;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: file });
  return true;
}

export type Scheme = 'light' | 'dark';

/**
 * Pictures of the page as it stands in both schemes, `first` first (the page follows the
 * system's scheme as it changes); the page is left in `first`.
 */
export async function pictureInBothSchemes(
  page: Page,
  folder: string,
  name: string,
  lang: string,
  first: Scheme = 'light',
): Promise<void> {
  if (!TAKING_SHOTS) return;
  for (const scheme of [first, first === 'light' ? 'dark' : 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await picture(page, path.join(folder, `${name}-${scheme}-${lang}.png`));
  }
  await page.emulateMedia({ colorScheme: first });
}
