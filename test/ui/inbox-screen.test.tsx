// The history screen over real stored lists, files and a folder-backed photo library.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Image } from 'react-native';

import { navigationRef } from '../../src/app/navigation';
import { platform } from '../../src/platform';
import { uriToPath } from '../../src/platform/node/uri';
import { SessionController } from '../../src/session/controller';
import { NO_NAVIGATION } from '../../src/session/navigation';
import { recordTransfers, type HistoryInput } from '../../src/storage/history';
import { inboxFile } from '../../src/storage/inbox';
import { installTempPlatform, type TempPlatform } from '../core/support/temp-platform';
import { renderApp, stack } from './support/app';
import { settle } from './support/scripted';

// Jest lifts these mock calls above the imports, so the screen gets the fakes when it loads.
// shareFile has no behaviour of its own here; a test that shares successfully supplies a promise
// it can close.
jest.mock('../../src/platform/ui/share', () => ({
  shareAvailable: jest.fn(async () => true),
  shareFile: jest.fn(),
}));
jest.mock('../../src/platform/ui/open-url', () => ({ openUrl: jest.fn() }));
jest.mock('../../src/platform/ui/file-preview', () => ({ previewFile: jest.fn(async () => {}) }));

/**
 * requireMock hands back the same fake module the screen uses, so a test can set its behaviour and
 * read its calls.
 */
const share = jest.requireMock('../../src/platform/ui/share') as {
  shareFile: jest.Mock;
};
const opener = jest.requireMock('../../src/platform/ui/open-url') as { openUrl: jest.Mock };
const preview = jest.requireMock('../../src/platform/ui/file-preview') as {
  previewFile: jest.Mock;
};

// Each test renders the whole app and works on real files, so the limit is raised to 20 seconds.
jest.setTimeout(20000);

let tp: TempPlatform;
let alerts: {
  title: string;
  message?: string;
  buttons: { text?: string; onPress?: () => void }[];
}[];

// The order matters: the temporary platform must be installed before its key-value store can take
// the language. With "en" stored before the app renders, the tests can look for English labels.
beforeEach(async () => {
  tp = await installTempPlatform();
  await platform().keyValue.set('dv.lang', 'en');
  alerts = [];
  // A computer has no native image loader; the viewer only asks it for sizes.
  jest
    .spyOn(Image, 'getSizeWithHeaders')
    .mockImplementation(((_uri: string, _h: unknown, ok: (w: number, h: number) => void) =>
      ok(64, 48)) as never);
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    // An alert without buttons is kept with an empty list, so a search through its buttons needs
    // no null check.
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
  // mockReset also drops behaviour set by a test, such as a rejected open or a share that stays
  // pending. The preview is only cleared, because its resolving implementation is needed by every
  // test.
  share.shareFile.mockReset();
  opener.openUrl.mockReset();
  preview.previewFile.mockClear();
});
// Puts back the spied Alert, Image and file reading functions before the temporary folders are
// removed.
afterEach(async () => {
  jest.restoreAllMocks();
  await tp.cleanup();
});

const DAY = 86400000;
/**
 * Noon of the current local day. Being far from midnight, it lets records lie a few seconds
 * earlier and still count as today, and NOON - DAY falls on yesterday even when a clock change
 * makes a day 23 or 25 hours long.
 */
const NOON = (() => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  return d.getTime();
})();

/** A received file stored in the received-files folder. */
async function stored(name: string, text = name): Promise<string> {
  // inboxFile answers with a uri, while Node's writeFile needs a path, hence the conversion. The
  // folder part of a name must exist already. The name is returned so that it can go straight into
  // a record's storedName.
  const file = inboxFile({ storedName: name });
  await writeFile(uriToPath(file!), text);
  return name;
}

/** A picture in the photo library outside the app's album; its id is its path in the library. */
async function libraryPicture(name: string): Promise<string> {
  // With recursive set, making a folder that already exists is no error, so one test can add many
  // pictures.
  await mkdir(path.join(tp.pictures, 'Camera'), { recursive: true });
  await writeFile(path.join(tp.pictures, 'Camera', name), 'jpeg bytes');
  return `Camera/${name}`;
}

async function record(direction: 'received' | 'sent', records: HistoryInput[]) {
  // The history lists are stored below the document directory, so it is made before the first
  // record is written.
  await platform().fs.makeDirectory(platform().fs.documentDirectory, { intermediates: true });
  await recordTransfers(direction, records);
}

/**
 * Starts the app, waits for the Home title so that the navigator is attached, and only then moves
 * to Inbox. Records must be written before this call if the first load is to find them.
 */
async function openInbox(direction?: string) {
  await renderApp(new SessionController(NO_NAVIGATION));
  await screen.findByText('Drovel');
  act(() => {
    // The cast lets a test pass a direction the route's types would refuse, such as "sideways", or
    // no params at all.
    (navigationRef.navigate as (name: string, params?: object) => void)(
      'Inbox',
      direction === undefined ? undefined : { direction },
    );
  });
  // The stored language arrives; the tab labels are in English from then on.
  await screen.findByLabelText('Files');
  await act(settle);
}

const tab = (label: 'Photos' | 'Videos' | 'Files') => fireEvent.press(screen.getByLabelText(label));
/**
 * Undefined while no alert has been shown, which is why a waiting check reads it with "?.".
 */
const lastAlert = () => alerts[alerts.length - 1];

// A missing or unknown direction falls back to the received list. Both lists hold one file each,
// so a right title over the wrong list would still fail.
test.each([
  [undefined, 'Received'],
  ['received', 'Received'],
  ['sideways', 'Received'],
  ['sent', 'Sent'],
])('direction %p shows the list titled %p', async (direction, title) => {
  await record('sent', [{ id: 's1', name: 'sent.txt', kind: 'file', at: NOON }]);
  await record('received', [{ id: 'r1', name: 'got.txt', kind: 'file', at: NOON }]);
  await openInbox(direction);
  expect(await screen.findByText(title)).toBeOnTheScreen();
  tab('Files');
  expect(await screen.findByText(title === 'Sent' ? 'sent.txt' : 'got.txt')).toBeOnTheScreen();
});

test('kinds pick the tab, days get Today, Yesterday and a regional date, rows their time and size', async () => {
  // Nine days back is neither today nor yesterday, so this record must get a written date.
  const older = NOON - 9 * DAY;
  // The first record has a video mime but the kind "file": it belongs under Files, which shows
  // that the kind decides and not the mime.
  await record('received', [
    { id: 'a', name: 'odd.bin', kind: 'file', mime: 'video/mp4', size: 2048, at: older },
    { id: 'b', name: 'clip.mp4', kind: 'video', at: NOON - DAY },
    { id: 'c', name: 'a.jpg', kind: 'photo', at: NOON },
    { id: 'd', name: 'b.jpg', kind: 'photo', at: NOON - DAY },
  ]);
  await openInbox('received');
  expect(await screen.findByText('a.jpg')).toBeOnTheScreen();
  expect(screen.getByText('Today')).toBeOnTheScreen();
  expect(screen.getByText('Yesterday')).toBeOnTheScreen();
  expect(screen.queryByText('clip.mp4')).toBeNull();

  tab('Videos');
  expect(await screen.findByText('clip.mp4')).toBeOnTheScreen();

  tab('Files');
  expect(await screen.findByText('odd.bin')).toBeOnTheScreen();
  // The phone's own regional date, not the app's language.
  expect(screen.getByText(new Date(older).toLocaleDateString())).toBeOnTheScreen();
  // Built with the same regional settings the row uses, so the check holds on machines with other
  // time formats. The size part comes from 2048 / 1024 = 2.0 KB.
  const time = new Date(older).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });
  expect(screen.getByText(`2.0 KB · ${time}`)).toBeOnTheScreen();
});

test('a file sent from this phone has no Share and answers a tap with referenceOnly', async () => {
  // The record carries neither a storedName nor an assetId, so there is nothing on the phone to
  // open or share.
  await record('sent', [{ id: 's1', name: 'report.pdf', kind: 'file', at: NOON }]);
  await openInbox('sent');
  tab('Files');
  fireEvent.press(await screen.findByText('report.pdf'));
  await act(settle);
  expect(screen.queryByText('Share')).toBeNull();
  expect(lastAlert()).toMatchObject({
    title: 'Drovel',
    message: 'This file was not kept on this phone. Only the record remains.',
  });
});

test('a received file whose stored file was deleted answers a tap and Share with gone', async () => {
  const name = await stored('notes.txt');
  await record('received', [
    { id: 'r1', name: 'notes.txt', kind: 'file', storedName: name, at: NOON },
  ]);
  // Only the file goes; its record stays in the list, so the row is still drawn and has a Share
  // button.
  await rm(uriToPath(inboxFile({ storedName: name })!));
  await openInbox('received');
  tab('Files');
  fireEvent.press(await screen.findByText('notes.txt'));
  // The first answer is awaited before Share is pressed, so the two alerts are known to come from
  // two separate actions.
  await waitFor(() => expect(alerts).toHaveLength(1));
  fireEvent.press(screen.getByText('Share'));
  await waitFor(() => expect(alerts).toHaveLength(2));
  expect(alerts.map((a) => a.message)).toEqual([
    'The original file is gone',
    'The original file is gone',
  ]);
  expect(share.shareFile).not.toHaveBeenCalled();
});

test('a stored document opens in the file preview with its name and type', async () => {
  const name = await stored('report.pdf');
  await record('received', [
    {
      id: 'r1',
      name: 'report.pdf',
      mime: 'application/pdf',
      kind: 'file',
      storedName: name,
      at: NOON,
    },
  ]);
  await openInbox('received');
  tab('Files');
  fireEvent.press(await screen.findByText('report.pdf'));
  await waitFor(() => expect(preview.previewFile).toHaveBeenCalledTimes(1));
  expect(preview.previewFile).toHaveBeenCalledWith(inboxFile({ storedName: name }), {
    title: 'report.pdf',
    mimeType: 'application/pdf',
  });
});

test('a file received with its folder shows the folder under its name and opens from there', async () => {
  // Stored name, and the folder line its row shows (none for a file at the top).
  const cases: [string, string | null][] = [
    ['photos/2024/report.pdf', 'photos/2024'],
    ['photos-2/a.txt', 'photos-2'],
    ['notes.txt', null],
  ];
  for (const [storedName] of cases) {
    // stored() writes a file but makes no folders. For "photos/2024/report.pdf" this creates
    // photos/2024 inside the received-files folder; for "notes.txt" the folder is the
    // received-files folder itself.
    await mkdir(path.dirname(uriToPath(inboxFile({ storedName })!)), { recursive: true });
    await stored(storedName);
  }
  await record(
    'received',
    cases.map(([storedName], i) => ({
      id: `r${i}`,
      name: path.posix.basename(storedName),
      kind: 'file',
      storedName,
      at: NOON - i * 1000,
    })),
  );
  await openInbox('received');
  tab('Files');
  await screen.findByText('report.pdf');
  // Reads the folder line of each row by the record's id, so the order on screen plays no part. A
  // row without that line gives null, matching the third case.
  const shown = cases.map((_, i) => {
    const row = within(screen.getByTestId(`history-row-r${i}`));
    return row.queryByTestId('history-folder')?.props.children ?? null;
  });
  expect(shown).toEqual(cases.map(([, folder]) => folder));
  fireEvent.press(screen.getByText('report.pdf'));
  await waitFor(() => expect(preview.previewFile).toHaveBeenCalledTimes(1));
  // The file must be looked up by its stored name with the folder; the bare "report.pdf" shown in
  // the row would point to the top of the received-files folder.
  expect(preview.previewFile.mock.calls[0][0]).toBe(
    inboxFile({ storedName: 'photos/2024/report.pdf' }),
  );
});

test.each([
  ['received', 'This video is in the Drovel album. Play it in the Photos app.'],
  ['sent', 'Play this video in the Photos app.'],
])('a %s video the system will not open says where to play it', async (direction, message) => {
  const assetId = await libraryPicture('clip.mp4');
  await record(direction as 'received', [
    { id: 'v', name: 'clip.mp4', kind: 'video', assetId, at: NOON },
  ]);
  // Opening the video fails, and that failure is what brings up the message.
  opener.openUrl.mockRejectedValue(new Error('no handler'));
  await openInbox(direction);
  tab('Videos');
  expect(await screen.findByTestId('history-play')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('clip.mp4'));
  await waitFor(() => expect(lastAlert()?.message).toBe(message));
  // The system was asked first, with the library file behind the asset id; the message is only the
  // fallback.
  expect(opener.openUrl).toHaveBeenCalledWith(await platform().photos.assetFile(assetId));
});

test('a double tap on Share opens one sheet', async () => {
  const name = await stored('notes.txt');
  await record('received', [
    { id: 'r1', name: 'notes.txt', mime: 'text/plain', kind: 'file', storedName: name, at: NOON },
  ]);
  let close!: () => void;
  // The share stays pending until close() is called, like a sheet that is still open.
  share.shareFile.mockImplementation(() => new Promise<void>((resolve) => (close = resolve)));
  await openInbox('received');
  tab('Files');
  const button = await screen.findByText('Share');
  fireEvent.press(button);
  // The second press comes while the first share is unfinished and must be ignored.
  fireEvent.press(button);
  await waitFor(() => expect(share.shareFile).toHaveBeenCalledTimes(1));
  // Gives a late second call time to show up before the count is checked again.
  await act(settle);
  expect(share.shareFile).toHaveBeenCalledTimes(1);
  expect(share.shareFile).toHaveBeenCalledWith(inboxFile({ storedName: name }), {
    mimeType: 'text/plain',
    title: 'notes.txt',
  });
  // Once the first sheet has closed, Share must work again; a block that was not lifted would
  // leave the count at 1.
  await act(async () => close());
  await act(settle);
  fireEvent.press(button);
  await waitFor(() => expect(share.shareFile).toHaveBeenCalledTimes(2));
  expect(alerts).toEqual([]);
});

describe('gallery', () => {
  async function tenPhotosAndAPictureFile() {
    const photos: HistoryInput[] = [];
    for (let i = 1; i <= 10; i++) {
      const assetId = await libraryPicture(`p${i}.jpg`);
      // Each picture is one second older than the one before, so with the newest first p3 is the
      // third.
      photos.push({ id: `p${i}`, name: `p${i}.jpg`, kind: 'photo', assetId, at: NOON - i * 1000 });
    }
    const scan = await stored('scan.png', 'png bytes');
    // scan.png is a picture by name but is recorded as a file, so it belongs to the Files tab and
    // must not be counted among the ten photos.
    await record('received', [
      ...photos,
      { id: 'f1', name: 'scan.png', kind: 'file', storedName: scan, at: NOON },
    ]);
  }

  test('the third of ten pictures opens at 3/10 and holds only that tab’s pictures; long press shares once', async () => {
    await tenPhotosAndAPictureFile();
    await openInbox('received');
    fireEvent.press(await screen.findByText('p3.jpg'));
    expect(await screen.findByText('3/10')).toBeOnTheScreen();
    // The position text sits two levels below the footer. Looking inside the footer tells its
    // "p3.jpg" apart from the row of the same name in the list behind.
    const footer = screen.getByText('3/10').parent!.parent!;
    expect(within(footer).getByText('p3.jpg')).toBeOnTheScreen();
    expect(screen.queryByText('/11')).toBeNull();

    // Long press on the picture shown: the photo's library file goes to the sheet, once.
    let close!: () => void;
    share.shareFile.mockImplementation(() => new Promise<void>((resolve) => (close = resolve)));
    // The viewer's pictures are found by their props: a long press handler together with an
    // imageSrc.
    const pictures = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.onLongPress === 'function' && 'imageSrc' in node.props,
    );
    const third = pictures.find((node) => JSON.stringify(node.props).includes('p3.jpg'))!;
    // Two long presses while the first share is still pending must lead to one sheet. The handler
    // gets the picture's own source, as the viewer would pass it.
    fireEvent(third, 'longPress', third.props.imageSrc);
    fireEvent(third, 'longPress', third.props.imageSrc);
    await waitFor(() => expect(share.shareFile).toHaveBeenCalledTimes(1));
    expect(share.shareFile).toHaveBeenCalledWith(
      await platform().photos.assetFile('Camera/p3.jpg'),
      {
        mimeType: undefined,
        title: 'p3.jpg',
      },
    );
    await act(async () => close());
  });

  test('a picture among files opens alone, with no position line', async () => {
    await tenPhotosAndAPictureFile();
    await openInbox('received');
    tab('Files');
    fireEvent.press(await screen.findByTestId('history-row-f1'));
    // The viewer's first draw is slow on a machine that runs the whole suite at once; a viewer that
    // never opens still fails. Once drawn it asks for its picture's size, and the answer redraws
    // it: that is waited for too, or it could come after the test.
    await waitFor(
      () => {
        // One "scan.png" is the row in the list and the other belongs to the viewer, so two of
        // them mean it has opened.
        expect(screen.getAllByText('scan.png')).toHaveLength(2);
        expect(Image.getSizeWithHeaders).toHaveBeenCalled();
      },
      { timeout: 20000 },
    );
    expect(screen.queryByText(/^\d+\/\d+$/)).toBeNull();
  });
});

describe('clearing', () => {
  test('Clear shows on an empty tab once any kind has records, asks, then empties every list', async () => {
    // The only record is a file, while the screen opens on Photos. That tab is empty, yet Clear
    // must show because it acts on all kinds.
    await record('received', [{ id: 'r1', name: 'got.txt', kind: 'file', at: NOON }]);
    await openInbox('received');
    expect(await screen.findByText('Clear')).toBeOnTheScreen();
    expect(await screen.findByTestId('empty-art')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Clear'));
    expect(lastAlert()).toMatchObject({
      title: 'Clear received',
      message:
        'The list and thumbnails will be removed. Files stay in Files, and photos stay in the album.',
    });
    // Cancel must leave the records alone. The button is found by its text, so the order of the
    // buttons does not matter.
    act(() =>
      lastAlert()
        .buttons.find((b) => b.text === 'Cancel')
        ?.onPress?.(),
    );
    expect(screen.getByText('Clear')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Clear'));
    act(() =>
      lastAlert()
        .buttons.find((b) => b.text === 'Clear')
        ?.onPress?.(),
    );
    // Checked without waiting: the screen empties on the press itself, while the stored list is
    // emptied a little later and is awaited below.
    expect(screen.queryByText('Clear')).toBeNull();
    tab('Files');
    expect(screen.queryByText('got.txt')).toBeNull();
    // The list file is kept and holds an empty array; it is not deleted.
    await waitFor(async () =>
      expect(JSON.parse(await platform().fs.readText(historyList('received')))).toEqual([]),
    );
  });

  test('a load that finishes after Clear does not bring the records back', async () => {
    await record('sent', [{ id: 's1', name: 'sent.txt', kind: 'file', at: NOON }]);
    await openInbox('sent');
    tab('Files');
    expect(await screen.findByText('sent.txt')).toBeOnTheScreen();

    // Leave and come back while reading the list is held up.
    act(() => navigationRef.navigate('Settings'));
    const fs = platform().fs;
    // Keeps the real function before the spy replaces it; calling fs.readText inside the spy would
    // call the spy again.
    const readText = fs.readText.bind(fs);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(fs, 'readText').mockImplementation(async (uri) => {
      // The text is read first and held afterwards, so the late answer still contains the record
      // that Clear removes in the meantime.
      const text = await readText(uri);
      await held;
      return text;
    });
    act(() => navigationRef.goBack());
    await act(settle);
    expect(stack().at(-1)).toBe('Inbox(sent)');
    // The row is still there from the first load, although the new read has not answered.
    expect(screen.getByText('sent.txt')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Clear'));
    act(() =>
      lastAlert()
        .buttons.find((b) => b.text === 'Clear')
        ?.onPress?.(),
    );
    // Lets the outdated answer through after Clear; settling twice gives the screen time to take
    // it in before the check that the row stays away.
    await act(async () => {
      release();
      await settle();
      await settle();
    });
    expect(screen.queryByText('sent.txt')).toBeNull();
    expect(screen.queryByText('Clear')).toBeNull();
  });
});

/**
 * The path is built by hand so that the test reads the stored file itself, without going through
 * the history module.
 */
function historyList(direction: string): string {
  return `${platform().fs.documentDirectory}.dv-private/history/${direction}.json`;
}
