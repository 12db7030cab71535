// Home, Compose (both tabs, empty and full), Pair and Scan drawn by Chromium in both schemes and
// both languages, over the screens harness; under `npm run shots` each state is saved as a
// picture to be looked at.
import path from 'node:path';

import { openApp, type AppPage } from './support/browser';
import { exportScreensHarness } from './support/screens-bundle';
import { picture, shotsFolder } from './support/shots';
import './support/screens-harness-types';

// The limit applies to hooks too, and beforeAll has a complete web export to run.
jest.setTimeout(240000);

const SHOTS = shotsFolder('screens');
let harness: { bundle: string; cleanup(): void } | null = null;
let app: AppPage | null = null;

beforeAll(async () => {
  harness = await exportScreensHarness();
  // This worker's pages open the harness instead of the app's own bundle.
  process.env.DROVEL_WEB_BUNDLE = harness.bundle;
});
// The optional call keeps teardown quiet when the export threw and harness is still null.
afterAll(() => harness?.cleanup());
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next openApp throws, this hook does not close the same page twice.
  app = null;
});

const TEXT = {
  zh: {
    send: '发送',
    pick: '请选择',
    files: '文件',
    videos: '视频',
    create: '生成二维码',
    pair: '等待扫描',
  },
  en: {
    send: 'Send',
    pick: 'Choose something',
    files: 'Files',
    videos: 'Videos',
    create: 'Create code',
    pair: 'Waiting for a scan',
  },
};

test.each([
  ['light', 'zh'],
  ['light', 'en'],
  ['dark', 'zh'],
  ['dark', 'en'],
] as const)('%s, %s: every state draws without a page error', async (scheme, lang) => {
  app = await openApp({ colorScheme: scheme });
  const { page } = app;
  const text = TEXT[lang];
  // Under `npm run shots`, each picture waits a moment for the tiles and transitions to settle.
  const shot = (name: string, settleMs = 0) =>
    picture(page, path.join(SHOTS, `${name}-${scheme}-${lang}.png`), settleMs);
  const go = (route: string) =>
    page.evaluate(
      (r) => (window as unknown as { __harness: { go(r: string): void } }).__harness.go(r),
      route,
    );

  await page.getByRole('heading', { name: 'Drovel' }).waitFor();
  await page.waitForFunction(() => Boolean(window.__harness?.setLang));
  await page.evaluate((l) => window.__harness!.setLang!(l), lang);
  await page.getByText(lang === 'en' ? 'Network ready' : '已连接可用网络').waitFor();
  await shot('home');

  await go('Compose');
  await page.getByText(text.pick).waitFor();
  await page.locator('[data-testid^="tile-"] img').first().waitFor();
  await shot('compose-photos-empty', 300);

  await page.getByTestId('tab-file').click();
  await shot('compose-files-empty', 300);

  await page.getByTestId('tab-photo').click();
  for (const n of [0, 1, 4, 5, 9]) {
    await page.locator(`[data-testid="tile-相机/p${n}.jpg"]`).click();
  }
  await page.getByTestId('tab-video').click();
  await page.locator('[data-testid="tile-相机/v2.mp4"]').click();
  await page.getByTestId('tab-photo').click();
  await shot('compose-photos-full', 300);

  await page.evaluate(() =>
    (window as unknown as { __harness: { pickFiles(on: boolean): void } }).__harness.pickFiles(
      true,
    ),
  );
  await page.getByTestId('tab-file').click();
  await page.getByText('budget.xlsx').waitFor();
  await shot('compose-files-full', 300);
  expect(
    await page.getByText(lang === 'en' ? /^Selected 9 items · / : /^已选 9 项 · /).count(),
  ).toBe(1);

  await page.getByRole('button', { name: text.create }).click();
  await page.getByText(text.pair).waitFor();
  await shot('pair', 400);

  await go('Scan');
  await shot('scan', 600);
  // Dark in both schemes, once it has faded in: the veil over the dark background.
  const brightest = async () => {
    const veil = await app!.pixel(20, 700);
    return Math.max(...[1, 3, 5].map((i) => parseInt(veil.slice(i, i + 2), 16)));
  };
  for (let tries = 0; tries < 50 && (await brightest()) >= 24; tries++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await brightest()).toBeLessThan(24);

  await page.evaluate(() => window.__harness!.camera('granted'));
  await page.evaluate(() => window.__harness!.scan('https://example.com/a'));
  await page
    .getByText(lang === 'en' ? 'This is not a Drovel code' : '这不是本应用的二维码')
    .waitFor();
  await page.getByRole('button', { name: lang === 'en' ? 'Turn light on' : '打开手电筒' }).click();
  await shot('scan-bad-code', 300);

  await page.evaluate(() => window.__harness!.camera('denied'));
  await page
    .getByText(lang === 'en' ? 'Camera access is needed to scan' : '需要相机权限才能扫描')
    .waitFor();
  await shot('scan-denied', 300);
  expect(app.errors).toEqual([]);
});
