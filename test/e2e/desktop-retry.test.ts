// Two desktop editions in Chromium, paired by the link as text (no camera): the receiver's
// document folder is mounted read-only, so its files fail there while the photo arrives in the
// album. Both pages say how many arrived and why the others did not;
// the sender sends the rest again, the receiver takes it, and both end with every item in place.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { CATALOGUE, type MessageKey } from '../../src/app/i18n/catalogue';
import { APP_NAME } from '../../src/constants';
import { entries } from '../core/session/harness';
import { makeImage } from '../core/support/media-fixtures';
import { asRoot, testNeeding } from '../core/support/needs';
import { desktopRuns, type DesktopSide } from './desktop-browser';
import { pictureInBothSchemes, shotsFolder, type Scheme } from './support/shots';

jest.setTimeout(180000);

const SHOTS = shotsFolder('screens');

type Lang = 'zh' | 'en';

type Side = DesktopSide;

const runs = desktopRuns('drovel-desktop-retry-');

/** A desktop edition over folders of its own; `readOnlyHome` mounts its home read-only. */
const startSide = (name: string, lang: Lang, readOnlyHome = false) =>
  runs.startSide(name, lang, ({ home }) => {
    if (!readOnlyHome) return;
    // Root writes through file modes: only a read-only mount refuses it.
    execFileSync('mount', ['--bind', home, home]);
    runs.after(() => execFileSync('umount', ['-l', home]));
    execFileSync('mount', ['-o', 'remount,bind,ro', home]);
  });

async function openSide(side: Side, scheme: Scheme): Promise<Page> {
  const browser = await runs.browser({ width: 390, height: 844, colorScheme: scheme });
  await browser.page.goto(side.desktop.url);
  return browser.page;
}

const shoot = (page: Page, name: string, scheme: Scheme, lang: Lang) =>
  pictureInBothSchemes(page, SHOTS, name, lang, scheme);

const text = (key: MessageKey, lang: Lang, values: Record<string, number> = {}) =>
  Object.entries(values).reduce(
    (out, [k, v]) => out.split(`{${k}}`).join(String(v)),
    CATALOGUE[key][lang].replace('{name}', APP_NAME),
  );

const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

/** Receive, then the link typed into Scan's field, as one without a camera does. */
async function receiveByLink(page: Page, lang: Lang, link: string) {
  await button(page, text('receive', lang)).click();
  const field = page.getByTestId('scan-link-input');
  await field.fill(link);
  await button(page, text('connect', lang)).click();
}

const RUNS = [
  ['light', 'en'],
  ['dark', 'zh'],
] as const;

for (const [scheme, lang] of RUNS) {
  testNeeding(asRoot, 'root (a tmpfs for the home)')(
    `${scheme}, ${lang}: files the receiver cannot store are told as failed, and Retry sends just them`,
    async () => {
      const sending = await startSide('sender', lang);
      const receiving = await startSide('receiver', lang, true);
      await makeImage(path.join(sending.pictures, 'beach.jpg'), 640, 480, '#36c');
      const contents: Record<string, Buffer> = {
        'small.txt': randomBytes(2048),
        'big-a.bin': randomBytes(300 * 1024),
        'big-b.bin': randomBytes(300 * 1024),
      };
      const files = Object.entries(contents).map(([name, bytes]) => {
        const file = path.join(sending.root, name);
        writeFileSync(file, bytes);
        return file;
      });

      const sender = await openSide(sending, scheme);
      await button(sender, text('send', lang)).click();
      await sender.locator('[data-testid^="tile-"]').first().click();
      const chooser = sender.waitForEvent('filechooser');
      await button(sender, text('files', lang)).click();
      await (await chooser).setFiles(files);
      await sender.getByText('big-b.bin').waitFor({ timeout: 90000 });
      await button(sender, text('generate', lang)).click();
      const linkText = sender.getByTestId('pair-link');
      await linkText.waitFor();
      const firstLink = (await linkText.textContent())!;
      await shoot(sender, 'pair-link', scheme, lang);

      const receiver = await openSide(receiving, scheme);
      await receiveByLink(receiver, lang, firstLink);
      const partial = text('partlyTransferred', lang, { done: 1, total: 4 });
      for (const page of [sender, receiver]) {
        await page.getByRole('heading', { name: partial, exact: true }).waitFor();
        await button(page, text('done', lang)).waitFor();
      }
      for (const page of [sender, receiver]) {
        await page.waitForFunction(() => {
          const mark = document.querySelector('[data-testid="dial-warning"]');
          return mark != null && getComputedStyle(mark).opacity === '1';
        });
      }
      await shoot(sender, 'transfer-partial-sent', scheme, lang);
      await shoot(receiver, 'transfer-partial-received', scheme, lang);
      for (const page of [sender, receiver]) {
        const reasons = page.getByText(text('reasonNotSaved', lang), { exact: true });
        await reasons.nth(2).waitFor();
        expect(await reasons.count()).toBe(3);
        expect(await page.getByText(text('complete', lang), { exact: true }).count()).toBe(0);
      }
      await expect(
        receiver.getByText(text('askSenderAgain', lang, { count: 3 }), { exact: true }).count(),
      ).resolves.toBe(1);

      // The receiver's folder takes files again; the sender sends the rest again.
      execFileSync('mount', ['-o', 'remount,bind,rw', receiving.home]);
      await button(sender, text('retryMissing', lang, { count: 3 })).click();
      await sender.waitForFunction((old) => {
        const shown = document.querySelector('[data-testid="pair-link"]')?.textContent;
        return shown != null && shown !== old;
      }, firstLink);
      const secondLink = (await linkText.textContent())!;
      await button(receiver, text('done', lang)).click();
      await receiveByLink(receiver, lang, secondLink);
      for (const page of [sender, receiver]) {
        await page.getByRole('heading', { name: text('complete', lang), exact: true }).waitFor();
      }
      // Shot once the check has been drawn in.
      await sender.waitForFunction(() => {
        const check = document.querySelector('[data-testid="dial-check"]');
        return check != null && getComputedStyle(check).opacity === '1';
      });
      await shoot(sender, 'transfer-retried-sent', scheme, lang);

      // Every item in place once: the photo was not sent again.
      expect(await entries(path.join(receiving.pictures, 'Drovel'))).toEqual(['beach.jpg']);
      expect((await entries(receiving.home)).filter((n) => !n.startsWith('.'))).toEqual(
        Object.keys(contents).sort(),
      );
      for (const [name, bytes] of Object.entries(contents)) {
        expect(readFileSync(path.join(receiving.home, name)).equals(bytes)).toBe(true);
      }
      expect(await entries(path.join(receiving.cache, 'dv-partial'))).toEqual([]);
    },
  );
}
