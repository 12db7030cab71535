/*
 * Checks the name under which a received file ends up on disk. A table and two cut tests run
 * storedNameOf alone; the suites after them pass real files through moveIntoInbox and
 * saveReceived, then list the folders to see what name arrived. Those suites share tp, a temporary
 * platform installed afresh before each test, since the paths are built from it.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { beginPartial } from '../../../src/protocol/item-files';
import type { ReceiverItem } from '../../../src/protocol/manifest';
import { moveIntoInbox } from '../../../src/storage/inbox';
import { ALBUM_NAME, saveReceived } from '../../../src/storage/media-library';
import { flushRecords } from '../../../src/storage/history';
import { storedNameOf } from '../../../src/storage/stored-name';
import { makeImage } from '../support/media-fixtures';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

/**
 * 93 code units long. Beside ".pdf" a limit of 80 leaves 76: the 17 of "Quarterly report " and 59
 * of the 60 x, so the cut falls inside the run of x.
 */
const long = `Quarterly report ${'x'.repeat(60)} 2024 final .pdf`;

// Each forbidden character becomes one underscore, so the two in a row after "c" give two, while
// letters of other scripts stay. Of a path only the last part counts. Leading dots go before
// device names are looked for: ".CON.txt" ends as "CON_.txt". A name with nothing left, or no
// name, becomes "file".
test.each([
  ['Отчёт.pdf', 'Отчёт.pdf'],
  ['Ünïcödé façade.txt', 'Ünïcödé façade.txt'],
  ['سلام.docx', 'سلام.docx'],
  ['日本語の書類.pdf', '日本語の書類.pdf'],
  ['한국어.hwp', '한국어.hwp'],
  ['holiday 😀.jpg', 'holiday 😀.jpg'],
  ['a:b*c?"d<e>f|g.txt', 'a_b_c__d_e_f_g.txt'],
  ['line\nbreak\u0007.txt', 'line_break_.txt'],
  ['photo\u202egpj.exe', 'photo_gpj.exe'],
  ['dir/sub\\name.txt', 'name.txt'],
  ['..', 'file'],
  ['...hidden', 'hidden'],
  ['.gitkeep', 'gitkeep'],
  ['  .env', 'env'],
  ['. .', 'file'],
  ['.CON.txt', 'CON_.txt'],
  [`.${'x'.repeat(90)}.pdf`, `${'x'.repeat(76)}.pdf`],
  ['trailing dots and blanks. . .', 'trailing dots and blanks'],
  ['CON.jpg', 'CON_.jpg'],
  ['nul', 'nul_'],
  ['lone \ud800 half.txt', 'lone _ half.txt'],
  ['', 'file'],
  [undefined, 'file'],
])('%j is stored as %j', (name, stored) => {
  expect(storedNameOf(name)).toBe(stored);
});

test('a long name is cut to 80 code units, keeping its extension and no trailing blank', () => {
  const stored = storedNameOf(long);
  expect(stored.length).toBeLessThanOrEqual(80);
  expect(stored).toMatch(/^Quarterly report x+\.pdf$/);
});

test('a cut never splits a character made of two code units', () => {
  // One code unit ahead, so that the cut falls between the two halves of a character.
  const stored = storedNameOf(`x${'😀'.repeat(50)}.png`);
  // Beside ".png" 76 units remain: the x and 37 whole pairs fill 75, and the 76th would be half a
  // pair, so it must be dropped.
  expect(stored.endsWith('.png')).toBe(true);
  expect(stored.length).toBeLessThanOrEqual(80);
  // Whole characters only: a lone half of a pair would match nothing here.
  expect(stored).toMatch(/^x(?:😀)+\.png$/u);
});

describe('received files keep their names', () => {
  let tp: TempPlatform;
  beforeEach(async () => {
    tp = await installTempPlatform();
  });
  afterEach(() => tp.cleanup());

  test('a Cyrillic name and a long one are stored as people can find them', async () => {
    for (const [i, name] of ['Отчёт.pdf', long].entries()) {
      // The partial file is named by its index, so the wanted name reaches the inbox only through
      // the second argument below.
      const file = path.join(tp.cacheDir, 'dv-partial', `${i}.bin`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, name);
      await moveIntoInbox(`file://${file}`, { name, size: 1 });
    }
    const stored = readdirSync(tp.home).filter((n) => n !== '.dv-private');
    expect(stored.sort()).toEqual([storedNameOf(long), 'Отчёт.pdf'].sort());
    // A leading underscore would mean that the Cyrillic letters had been replaced.
    expect(stored.every((n) => !n.startsWith('_'))).toBe(true);
  });
});

describe('a received name that would hide its file', () => {
  let tp: TempPlatform;
  beforeEach(async () => {
    tp = await installTempPlatform();
  });
  afterEach(() => tp.cleanup());

  /** The names in a folder but the app's private one. */
  const names = (dir: string) => readdirSync(dir).filter((n) => n !== '.dv-private');

  test.each([
    { name: '.evilrc', kind: 'file', stored: 'evilrc' },
    { name: '..x', kind: 'file', stored: 'x' },
    { name: '...', kind: 'file', stored: 'file' },
    { name: '. .x', kind: 'file', stored: 'x' },
    { name: '.'.repeat(200), kind: 'file', stored: 'file' },
    { name: '.hidden.jpg', kind: 'photo', stored: 'hidden.jpg' },
    { name: '..', kind: 'photo', stored: null },
  ] as const)(
    '$name received as a $kind is stored in plain sight as $stored',
    async ({ name, kind, stored }) => {
      const picture = await makeImage(path.join(tp.root, 'picture.jpg'));
      const bytes = new Uint8Array(readFileSync(picture));
      const item: ReceiverItem = { id: 'id-1', name, kind, size: bytes.length };
      const partial = await beginPartial(item);
      await partial.write(bytes);
      await saveReceived(item, partial);
      await flushRecords();

      const folder = kind === 'file' ? tp.home : path.join(tp.pictures, ALBUM_NAME);
      // readdirSync lists dot files too, so a hidden result would turn up here and fail the
      // pattern below.
      const [only, ...others] = names(folder);
      expect(others).toEqual([]);
      expect(only).not.toMatch(/^[.\s]/);
      // A photo whose name gives nothing keeps a name the library makes of the received file.
      if (stored !== null) expect(only).toBe(stored);
      expect(readFileSync(path.join(folder, only)).equals(Buffer.from(bytes))).toBe(true);
    },
  );
});
