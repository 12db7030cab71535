// Every text these screens show comes from the catalogue in the language shown: a key that is
// missing (or misspelt) would show itself instead, in either language and either scheme.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { CATALOGUE, type Lang } from '../../../src/app/i18n';
import type { Scheme } from '../../../src/app/theme';
import { installQrCamera } from '../../../src/platform/ui/camera';
import { installDocumentPicker } from '../../../src/platform/ui/document-picker';
import type { SessionController } from '../../../src/session/controller';
import { loopbackDeps } from '../../core/session/harness';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { buildLibrary, pickableFiles } from './library-fixture';
import { go, renderApp } from './support';

// Each case below renders the whole app and walks through four screens, which can outlast Jest's
// default of five seconds.
jest.setTimeout(30000);

const KEYS = Object.keys(CATALOGUE) as (keyof typeof CATALOGUE)[];
const SCREEN_DIR = path.resolve(__dirname, '../../../src/screens');

/**
 * Walks the tree depth first. Entries that are neither folders nor .ts or .tsx files give an empty
 * list, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sources(path.join(dir, entry.name))
      : /\.tsx?$/.test(entry.name)
        ? [path.join(dir, entry.name)]
        : [],
  );
}

test('every key these screens look up is in the catalogue, with a text in both languages', () => {
  const used = new Set<string>();
  for (const file of sources(SCREEN_DIR)) {
    // Finds only calls with a single-quoted literal, such as t('videos'). A key held in a variable
    // is not seen here. The word boundary keeps out names that merely end in t, such as
    // format('x').
    for (const m of readFileSync(file, 'utf8').matchAll(/\bt\(\s*'([^']+)'\s*\)/g)) used.add(m[1]);
  }
  // Guards the check itself: with a wrong folder or pattern the set would be empty, and the list
  // of missing keys would then be empty too.
  expect(used.size).toBeGreaterThan(20);
  const missing = [...used].filter((key) => {
    const entry = (CATALOGUE as Record<string, { zh: string; en: string }>)[key];
    return !entry || !entry.zh || !entry.en;
  });
  expect(missing).toEqual([]);
});

/** Every text and accessibility label drawn, hidden layers included. */
function drawnTexts(): string[] {
  const out: string[] = [];
  // Host elements have a string as their type. Skipping the composite components around them
  // avoids collecting the same text again from each wrapper.
  for (const node of screen.UNSAFE_root.findAll((n) => typeof n.type === 'string')) {
    const { children, accessibilityLabel } = node.props as {
      children?: unknown;
      accessibilityLabel?: unknown;
    };
    // Children may be one value or an array, and this handles both. A text built from several
    // pieces is collected piece by piece.
    for (const child of [children].flat()) if (typeof child === 'string') out.push(child);
    if (typeof accessibilityLabel === 'string') out.push(accessibilityLabel);
  }
  return out;
}

/** Texts that are a key standing in for its own text, or that look like an unknown key. */
function fallbacks(lang: Lang): string[] {
  const table = CATALOGUE as Record<string, { zh: string; en: string }>;
  const texts = new Set(KEYS.map((key) => table[key][lang]));
  return drawnTexts().filter((text) => {
    // A text that equals a key is a fallback only if the catalogue has a different text for that
    // key in this language.
    if (text in table) return table[text][lang] !== text;
    // Catches keys the catalogue lacks by their camel-case shape: "needCamera" would match,
    // "Beach" and "report.pdf" do not. A real text of that shape is let through by the set above.
    return /^[a-z]+[A-Z][A-Za-z]*$/.test(text) && !texts.has(text);
  });
}

let temp: TempPlatform;
let controller: SessionController | null = null;

beforeAll(async () => {
  // A fixed Wi-Fi state and address make Home show its connected text whatever network the test
  // machine has.
  temp = await installTempPlatform({
    network: {
      getState: async () => ({ type: 'WIFI' }),
      getIpAddress: async () => '192.168.1.20',
      routeAddress: async () => '',
    },
  });
  await buildLibrary(temp.pictures, [{ name: 'Beach', photos: 8, videos: 4 }]);
});
afterAll(() => temp.cleanup());
afterEach(async () => {
  installQrCamera(null);
  installDocumentPicker(null);
  // The session is ended and its work awaited here, so nothing of it runs on into the next case or
  // past the removal of the temporary folder.
  if (controller) {
    await act(async () => {
      controller!.reset();
      await controller!.settled();
    });
  }
  controller = null;
});

const cases: [Lang, Scheme][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

test.each(cases)(
  '%s, %s: Home, Compose, Pair and Scan show no key in place of a text',
  async (lang, scheme) => {
    const docs = await pickableFiles(temp.root, { 'report.pdf': 1200 });
    installDocumentPicker(async () => docs);
    installQrCamera({
      // Refused, and not to be asked again: Scan then shows its text about needing the camera,
      // which the end of the test waits for.
      usePermission: () => [{ granted: false, canAskAgain: false }, async () => null],
      View: () => null,
    });
    const seen: string[] = [];
    // Gathers the findings with the screen's name instead of failing at once, so one run reports
    // the fallbacks of all the screens.
    const check = (where: string) => {
      for (const text of fallbacks(lang)) seen.push(`${where}: ${text}`);
    };
    const view = await renderApp({ lang, scheme, deps: loopbackDeps() });
    controller = view.controller;
    await screen.findByText(CATALOGUE.wifiOn[lang]);
    check('Home');

    await go('Compose');
    await screen.findByTestId('tile-Beach/p00000.jpg');
    check('Compose photos');
    await act(async () => {
      // Buttons are found by their catalogue text, so the same steps work in both languages.
      fireEvent.press(screen.getByRole('button', { name: CATALOGUE.videos[lang] }));
    });
    await screen.findByTestId('tile-Beach/v00000.mp4');
    await act(async () => {
      fireEvent.press(screen.getByTestId('tile-Beach/v00000.mp4'));
    });
    // The title gives the video's size once it is measured.
    await waitFor(() => expect(screen.queryByText(/ · …$/)).toBeNull());
    check('Compose videos');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CATALOGUE.files[lang] }));
    });
    await screen.findByText('report.pdf');
    check('Compose files');

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CATALOGUE.generate[lang] }));
    });
    await screen.findByTestId('pair-qr');
    check('Pair');

    // Ends the session opened for Pair before moving on to Scan.
    await act(async () => controller!.reset());
    await go('Scan');
    await screen.findByText(CATALOGUE.needCamera[lang]);
    check('Scan');
    expect(seen).toEqual([]);
  },
);
