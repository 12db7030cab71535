/*
 * Drives the Compose screen through the whole app: picking media and files, the running total,
 * select-all, paging, photo access and the start of a send. A test first installs a photo library,
 * often the fixture's folder library with hooks that can hold a query or a size lookup, then opens
 * the screen and acts on it. Gates keep a step unfinished so that the state in between can be
 * checked. The library fixture is built once and shared; the list of recorded queries starts
 * afresh with each installLibrary, and the session is reset after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Alert } from 'react-native';

import { formatBytes } from '../../../src/app/format';
import { navigationRef } from '../../../src/app/navigation';
import { installPlatform, type AssetQuery, type PhotoLibrary } from '../../../src/platform';
import {
  installDocumentPicker,
  installFolderPicker,
  type PickedDocument,
} from '../../../src/platform/ui/document-picker';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import type { SessionController } from '../../../src/session/controller';
import { resolveDraft, type Draft } from '../../../src/storage/media-library';
import { measureInBatches } from '../../../src/screens/compose/measure';
import { loopbackDeps } from '../../core/session/harness';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { buildLibrary, fixtureSize, pickableFiles, type AlbumIds } from './library-fixture';
import { gate, go, goToPhotos, renderApp, setLanguage } from './support';

jest.setTimeout(20000);

let temp: TempPlatform;
let ids: Record<string, AlbumIds>;
let controller: SessionController | null = null;

beforeAll(async () => {
  temp = await installTempPlatform();
  // The counts matter to the paging tests. Together there are 260 photos, enough for four full
  // pages of 60; City runs 10 past one page, and Sixty fills one page exactly.
  ids = await buildLibrary(temp.pictures, [
    { name: 'Beach', photos: 130, videos: 25 },
    { name: 'City', photos: 70, videos: 15 },
    { name: 'Sixty', photos: 60 },
  ]);
});
afterAll(() => temp.cleanup());

afterEach(async () => {
  // Pickers are installed globally, so one left in place would still be offered in the next test.
  installDocumentPicker(null);
  installFolderPicker(null);
  if (controller) {
    await act(async () => {
      controller!.reset();
      await controller!.settled();
    });
  }
  controller = null;
});

/**
 * Ways for a test to slow down or alter the fixture library. A hook that returns a promise holds
 * the call until that promise resolves.
 */
interface LibraryHooks {
  /** Called before each query; may hold it. */
  beforeQuery?: (query: AssetQuery) => Promise<void> | void;
  /** Held before each size lookup. */
  beforeFile?: (id: string) => Promise<void> | void;
  /**
   * When given, access starts out as not granted, and this function answers each request for it.
   */
  permission?: () => Promise<boolean>;
  /**
   * Lengths in seconds by asset id; an asset not listed keeps the one the library reports.
   */
  durations?: Record<string, number>;
}

const queries: AssetQuery[] = [];

/** The real folder library of the fixture, with the test's hooks around it. */
function installLibrary(hooks: LibraryHooks = {}) {
  // Emptied in place, since the tests read this same array. A test that counts queries relies on
  // having called installLibrary first.
  queries.length = 0;
  const real = temp.platform.photos;
  const photos: PhotoLibrary = {
    ...real,
    getPermission: async () => (hooks.permission ? false : true),
    requestPermission: hooks.permission ?? (async () => true),
    async getAssets(query) {
      // Recorded before the hook runs, so a query that is being held already counts as asked.
      queries.push(query);
      await hooks.beforeQuery?.(query);
      const assets = await real.getAssets(query);
      // The fixture's videos are pictures under video names, with no length to read; the test
      // gives some.
      return assets.map((a) => ({ ...a, duration: hooks.durations?.[a.id] ?? a.duration }));
    },
    async assetFile(id) {
      await hooks.beforeFile?.(id);
      return real.assetFile(id);
    },
  };
  // Installed before the app is rendered, so the screen works with the hooked library from its
  // first query.
  installPlatform({ ...temp.platform, photos });
}

/**
 * Renders the app and goes to Compose, returning the drafts handed over for sending as they come
 * in. With photosAsked it uses the plain navigation step, for the test that keeps the permission
 * request open.
 */
async function openCompose(
  options: { deps?: object; lang?: 'en' | 'zh'; photosAsked?: boolean } = {},
) {
  const seen: Draft[] = [];
  const view = await renderApp({
    lang: options.lang ?? 'en',
    deps: {
      ...loopbackDeps(),
      // Records the draft and then resolves it for real, so a send carries on as usual. Because
      // options.deps is spread afterwards, a test can still replace this.
      resolveDraft: (draft, signal) => {
        seen.push(draft);
        return resolveDraft(draft, signal);
      },
      ...options.deps,
    },
  });
  // Kept for afterEach, which resets only the latest controller. A test that opens the app twice
  // has to end the first session itself.
  controller = view.controller;
  if (options.photosAsked) await go('Compose');
  else await goToPhotos();
  return { ...view, seen };
}

const sendButton = () => screen.getByRole('button', { name: 'Create code' });
/**
 * Waits for the tile to appear, unlike the two lookups beside it, which fail at once if the button
 * is not there.
 */
const tile = (id: string) => screen.findByTestId(`tile-${id}`);
const tab = (name: 'Photos' | 'Videos' | 'Files') => screen.getByRole('button', { name });
/** A tap; the handler's own promise is not waited for (it may wait for the picker). */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

/** A picker that hands out what the test queues, counting how often it opened. */
function fakePicker() {
  // Answers are taken in order when a picker is let go, not when it opens, so a test may queue one
  // while the picker is already showing. With nothing queued the answer is null, a cancelled pick.
  const answers: (PickedDocument[] | null)[] = [];
  const opened: ReturnType<typeof gate<void>>[] = [];
  let opens = 0;
  installDocumentPicker(async () => {
    opens += 1;
    // Each opening gets its own gate, so the picker stays open until the test calls answer().
    const held = gate();
    opened.push(held);
    await held.promise;
    return answers.shift() ?? null;
  });
  return {
    answers,
    // A getter, so reading it gives the current count; a plain property would keep the 0 from when
    // the object was made.
    get opens() {
      return opens;
    },
    /** Lets the oldest open picker answer. */
    answer: async () => {
      await act(async () => opened.shift()?.open());
    },
  };
}

test('with nothing picked the title asks for a choice and the send button is disabled', async () => {
  installLibrary();
  await openCompose();
  screen.getByText('Choose something');
  expect(sendButton()).toBeDisabled();
  expect(screen.queryByTestId('sendRipple0')).toBeNull();
  // The press on the disabled button has to do nothing, which the unchanged route confirms.
  await press(sendButton());
  expect(navigationRef.getCurrentRoute()?.name).toBe('Compose');
});

test('3 photos and 1 file: the count at once, "…" until measured, then partial and full totals', async () => {
  // One gate for all size lookups: no photo has a size until it opens.
  const sizes = gate();
  installLibrary({ beforeFile: () => sizes.promise });
  const picker = fakePicker();
  const [p0, p1, p2] = ids.Beach.photos;
  await openCompose();
  for (const id of [p0, p1, p2]) await press(await tile(id));
  await screen.findByText('Selected 3 items · …');
  // Sending does not wait for the sizes; only the total does.
  expect(sendButton()).toBeEnabled();
  screen.getByTestId('sendRipple0');
  screen.getByTestId('sendRipple1250');

  // A file of a size the picker does not report keeps the "…".
  picker.answers.push(await pickableFiles(temp.root, { 'a.txt': 0 }));
  await press(tab('Files'));
  await picker.answer();
  screen.getByText('Selected 4 items · …');
  // With a known size it shows at once, while the media are still being measured.
  picker.answers.push(await pickableFiles(temp.root, { 'b.pdf': 2048 }));
  await press(screen.getByTestId('add-files'));
  await picker.answer();
  screen.getByText('Selected 5 items · 2.0 KB');

  await act(async () => sizes.open());
  // The file of size 0 adds nothing, so the full total is the three photos plus 2048 bytes,
  // although five items are counted.
  const media = [p0, p1, p2].reduce((sum, id) => sum + fixtureSize(ids, id), 0);
  await screen.findByText(`Selected 5 items · ${((media + 2048) / 1024).toFixed(1)} KB`);
});

test('measuring merges once per 12, plus at most one final merge per worker', async () => {
  const records = Array.from({ length: 50 }, (_, i) => ({
    id: `a${i}`,
    duration: null,
    asset: { id: `a${i}`, filename: '', mediaType: 'photo' as const, creationTime: 0, duration: 0 },
  }));
  let inFlight = 0;
  let most = 0;
  const batches: number[] = [];
  const merged = new Map<string, number>();
  const run = measureInBatches(
    records,
    async (record) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Gives up the turn while the record counts as in flight. Without this pause each call would
      // finish before the next began, and the peak would be 1 however many workers there were.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      // The size is the number in the id, so "a37" must end up with 37 and a result stored under
      // the wrong id would show.
      return Number(record.id.slice(1));
    },
    (batch) => {
      batches.push(batch.size);
      for (const [id, size] of batch) merged.set(id, size);
    },
  );
  await run.done;
  // Four records at a time: the peak must reach the number of workers and not pass it.
  expect(most).toBe(4);
  expect(merged.size).toBe(50);
  expect(merged.get('a37')).toBe(37);
  // Full batches as the results come in, then what each worker holds when the queue runs dry.
  expect(batches.reduce((a, b) => a + b, 0)).toBe(50);
  expect(batches.filter((n) => n < 12).length).toBeLessThanOrEqual(4);
  // For 50 records that is at most 4 full batches of 12 and 4 leftovers, 8 merges in all.
  expect(batches.length).toBeLessThanOrEqual(Math.floor(50 / 12) + 4);

  // An abandoned run merges nothing more, not even what it had measured.
  const late: number[] = [];
  const held = gate();
  const stopped = measureInBatches(
    records.slice(0, 5),
    async () => {
      await held.promise;
      return 1;
    },
    (batch) => late.push(batch.size),
  );
  // Abandoned while the measurements are still held, so the results that come in afterwards have
  // to be thrown away. The run's promise must resolve all the same.
  stopped.abandon();
  held.open();
  await stopped.done;
  expect(late).toEqual([]);
});

test('two quick presses open one picker; the file tab reopens it while the list is empty', async () => {
  installLibrary();
  const picker = fakePicker();
  await openCompose();
  await press(tab('Files'));
  expect(picker.opens).toBe(1);
  // The first picker is still unanswered here, so neither of these two presses may open another.
  await press(screen.getByTestId('add-files'));
  await press(screen.getAllByRole('button', { name: 'Add files' })[0]);
  expect(picker.opens).toBe(1);
  await picker.answer(); // cancelled
  screen.getByText('Choose something');
  // The Files tab is already the one shown; pressing it again opens the picker because the list is
  // still empty.
  await press(tab('Files'));
  expect(picker.opens).toBe(2);
  picker.answers.push(await pickableFiles(temp.root, { 'one.txt': 10, 'two.txt': 20 }));
  await picker.answer();
  screen.getByText('one.txt');
  // Names, however long, stay on one line.
  expect(screen.getByText('two.txt').props.numberOfLines).toBe(1);
  // With files in the list, the tab no longer opens the picker.
  await press(tab('Files'));
  expect(picker.opens).toBe(2);
  await press(screen.getByRole('button', { name: 'Remove one.txt' }));
  expect(screen.queryByText('one.txt')).toBeNull();
  // Of the 10 and 20 bytes picked, only those of two.txt are left in the total.
  screen.getByText('Selected 1 items · 20 B');
});

test('a failing picker leaves the list as it was and can be opened again', async () => {
  installLibrary();
  let opens = 0;
  installDocumentPicker(async () => {
    opens += 1;
    throw new Error('picker broke');
  });
  await openCompose();
  await press(tab('Files'));
  await press(screen.getByTestId('add-files'));
  // The second opening shows that the error also released the guard against opening two pickers.
  expect(opens).toBe(2);
  screen.getByText('Choose something');
});

// Picking b, v and a, then b off and on again, must give v, a, b. The order is that of the taps,
// not of the grid or the tab.
test('the draft lists media in the order chosen across both tabs, then the files; two fast taps start one run', async () => {
  installLibrary();
  const picker = fakePicker();
  const { seen } = await openCompose();
  const [a, b] = ids.Beach.photos;
  const [v] = ids.City.videos;
  await press(await tile(b));
  await press(tab('Videos'));
  await press(await tile(v));
  await press(tab('Photos'));
  await press(await tile(a));
  // Toggling off and on again puts the asset at the end.
  await press(await tile(b));
  await press(await tile(b));
  // The media's sizes are measured in the background; the full total shows once all are in.
  const media = formatBytes([v, a, b].reduce((sum, id) => sum + fixtureSize(ids, id), 0));
  await screen.findByText(`Selected 3 items · ${media}`);
  picker.answers.push(await pickableFiles(temp.root, { 'notes.txt': 5 }));
  await press(tab('Files'));
  await picker.answer();

  await act(async () => {
    // Both presses fall inside one act, before the screen has rendered its busy state, so the
    // disabled look of the button cannot be what stops the second.
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
  });
  await act(async () => {
    await controller!.settled();
  });
  expect(seen).toHaveLength(1);
  expect(seen[0].media.map((m) => m.id)).toEqual([v, a, b]);
  expect(seen[0].files.map((f) => f.name)).toEqual(['notes.txt']);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Pair');
  await screen.findByTestId('pair-qr');
});

test('where the edition can pick a folder, its files keep where they lay; where not, it is not offered', async () => {
  installLibrary();
  fakePicker();
  await openCompose();
  await press(tab('Files'));
  // A phone's picker takes files only.
  expect(screen.queryByTestId('add-folder')).toBeNull();
  // The first app is ended and unmounted by hand, as the second openCompose below replaces the
  // controller that afterEach would reset.
  await act(async () => {
    controller!.reset();
    await controller!.settled();
  });
  screen.unmount();

  const docs = await pickableFiles(temp.root, { 'a.txt': 3, 'b.txt': 5 });
  // The tab's first visit opens the file picker, closed here at once.
  installDocumentPicker(async () => null);
  // Installing a folder picker is what makes the "Add a folder" button appear.
  installFolderPicker(async () => [
    { ...docs[0], folder: 'trip' },
    { ...docs[1], folder: 'trip/day 1' },
  ]);
  const { seen } = await openCompose();
  await press(tab('Files'));
  await press(await screen.findByRole('button', { name: 'Add a folder' }));
  expect(await screen.findByText('trip/day 1 · 5 B')).toBeOnTheScreen();
  expect(screen.getByText('trip · 3 B')).toBeOnTheScreen();
  await act(async () => {
    fireEvent.press(sendButton());
  });
  await act(async () => {
    await controller!.settled();
  });
  expect(seen[0].files.map((f) => [f.name, f.folder])).toEqual([
    ['a.txt', 'trip'],
    ['b.txt', 'trip/day 1'],
  ]);
  // The items of the send carry their folders to the receiver.
  const resolved = await resolveDraft(seen[0], new CancelSignal());
  expect(resolved.items.map((item) => item.folder)).toEqual(['trip', 'trip/day 1']);
  // Resolved here by the test and not by a send, so the test has to close the items itself; close
  // is optional on an item.
  for (const item of resolved.items) await item.close?.();
});

test('a failed send shows its message in an alert and leaves the draft ready to send again', async () => {
  installLibrary();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Replaces the loopback network state with one that has no usable address, so the send fails
  // before there is a code.
  await openCompose({ deps: { lanStatus: async () => ({ ok: false, ip: '', type: 'NONE' }) } });
  await press(await tile(ids.Beach.photos[0]));
  await press(sendButton());
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(alert).toHaveBeenCalledWith(
    'Drovel',
    'This network cannot be used. Join a Wi-Fi network.',
    undefined,
  );
  expect(navigationRef.getCurrentRoute()?.name).toBe('Compose');
  await waitFor(() => expect(sendButton()).toBeEnabled());
  // Puts the real alert back, so that a later spy starts with no calls counted.
  alert.mockRestore();
});

test('select-all and clear-all cover the album shown; other picks stay', async () => {
  installLibrary();
  await openCompose();
  await press(tab('Videos'));
  const [video] = ids.Beach.videos;
  await press(await tile(video));
  await press(tab('Photos'));
  await press(await screen.findByRole('button', { name: 'City' }));
  await tile(ids.City.photos[0]);
  await press(await screen.findByRole('button', { name: 'Select all' }));
  await screen.findByText(/^Selected 71 items · /);
  // Pages of 200 from the start of the album.
  expect(queries.filter((q) => q.limit === 200)).toEqual([
    expect.objectContaining({ album: { id: 'City' }, offset: 0, mediaType: 'photo' }),
  ]);
  // Deselecting one turns the button back; pressing it again re-adds only that one.
  await press(await tile(ids.City.photos[5]));
  await press(screen.getByRole('button', { name: 'Select all' }));
  await press(await screen.findByRole('button', { name: 'Clear all' }));
  // The one item left is the Beach video, which clearing the City photos must not touch.
  await screen.findByText(/^Selected 1 items · /);
  screen.getByRole('button', { name: 'Select all' });
});

test('a running select-all makes the send button a spinner; a change of album drops its result', async () => {
  const held = gate();
  // Only select-all asks for 200 at a time; the grid's pages of 60 are not held and load as usual.
  installLibrary({ beforeQuery: (q) => (q.limit === 200 ? held.promise : undefined) });
  await openCompose();
  await press(await screen.findByRole('button', { name: 'Beach' }));
  await press(screen.getByRole('button', { name: 'Select all' }));
  screen.getByTestId('send-busy');
  expect(screen.queryByRole('button', { name: 'Create code' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Select all' })).toBeDisabled();
  await press(screen.getByRole('button', { name: 'All' }));
  // The answer for Beach arrives after the change to All. It must not add picks, yet the busy
  // state still has to end.
  await act(async () => held.open());
  await waitFor(() => expect(screen.queryByTestId('send-busy')).toBeNull());
  screen.getByText('Choose something');
  expect(screen.getByRole('button', { name: 'Select all' })).toBeEnabled();
});

test('select-all pressed while the first page of an album loads leaves that page on the grid', async () => {
  const page = gate();
  installLibrary({
    // The reverse of the test above: the grid's page of 60 is held while the query for 200 goes
    // through.
    beforeQuery: (q) => (q.album?.id === 'City' && q.limit === 60 ? page.promise : undefined),
  });
  await openCompose();
  await press(await screen.findByRole('button', { name: 'City' }));
  await press(screen.getByRole('button', { name: 'Select all' }));
  // All 70 are picked before the grid has its page, so the late page must still be shown and not
  // be dropped as out of date.
  await screen.findByText(/^Selected 70 items · /);
  await act(async () => page.open());
  await tile(ids.City.photos[0]);
  screen.getByRole('button', { name: 'Clear all' });
});

// Sixty taps, each a render of the screen in the test renderer (about 40 ms here alone): on a
// loaded machine that is more than the usual limit of a test.
test('an album of exactly 60 loads one empty page at the end; tapping all 60 turns the chip into Clear all', async () => {
  installLibrary();
  await openCompose();
  const chip = await screen.findByRole('button', { name: 'Sixty' });
  expect(within(chip).getByText('Sixty').props.numberOfLines).toBe(1);
  await press(chip);
  const sixty = ids.Sixty.photos;
  await screen.findByTestId(`tile-${sixty[59]}`);
  expect(screen.getAllByTestId(/^tile-/)).toHaveLength(60);
  for (const id of sixty) await press(screen.getByTestId(`tile-${id}`));
  // The first page was full, so the record is not complete yet.
  screen.getByRole('button', { name: 'Select all' });
  await act(async () => {
    // Asks for the page at offset 60, which comes back empty. Only then is it known that the 60
    // picked photos are the whole album, and the chip can change.
    fireEvent(screen.getByTestId('media-grid-photo'), 'onEndReached');
  });
  await waitFor(() => screen.getByRole('button', { name: 'Clear all' }));
  const pages = queries.filter((q) => q.album?.id === 'Sixty' && q.limit === 60);
  expect(pages.map((q) => q.offset)).toEqual([0, 60]);
  expect(screen.getAllByTestId(/^tile-/)).toHaveLength(60);
  screen.getByRole('button', { name: 'Clear all' });
  // Once the end is known no further page is asked for.
  await act(async () => {
    fireEvent(screen.getByTestId('media-grid-photo'), 'onEndReached');
  });
  expect(queries.filter((q) => q.album?.id === 'Sixty' && q.limit === 60)).toHaveLength(2);
}, 60000);

test('scrolling loads pages of 60 after the ones shown', async () => {
  installLibrary();
  await openCompose();
  const grid = () => screen.getByTestId('media-grid-photo');
  // Offsets of the photo grid's own queries under All. Album pages, videos and select-all's pages
  // of 200 are left out.
  const pages = () =>
    queries
      .filter((q) => !q.album && q.limit === 60 && q.mediaType === 'photo')
      .map((q) => q.offset);
  await screen.findByTestId(`tile-${ids.Beach.photos[0]}`);
  await act(async () => {
    fireEvent(grid(), 'onEndReached');
    // A second trigger while the page is in flight is refused.
    fireEvent(grid(), 'onEndReached');
  });
  await waitFor(() => expect(grid().props.data).toHaveLength(120));
  await act(async () => {
    fireEvent(grid(), 'onEndReached');
  });
  await waitFor(() => expect(grid().props.data).toHaveLength(180));
  // The refused trigger would show here as an offset asked for twice.
  expect(pages()).toEqual([0, 60, 120]);
});

test('a page asked for by a render that missed the last one landing adds no tile twice', async () => {
  installLibrary();
  await openCompose();
  const grid = () => screen.getByTestId('media-grid-photo');
  await screen.findByTestId(`tile-${ids.Beach.photos[0]}`);
  // Kept from a render with 60 photos, so calling it later asks again for the page after those 60,
  // although 120 are shown by then.
  const stale = grid().props.onEndReached as () => void;
  await act(async () => {
    fireEvent(grid(), 'onEndReached');
  });
  await waitFor(() => expect(grid().props.data).toHaveLength(120));
  const asked = queries.length;
  await act(async () => stale());
  // The second page is asked for again, and its answer has come.
  await waitFor(() => expect(queries.length).toBe(asked + 1));
  // The page that came back is applied or dropped before the grid stops loading.
  await waitFor(() => expect(grid().props.ListEmptyComponent).not.toBeNull());
  const shown = (grid().props.data as { id: string }[]).map((a) => a.id);
  expect(shown).toHaveLength(120);
  // Both checks are needed: the length shows that nothing was added, the set that no id is in the
  // list twice.
  expect(new Set(shown).size).toBe(120);
});

test('video tiles show the length the library reports', async () => {
  const [v0, v1] = ids.Beach.videos;
  // 65.2 seconds is shown as 1:05, the fraction dropped. 3723 is 3600 + 120 + 3, so an hours part
  // appears and the minutes are padded: 1:02:03. The third video has no length, hence no text with
  // a colon.
  installLibrary({ durations: { [v0]: 65.2, [v1]: 3723 } });
  await openCompose();
  await press(tab('Videos'));
  within(await tile(v0)).getByText('1:05');
  within(await tile(v1)).getByText('1:02:03');
  expect(within(await tile(ids.Beach.videos[2])).queryByText(/:/)).toBeNull();
});

test('photo access: a spinner while unknown, then the prompt whose Allow asks again; files still work', async () => {
  // One gate per request, taken in order: the first is refused on opening the screen, the second
  // granted after Allow.
  const answers = [gate<boolean>(), gate<boolean>()];
  let asks = 0;
  installLibrary({ permission: () => answers[asks++].promise });
  const picker = fakePicker();
  await openCompose({ photosAsked: true });
  screen.getByTestId('media-access-photo');
  await act(async () => answers[0].open(false));
  await screen.findByText('Photo access is needed to choose pictures and videos');
  picker.answers.push(await pickableFiles(temp.root, { 'x.txt': 3 }));
  await press(tab('Files'));
  await picker.answer();
  screen.getByText('x.txt');
  await press(tab('Photos'));
  await press(screen.getByRole('button', { name: 'Allow' }));
  expect(asks).toBe(2);
  await act(async () => answers[1].open(true));
  await tile(ids.Beach.photos[0]);
});

test('an album without a title shows as Untitled, and the album list follows the language', async () => {
  installLibrary();
  const photos = { ...temp.platform.photos };
  const real = photos.albumTitle;
  // Replaces the library that installLibrary put in place, so this test runs without its hooks or
  // recorded queries.
  installPlatform({
    ...temp.platform,
    photos: {
      ...photos,
      // Only City loses its title; the other albums keep theirs.
      albumTitle: async (album) => (album.id === 'City' ? '' : real(album)),
    },
  });
  await openCompose();
  await screen.findByRole('button', { name: 'Untitled' });
  await setLanguage('zh');
  await screen.findByRole('button', { name: '未命名相册' });
  screen.getByRole('button', { name: '全部' });
});

test('select-all in a library of more than 20000 photos selects the newest 20000', async () => {
  const total = 20150;
  const asked: number[] = [];
  const photos: PhotoLibrary = {
    ...temp.platform.photos,
    getAlbums: async () => [],
    async getAssets({ offset, limit }) {
      if (limit === 200) asked.push(offset);
      // A page near the end is cut short: at offset 20100 only 50 of the 20150 are left, and past
      // the end the count is 0, not negative.
      const count = Math.max(0, Math.min(limit, total - offset));
      // Creation times fall from 20150 at index 0 by one for each photo, so the list is newest
      // first, as the order of the draft below expects.
      return Array.from({ length: count }, (_, i) => ({
        id: `big/${offset + i}.jpg`,
        filename: `${offset + i}.jpg`,
        mediaType: 'photo' as const,
        creationTime: total - offset - i,
        duration: 0,
      }));
    },
    // With no file to look up, a photo counts as 0 bytes once measured, which is why the total
    // settles at "0 B".
    assetFile: async () => null,
  };
  installPlatform({ ...temp.platform, photos });
  const { seen } = await openCompose();
  await press(await screen.findByRole('button', { name: 'Select all' }));
  await screen.findByText(/^Selected 20000 items · /);
  // 100 pages of 200 make 20000, the last at offset 19800. The run stops at that limit although
  // 150 older photos remain.
  expect(asked).toEqual(Array.from({ length: 100 }, (_, i) => i * 200));
  // Newest first, the very newest at the front of the draft.
  await waitFor(() => screen.getByText('Selected 20000 items · 0 B'));
  await press(sendButton());
  await waitFor(() => expect(seen).toHaveLength(1));
  expect(seen[0].media[0].id).toBe('big/0.jpg');
  expect(seen[0].media[19999].id).toBe('big/19999.jpg');
  // The send ends (these photos have no files to send) and the button comes back.
  await waitFor(() => expect(screen.queryByTestId('send-busy')).toBeNull());
});

test('a selection larger than one send carries is refused with how many can go, before any code', async () => {
  // Exactly as many as one send may carry, so select-all takes them all and the single file added
  // later makes 20001.
  const total = 20000;
  const photos: PhotoLibrary = {
    ...temp.platform.photos,
    getAlbums: async () => [],
    async getAssets({ offset, limit }) {
      const count = Math.max(0, Math.min(limit, total - offset));
      return Array.from({ length: count }, (_, i) => ({
        id: `big/${offset + i}.jpg`,
        filename: `${offset + i}.jpg`,
        mediaType: 'photo' as const,
        creationTime: total - offset - i,
        duration: 0,
      }));
    },
    assetFile: async () => null,
  };
  installPlatform({ ...temp.platform, photos });
  const picker = fakePicker();
  picker.answers.push([{ name: 'one-more.txt', uri: 'file:///tmp/one-more.txt', size: 1 }]);
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const { seen } = await openCompose();
  await press(await screen.findByRole('button', { name: 'Select all' }));
  // Every pick measured (these have no file, so nothing to count) before the run goes on.
  await screen.findByText('Selected 20000 items · 0 B', {}, { timeout: 30000 });
  await press(tab('Files'));
  await picker.answer();
  await screen.findByText(/^Selected 20001 items · /);
  await waitFor(() => expect(sendButton()).toBeEnabled());

  await press(sendButton());
  expect(alert).toHaveBeenCalledWith(
    'Drovel',
    'Too many items for one send. Up to 20000 can go at once',
    undefined,
  );
  // No draft was handed over for resolving: the refusal comes before the send starts.
  expect(seen).toEqual([]);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Compose');
  alert.mockRestore();
});
