import { act, fireEvent, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Path, Rect } from 'react-native-svg';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';

import { navigationRef } from '../../../src/app/navigation';
import { palettes, type Scheme } from '../../../src/app/theme';
import { parseLink } from '../../../src/network/pairing-link';
import { pathToUri } from '../../../src/platform/node/uri';
import { QR_MARGIN, QR_SIDE } from '../../../src/screens/PairScreen';
import type { SessionController } from '../../../src/session/controller';
import { resolveDraft, type Draft } from '../../../src/storage/media-library';
import { loopbackDeps } from '../../core/session/harness';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { gate, go, renderApp } from './support';

const mockKeepAwake = { on: 0, off: 0 };
jest.mock('expo-keep-awake', () => ({
  useKeepAwake: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useEffect } = require('react');
    useEffect(() => {
      mockKeepAwake.on += 1;
      return () => {
        mockKeepAwake.off += 1;
      };
    }, []);
  },
}));

let temp: TempPlatform;
let controller: SessionController | null = null;

beforeEach(async () => {
  temp = await installTempPlatform();
  mockKeepAwake.on = 0;
  mockKeepAwake.off = 0;
});
afterEach(async () => {
  if (controller) {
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
    if (text !== null) await writeFile(file, text);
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
      resolveDraft: async (d, signal) => {
        await held.promise;
        return resolveDraft(d, signal);
      },
    },
  });
  controller = view.controller;
  let sent!: Promise<void>;
  await act(async () => {
    sent = controller!.startSending(draft);
  });
  await go('Pair');
  return {
    release: async () => {
      await act(async () => {
        held.open();
        await sent;
      });
    },
  };
}

/**
 * Draws the code as the screen does (the path of horizontal runs, stroked one cell high, on
 * the card's paper with its 24-wide margin) into pixels, 2 pixels per unit.
 */
function rasterise(): { data: Uint8ClampedArray; width: number; height: number; ink: string } {
  const qr = screen.getByTestId('pair-qr');
  const run = qr.findAll((node) => node.type === Path)[0];
  const paper = qr.findAll((node) => node.type === Rect)[0].props.fill as string;
  const ink = run.props.stroke as string;
  const cell = Number(run.props.strokeWidth);
  const scale = 2;
  const side = (QR_SIDE + 2 * QR_MARGIN) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const paint = (x0: number, y0: number, x1: number, y1: number, colour: number[]) => {
    for (let y = Math.round(y0); y < Math.round(y1); y++) {
      for (let x = Math.round(x0); x < Math.round(x1); x++) {
        data.set([...colour, 255], (y * side + x) * 4);
      }
    }
  };
  paint(0, 0, side, side, rgb(paper));
  const d = run.props.d as string;
  for (const m of d.matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) ([\d.]+)/g)) {
    const [x0, y, x1] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const at = (v: number) => (v + QR_MARGIN) * scale;
    paint(at(x0), at(y - cell / 2), at(x1), at(y + cell / 2), rgb(ink));
  }
  return { data, width: side, height: side, ink };
}

test.each<Scheme>(['light', 'dark'])(
  '%s: a spinner while preparing, then the code, which decodes to the exact published link',
  async (scheme) => {
    const send = await preparingSend(await draftOf({ 'a.txt': 'hello' }), scheme);
    expect(screen.getByTestId('pair-waiting')).toBeTruthy();
    expect(screen.queryByTestId('pair-qr')).toBeNull();
    expect(screen.getByText('Reading files')).toBeTruthy();
    expect(screen.getByText('Waiting for a scan')).toBeTruthy();

    await send.release();
    const link = controller!.getSnapshot().link!;
    expect(parseLink(link)).not.toBeNull();
    expect(screen.queryByTestId('pair-waiting')).toBeNull();
    expect(screen.queryByText('Reading files')).toBeNull();
    const pixels = rasterise();
    expect(pixels.ink).toBe(palettes[scheme].qrInk);
    expect(jsQR(pixels.data, pixels.width, pixels.height)?.data).toBe(link);
  },
);

test('a draft with a missing item still shows the code, with the skipped notice', async () => {
  const send = await preparingSend(await draftOf({ 'here.txt': 'hi', 'gone.txt': null }));
  expect(screen.queryByText('Some items are not on this device and were skipped')).toBeNull();
  await send.release();
  expect(screen.getByTestId('pair-qr')).toBeTruthy();
  expect(screen.getByText('Some items are not on this device and were skipped')).toBeTruthy();
  expect(controller!.getSnapshot().skipped).toEqual(['gone.txt']);
});

test('Cancel ends the run as cancelled and leads to Done; the screen is kept awake while shown', async () => {
  const send = await preparingSend(await draftOf({ 'a.txt': 'x' }));
  await send.release();
  expect(mockKeepAwake.on).toBe(1);
  expect(mockKeepAwake.off).toBe(0);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });
  expect(controller!.getSnapshot()).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
  expect(navigationRef.getCurrentRoute()?.name).toBe('Done');
  // Pair stays under Done until the stack is reset; leaving it releases the display.
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));
  expect(mockKeepAwake.off).toBe(1);
});
