// Two desktop editions, started as a user starts them, each with its own folders, trade two photos
// and a PDF through the app's own screens in Chromium: the sender picks them and shows its code,
// the receiver's webcam (Chromium's fake camera playing a picture of that code) reads it.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { stat, truncate } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { CATALOGUE, type MessageKey } from '../../src/app/i18n/catalogue';
import { APP_NAME } from '../../src/constants';
import { entries } from '../core/session/harness';
import { makeImage, makeVideo } from '../core/support/media-fixtures';
import {
  desktopRuns,
  expectPhotosAndPdfStored,
  pictureVideo,
  qrVideo,
  type DesktopSide,
} from './desktop-browser';
import { pictureInBothSchemes, shotsFolder, type Scheme } from './support/shots';

jest.setTimeout(120000);

const SHOTS = shotsFolder('desktop');

type Lang = 'zh' | 'en';

type Side = DesktopSide;

const runs = desktopRuns('drovel-desktop-app-');
const startSide = (name: string, lang: Lang) => runs.startSide(name, lang);

/** A sending and a receiving desktop edition, started one after the other. */
async function startPair(lang: Lang): Promise<[Side, Side]> {
  return [await startSide('sender', lang), await startSide('receiver', lang)];
}

async function openSide(side: Side, scheme: Scheme, camera?: string): Promise<Page> {
  const browser = await runs.browser({ colorScheme: scheme, camera });
  await browser.page.goto(side.desktop.url);
  return browser.page;
}

const shoot = (page: Page, name: string, scheme: Scheme, lang: Lang) =>
  pictureInBothSchemes(page, SHOTS, name, lang, scheme);

const text = (key: MessageKey, lang: Lang) => CATALOGUE[key][lang].replace('{name}', APP_NAME);

/** The button whose accessible name is exactly the text. */
const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

async function prepareSender(side: Side): Promise<{ pdf: Buffer; pdfFile: string }> {
  await makeImage(path.join(side.pictures, 'beach.jpg'), 640, 480, '#36c');
  await makeImage(path.join(side.pictures, 'forest.png'), 320, 240, '#3c6');
  await makeVideo(path.join(side.pictures, 'clip.mp4'), 3, '320x240');
  const pdf = randomBytes(3 * 524288 + 11);
  const pdfFile = path.join(side.root, 'report.pdf');
  writeFileSync(pdfFile, pdf);
  return { pdf, pdfFile };
}

/** Home, then Compose: both photos of the pictures folder and the PDF through the file chooser. */
async function compose(
  page: Page,
  lang: Lang,
  pdfFile: string,
  shot: (n: string) => Promise<void>,
) {
  await button(page, text('send', lang)).waitFor();
  // The address the host was given counts as the network, as it does for a run.
  await page.getByText(text('wifiOn', lang), { exact: true }).waitFor();
  await shot('home');
  await button(page, text('send', lang)).click();
  const tiles = page.locator('[data-testid^="tile-"]');
  await tiles.nth(1).waitFor();
  await shot('compose-empty');
  await tiles.nth(0).click();
  await tiles.nth(1).click();
  await shot('compose-photos');
  // A video's tile shows its still, drawn by the host, and its length.
  await button(page, text('videos', lang)).click();
  const clip = page.locator('[data-testid^="tile-"]', { hasText: '0:03' });
  await clip.waitFor();
  await page.waitForFunction(() =>
    Array.from(document.images).some(
      (img) => img.src.includes('poster=1') && img.complete && img.naturalWidth > 0,
    ),
  );
  await clip.click();
  await shot('compose-videos');
  const chooser = page.waitForEvent('filechooser');
  await button(page, text('files', lang)).click();
  await (await chooser).setFiles([pdfFile]);
  await page.getByText('report.pdf').waitFor();
  await shot('compose-files');
}

test.each([
  ['light', 'en'],
  ['dark', 'zh'],
] as const)(
  '%s, %s: a computer sends two photos and a PDF to another through the screens and the webcam',
  async (scheme, lang) => {
    const [sending, receiving] = await startPair(lang);
    const { pdf, pdfFile } = await prepareSender(sending);
    const sender = await openSide(sending, scheme);
    const shotOf = (page: Page) => (name: string) => shoot(page, name, scheme, lang);

    await compose(sender, lang, pdfFile, shotOf(sender));
    // The send button takes Enter, as a desktop user expects of a focused button.
    await button(sender, text('generate', lang)).focus();
    await sender.keyboard.press('Enter');
    const qr = sender.getByTestId('pair-qr');
    await qr.waitFor();
    await shotOf(sender)('pair');
    const code = path.join(runs.work(), 'pair-code.png');
    await qr.screenshot({ path: code });

    const receiver = await openSide(receiving, scheme, await pictureVideo(code, runs.work()));
    await button(receiver, text('receive', lang)).click();
    const complete = text('complete', lang);
    await Promise.all(
      [sender, receiver].map((page) => page.getByText(complete, { exact: true }).waitFor()),
    );
    for (const page of [sender, receiver]) {
      // The completion view is the Transfer screen's own, with its Done button.
      await button(page, text('done', lang)).waitFor();
    }
    await shotOf(sender)('transfer-complete-sent');
    await shotOf(receiver)('transfer-complete-received');

    await expectPhotosAndPdfStored(sending.pictures, receiving, pdf, [
      'beach.jpg',
      'clip.mp4',
      'forest.png',
    ]);

    for (const [page, link, name] of [
      [sender, text('viewSent', lang), 'inbox-sent'],
      [receiver, text('viewInbox', lang), 'inbox-received'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).click();
      for (const item of ['beach.jpg', 'forest.png']) {
        await page.getByText(item, { exact: true }).filter({ visible: true }).first().waitFor();
      }
      // Each photo's row draws its thumbnail from the host.
      await page.waitForFunction(
        () =>
          Array.from(document.images).filter((img) => img.complete && img.naturalWidth > 0)
            .length >= 2,
      );
      await shotOf(page)(`${name}-photos`);
      await button(page, text('files', lang)).click();
      await page
        .getByText('report.pdf', { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor();
      await shotOf(page)(`${name}-files`);
    }
    // A received photo opens in the gallery from the album where it was saved.
    await button(receiver, text('photos', lang)).click();
    await receiver
      .getByText('beach.jpg', { exact: true })
      .filter({ visible: true })
      .first()
      .click();
    // Drawn whole, once the viewer has faded in: every layer above the picture fully opaque (the
    // <img> itself stays transparent: the web's image draws the picture as its parent's background).
    await receiver.waitForFunction(() =>
      Array.from(document.images).some((img) => {
        if (!img.src.includes('Drovel%2Fbeach.jpg') || !img.complete) return false;
        if (img.naturalWidth !== 640) return false;
        for (let at = img.parentElement; at; at = at.parentElement) {
          if (Number(getComputedStyle(at).opacity) < 1) return false;
        }
        return true;
      }),
    );
    await shotOf(receiver)('gallery-received');
    await sender.goto(sending.desktop.url);
    await button(sender, text('settings', lang)).click();
    await sender.getByText(text('language', lang), { exact: true }).first().waitFor();
    await shotOf(sender)('settings');
  },
);

/** The size of the receiver's partial files so far. */
async function partialBytes(cache: string): Promise<number> {
  const dir = path.join(cache, 'dv-partial');
  let total = 0;
  for (const name of await entries(dir)) {
    total += await stat(path.join(dir, name)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

test.each([
  ['light', 'zh'],
  ['dark', 'en'],
] as const)(
  '%s, %s: a transfer stopped midway on the receiver ends both pages on Done, with no partial file left',
  async (scheme, lang) => {
    const [sending, receiving] = await startPair(lang);
    await makeImage(path.join(sending.pictures, 'beach.jpg'), 640, 480, '#36c');
    // Large enough that the run is still going when the sender is held (its first bytes are seen
    // within a few milliseconds, the whole takes the better part of a second), small enough that
    // the page's upload of it to its host is quick on a busy machine too.
    const bigFile = path.join(sending.root, 'film.bin');
    writeFileSync(bigFile, '');
    await truncate(bigFile, 256 << 20);
    const shot = (page: Page, name: string) => shoot(page, name, scheme, lang);

    const sender = await openSide(sending, scheme);
    await button(sender, text('send', lang)).click();
    await sender.locator('[data-testid^="tile-"]').first().click();
    const chooser = sender.waitForEvent('filechooser');
    await button(sender, text('files', lang)).click();
    await (await chooser).setFiles([bigFile]);
    await sender.getByText('film.bin').waitFor({ timeout: 90000 });
    await button(sender, text('generate', lang)).click();
    const qr = sender.getByTestId('pair-qr');
    await qr.waitFor();
    const code = path.join(runs.work(), 'pair-code.png');
    await qr.screenshot({ path: code });

    const receiver = await openSide(receiving, scheme, await pictureVideo(code, runs.work()));
    await button(receiver, text('receive', lang)).click();
    // Once the big file has begun to arrive, the sender's host is held still, so the run stays
    // midway for as long as the test needs.
    while ((await partialBytes(receiving.cache)) === 0) await new Promise((r) => setTimeout(r, 5));
    const senderHost = sending.desktop.process.child;
    senderHost.kill('SIGSTOP');
    try {
      await receiver.getByText(text('transferring', lang), { exact: true }).waitFor();
      await shot(receiver, 'transfer-running');
      // Escape closes the question and the run goes on; then Stop is confirmed.
      await button(receiver, text('stop', lang)).click();
      const dialog = receiver.getByRole('alertdialog');
      await dialog.waitFor();
      await shot(receiver, 'transfer-stop-dialog');
      await receiver.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await receiver.getByText(text('transferring', lang), { exact: true }).waitFor();
      await button(receiver, text('stop', lang)).click();
      await dialog.getByRole('button', { name: text('stop', lang), exact: true }).click();
      await receiver.getByRole('heading', { name: text('cancelled', lang), exact: true }).waitFor();
    } finally {
      senderHost.kill('SIGCONT');
    }
    await sender.getByRole('heading', { name: text('cancelled', lang), exact: true }).waitFor();
    await shot(receiver, 'done-cancelled-received');
    await shot(sender, 'done-cancelled-sent');

    expect(await entries(path.join(receiving.cache, 'dv-partial'))).toEqual([]);
    expect(await entries(receiving.home)).not.toContain('film.bin');
  },
);

test.each(['en', 'zh'] as const)(
  '%s: the Scan screen reads the webcam, says when a code is no pairing link, and offers no torch the webcam lacks',
  async (lang) => {
    const side = await startSide('receiver', lang);
    const page = await openSide(
      side,
      'light',
      await qrVideo('https://example.com/not-a-link', runs.work()),
    );
    await button(page, text('receive', lang)).click();
    await page.getByText(text('badLink', lang), { exact: true }).waitFor();
    await page.locator('video').waitFor();
    expect(await page.getByRole('button', { name: text('torchOff', lang) }).count()).toBe(0);
    await shoot(page, 'scan', 'light', lang);
  },
);
