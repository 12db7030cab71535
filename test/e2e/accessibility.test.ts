// What a screen reader gets from each screen of the desktop edition, read from Chromium's own
// accessibility tree: every control has a name (not an icon's glyph), and nothing the screen
// hides (the tab layers not shown) is read. Also the face Chinese titles are drawn in.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { runScript } from '../../bench/processes';
import { CATALOGUE, type MessageKey } from '../../src/app/i18n/catalogue';
import { APP_NAME } from '../../src/constants';
import { makeImage, makeVideo } from '../core/support/media-fixtures';
import { desktopRuns } from './desktop-browser';
import { pictureInBothSchemes, shotsFolder } from './support/shots';

// Three minutes for each test: one test starts a host, draws a clip with ffmpeg, runs a receiver
// process and walks through the screens in a row.
jest.setTimeout(180000);

type Lang = 'zh' | 'en';

/**
 * Has to be called at the top level of the file, because the call itself registers the hooks that
 * make a fresh work folder before each test and undo what the test started after it.
 */
const runs = desktopRuns('drovel-a11y-');

const SHOTS = shotsFolder('screens');

const shoot = (page: Page, name: string, lang: Lang) =>
  pictureInBothSchemes(page, SHOTS, name, lang);

/**
 * Only the first `{name}` is filled in, as a string pattern replaces a single match. A text
 * without it comes back unchanged.
 */
const text = (key: MessageKey, lang: Lang) => CATALOGUE[key][lang].replace('{name}', APP_NAME);
const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

/** Roles a user operates, which a screen reader must be able to name. */
const CONTROLS = new Set([
  'button',
  'checkbox',
  'link',
  'textbox',
  'searchbox',
  'switch',
  'tab',
  'radio',
  'menuitem',
  'combobox',
]);

/**
 * `backendDOMNodeId` is what ties an accessibility node to a `DomNode`. It is optional because
 * some nodes of the tree stand for no DOM node.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/**
 * `attributes` is one flat list in which names and values alternate.
 */
interface DomNode {
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * What the accessibility tree of the page holds that it should not: controls without a name (or
 * named only by an icon font's private-use glyph), and nodes read inside a tab layer that is
 * drawn invisible.
 */
async function treeFaults(page: Page): Promise<{ unnamed: string[]; hiddenRead: string[] }> {
  // The protocol's DOM nodes carry attributes but no computed style, so the page marks its own
  // layers and the mark is read back below. Toggling with an explicit value also clears the mark
  // of a layer that was hidden at an earlier check and is shown now.
  const layers = await page.evaluate(() => {
    let hidden = 0;
    for (const layer of Array.from(document.querySelectorAll('[data-testid^="tab-layer-"]'))) {
      // Only a fully transparent layer counts as hidden: one still fading, at 0.4 say, is treated
      // as shown.
      const invisible = getComputedStyle(layer).opacity === '0';
      layer.toggleAttribute('data-drawn-invisible', invisible);
      if (invisible) hidden += 1;
    }
    return hidden;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    // Depth -1 asks for the whole tree at once, and `pierce` for what lies in shadow roots and
    // frames.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const invisible = new Set<number>();
    const walk = (node: DomNode, inside: boolean) => {
      // A node below a marked layer inherits `inside`, so the entire subtree is collected though
      // only its top carries the attribute.
      const mine = inside || (node.attributes ?? []).includes('data-drawn-invisible');
      if (mine) invisible.add(node.backendNodeId);
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])])
        walk(child, mine);
    };
    walk(root, false);
    // Keeps the check from passing emptily. Each marked layer adds itself, so two hidden layers
    // give at least 2 ids, and a third proves that the walk also reached content within them. With
    // no ids collected, nothing could ever be reported as read.
    if (layers > 0) expect(invisible.size).toBeGreaterThan(layers);

    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed: string[] = [];
    const hiddenRead: string[] = [];
    for (const node of nodes) {
      // An ignored node is not exposed to a screen reader, which is just what a properly hidden
      // layer should come to.
      if (node.ignored) continue;
      const role = node.role?.value ?? '';
      // Private-use characters and white space are dropped before the test for emptiness: a glyph
      // and a space leave '' and count as unnamed, while a glyph followed by "Back" leaves "Back"
      // and passes.
      const name = (node.name?.value ?? '').replace(/[\uE000-\uF8FF\s]/g, '');
      if (CONTROLS.has(role) && name === '') unnamed.push(`${role} "${node.name?.value ?? ''}"`);
      // Applies to every role, plain text included, so a nameless button in a hidden layer lands
      // in both lists.
      if (node.backendDOMNodeId !== undefined && invisible.has(node.backendDOMNodeId)) {
        hiddenRead.push(`${role} "${node.name?.value ?? ''}"`);
      }
    }
    return { unnamed, hiddenRead };
  } finally {
    await cdp.detach();
  }
}

test.each(['en', 'zh'] as const)(
  '%s: no control without a name and no hidden layer read, on every screen',
  async (lang) => {
    // The callback fills the pictures folder before the host starts. The clip's 3 seconds are what
    // its tile later shows as 0:03.
    const { root, desktop } = await runs.startSide('side', lang, async ({ pictures }) => {
      await makeImage(path.join(pictures, 'beach.jpg'), 320, 240, '#36c');
      await makeVideo(path.join(pictures, 'clip.mp4'), 3, '320x240');
    });
    const notes = path.join(root, 'notes.txt');
    writeFileSync(notes, 'notes');
    const browser = await runs.browser({ width: 390, height: 844 });
    const page = browser.page;
    await page.goto(desktop.url);

    // Faults are gathered under the screen's name and judged once at the end, so a single run
    // reports all screens. A name used twice would overwrite the earlier result.
    const seen: Record<string, { unnamed: string[]; hiddenRead: string[] }> = {};
    const check = async (screen: string) => {
      seen[screen] = await treeFaults(page);
    };

    await button(page, text('send', lang)).waitFor();
    // A Chinese title is asked for in a bold weight, with Chinese faces that have one named.
    const title = await page
      .getByRole('heading', { name: APP_NAME })
      .evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).fontFamily]);
    expect(title[0]).toBe('700');
    expect(title[1]).toMatch(/"Noto Sans CJK SC".*"WenQuanYi Micro Hei"/);
    await check('home');

    await button(page, text('send', lang)).click();
    await page.locator('[data-testid^="tile-"]').first().waitFor();
    await page.getByRole('checkbox', { name: `beach.jpg, ${text('photo', lang)}` }).click();
    await check('compose-photos');
    await button(page, text('videos', lang)).click();
    await page.getByRole('checkbox', { name: `clip.mp4, ${text('video', lang)}, 0:03` }).waitFor();
    await check('compose-videos');
    // The wait is set up before the click, since an event fired before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, text('files', lang)).click();
    await (await chooser).setFiles([notes]);
    await page.getByText('notes.txt').waitFor();
    await check('compose-files');

    await button(page, text('generate', lang)).click();
    const link = page.getByTestId('pair-link');
    await link.waitFor();
    await check('pair');
    // A real receiver takes the run, so that Sent has rows to share.
    const receiver = runScript('cli/main.ts', [
      ...['--home', path.join(runs.work(), 'cli', 'home')],
      ...['--pictures', path.join(runs.work(), 'cli', 'pics')],
      ...['--address', '127.0.0.1', 'receive', (await link.textContent())!],
    ]);
    // Cleanups run last first, so a receiver left over from a failed test is killed before the
    // browser and the host go.
    runs.after(() => receiver.child.kill());
    await page.getByRole('heading', { name: text('complete', lang), exact: true }).waitFor();
    expect(await receiver.exited).toBe(0);
    await check('transfer-complete');

    await page.getByRole('link', { name: text('viewSent', lang), exact: true }).click();
    await page.getByText('beach.jpg', { exact: true }).first().waitFor();
    await check('inbox-photos');
    // Each row's Share says what it shares.
    const share = text('shareItem', lang).replace('{item}', 'beach.jpg');
    await button(page, share).waitFor();
    await button(page, text('files', lang)).click();
    await page.getByText('notes.txt', { exact: true }).first().waitFor();
    await check('inbox-files');

    await page.goto(desktop.url);
    await button(page, text('receive', lang)).click();
    await page.getByTestId('scan-link-input').waitFor();
    await check('scan');
    await shoot(page, 'scan-link', lang);
    await page.getByTestId('scan-link-input').fill('https://example.com/not-a-link');
    await button(page, text('connect', lang)).click();
    await page.getByText(text('badLink', lang), { exact: true }).waitFor();
    await shoot(page, 'scan-link-bad', lang);
    await button(page, text('back', lang)).click();
    await button(page, text('settings', lang)).click();
    await page.getByText(text('language', lang), { exact: true }).first().waitFor();
    await check('settings');

    // A send stopped while it waits ends on Done, which says "Cancelled" once.
    await page.goto(desktop.url);
    await button(page, text('send', lang)).click();
    await page.locator('[data-testid^="tile-"]').first().click();
    await button(page, text('generate', lang)).click();
    await page.getByTestId('pair-link').waitFor();
    await button(page, text('cancel', lang)).click();
    await page.getByRole('heading', { name: text('cancelled', lang), exact: true }).waitFor();
    // `count()` reads the page at once without retrying, so it comes after the wait for the
    // heading.
    expect(await page.getByText(text('cancelled', lang), { exact: true }).count()).toBe(1);
    await page.getByText(text('itemsTransferred', lang), { exact: true }).waitFor();
    await check('done-cancelled');
    await shoot(page, 'done-cancelled', lang);

    const faults = Object.entries(seen).filter(
      ([, f]) => f.unnamed.length > 0 || f.hiddenRead.length > 0,
    );
    // Comparing with an empty list makes a failure print each faulty screen with its controls.
    expect(faults).toEqual([]);
  },
);
