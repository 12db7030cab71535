/*
 * Takes a real session controller through a send and checks what Pair shows: a spinner while the
 * draft is resolved, then a code that can be read back to the link. preparingSend holds the
 * draft's resolution behind a gate, so a test can look at the preparing state for as long as it
 * needs and then call release to let the send go on. The controller, the temp platform and the
 * keep-awake counters are shared by the tests and set up or cleared around each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';

import { navigationRef } from '../../../src/app/navigation';
import { palettes, type Scheme } from '../../../src/app/theme';
import { parseLink } from '../../../src/network/pairing-link';
import { pathToUri } from '../../../src/platform/node/uri';
import type { SessionController } from '../../../src/session/controller';
import { resolveDraft, type Draft } from '../../../src/storage/media-library';
import { loopbackDeps } from '../../core/session/harness';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { rasterisePairCode } from '../support/pair-code';
import { gate, go, renderApp } from './support';
import { keepAwake } from '../support/keep-awake';

jest.mock('expo-keep-awake', () => jest.requireActual('../support/keep-awake').keepAwakeModule);

let temp: TempPlatform;
let controller: SessionController | null = null;

beforeEach(async () => {
  temp = await installTempPlatform();
  // The counters live in a module and would otherwise carry over from test to test.
  keepAwake.on = 0;
  keepAwake.off = 0;
});
afterEach(async () => {
  if (controller) {
    // The run is ended and settled before the temp folder goes, since it may still be using files
    // there.
    await act(async () => {
      controller!.reset();
      await controller!.settled();
    });
  }
  controller = null;
  await temp.cleanup();
});

async function draftOf(files: Record<string, string | null>): Promise<Draft> {
  const picked = [];
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(temp.root, name);
    // A null text lists the item without writing its file, which makes it a missing one.
    if (text !== null) await writeFile(file, text);
    // The text length equals the byte size only for ASCII, as with 'hello', which is 5 of both.
    picked.push({ id: `1-${name}`, name, uri: pathToUri(file), size: text?.length ?? 0 });
  }
  return { media: [], files: picked };
}

/** Starts a send whose draft resolution waits for the test; Pair is shown while it prepares. */
async function preparingSend(draft: Draft, scheme?: Scheme) {
  const held = gate();
  const view = await renderApp({
    lang: 'en',
    scheme,
    deps: {
      ...loopbackDeps(),
      // Placed after the spread so that it replaces any resolver from loopbackDeps; once the gate
      // opens, the real one does the work.
      resolveDraft: async (d, signal) => {
        await held.promise;
        return resolveDraft(d, signal);
      },
    },
  });
  controller = view.controller;
  let sent!: Promise<void>;
  await act(async () => {
    // The promise is kept, not awaited: it waits on the gate, which opens only in release, so
    // awaiting it here would hang.
    sent = controller!.startSending(draft);
  });
  await go('Pair');
  return {
    release: async () => {
      await act(async () => {
        // Open first, then wait; when release returns, the link has been published.
        held.open();
        await sent;
      });
    },
  };
}

test.each<Scheme>(['light', 'dark'])(
  '%s: a spinner while preparing, then the code, which decodes to the exact published link',
  async (scheme) => {
    const send = await preparingSend(await draftOf({ 'a.txt': 'hello' }), scheme);
    screen.getByTestId('pair-waiting');
    expect(screen.queryByTestId('pair-qr')).toBeNull();
    screen.getByText('Reading files');
    screen.getByText('Waiting for a scan');

    await send.release();
    const link = controller!.getSnapshot().link!;
    expect(parseLink(link)).not.toBeNull();
    expect(screen.queryByTestId('pair-waiting')).toBeNull();
    expect(screen.queryByText('Reading files')).toBeNull();
    // The code is read back from its drawn pixels, so a fault in the drawing fails the test even
    // if the link is right.
    const pixels = rasterisePairCode();
    expect(pixels.ink).toBe(palettes[scheme].qrInk);
    expect(jsQR(pixels.data, pixels.width, pixels.height)?.data).toBe(link);
  },
);

test('a draft with a missing item still shows the code, with the skipped notice', async () => {
  const send = await preparingSend(await draftOf({ 'here.txt': 'hi', 'gone.txt': null }));
  // Checked before the release too, as the missing file is noticed only when the draft is
  // resolved.
  expect(screen.queryByText('Some items are not on this device and were skipped')).toBeNull();
  await send.release();
  screen.getByTestId('pair-qr');
  screen.getByText('Some items are not on this device and were skipped');
  expect(controller!.getSnapshot().skipped).toEqual(['gone.txt']);
});

test('Cancel ends the run as cancelled and leads to Done; the screen is kept awake while shown', async () => {
  const send = await preparingSend(await draftOf({ 'a.txt': 'x' }));
  await send.release();
  expect(keepAwake.on).toBe(1);
  expect(keepAwake.off).toBe(0);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });
  expect(controller!.getSnapshot()).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
  expect(navigationRef.getCurrentRoute()?.name).toBe('Done');
  // Pair stays under Done until the stack is reset; leaving it releases the display.
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));
  // One release matches the one hold counted earlier.
  expect(keepAwake.off).toBe(1);
});
