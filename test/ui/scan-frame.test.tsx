/*
 * Checks the viewfinder of the scan screen: the window computed from the area's size, the veil,
 * brackets and band drawn around it, and the band's sweep over time. scanWindow is tested as plain
 * arithmetic, and the drawn paths are then compared with the same numbers. The sweep tests use
 * fake timers, switched on before rendering so that the animation runs on them.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ScanFrame, scanWindow } from '../../src/app/scan';
import { Providers, installKeyValue } from './support/providers';

beforeEach(() => installKeyValue({}));

// The side is the smallest of width - 80, height - 220 and 300, centred in the area. For 320 by
// 480 that is min(240, 260, 300) = 240, left (320 - 240) / 2 = 40, top 120. At 400 by 330 only 110
// is left, which is too small, while 120 is still accepted.
test.each([
  [390, 844, { side: 300, left: 45, top: 272 }],
  [320, 480, { side: 240, left: 40, top: 120 }],
  [200, 600, { side: 120, left: 40, top: 240 }],
  [400, 330, null],
  [0, 0, null],
  [-10, 500, null],
])('an area of %p by %p gives the window %p', (width, height, expected) => {
  const w = scanWindow(width, height);
  expect(w && { side: w.side, left: w.left, top: w.top }).toEqual(expected);
});

test('nothing at all is drawn at 400 by 330, nor before the area is measured', () => {
  for (const [width, height] of [
    [400, 330],
    [0, 0],
  ]) {
    const { unmount } = render(
      <Providers>
        <ScanFrame width={width} height={height} />
      </Providers>,
    );
    expect(screen.queryByTestId('scan-frame')).toBeNull();
    expect(screen.queryByTestId('scan-veil')).toBeNull();
    unmount();
  }
});

test('at 390 by 844: the veil leaves a window of side 300 at (45, 272), band 234 high from -234', () => {
  render(
    <Providers scheme="dark">
      <ScanFrame width={390} height={844} />
    </Providers>,
  );
  const veil = screen.getByTestId('scan-veil');
  // The drawing layer's code for the even-odd rule.
  expect(veil.props.fillRule).toBe(0);
  const d: string = veil.props.d;
  // The outer rectangle comes first, then the window with corners of radius 28: its top edge runs
  // from 45 + 28 = 73 to 345 - 28 = 317. Under the even-odd rule the inner shape becomes a hole.
  expect(d.startsWith('M 0 0 H 390 V 844 H 0 Z M 73 272 L 317 272 A 28 28 0 0 1 345 300')).toBe(
    true,
  );
  expect(d).toContain('L 345 544 A 28 28 0 0 1 317 572 L 73 572 A 28 28 0 0 1 45 544');
  expect(d.endsWith('L 45 300 A 28 28 0 0 1 73 272 Z')).toBe(true);

  const brackets = screen.getAllByTestId('scan-bracket').map((b) => b.props.d);
  expect(brackets[0]).toBe('M 45 322 L 45 300 A 28 28 0 0 1 73 272 L 95 272');
  expect(brackets).toHaveLength(4);

  const band = screen.getByTestId('scan-band');
  expect(band.props.height).toBe(234);
  expect(band.props.width).toBe(300);
  expect(band.props.y).toBe(-234);
});

test('two viewfinders never share gradient or mask ids', () => {
  render(
    <Providers>
      <ScanFrame width={390} height={844} />
      <ScanFrame width={390} height={844} />
    </Providers>,
  );
  const masks = screen.getAllByTestId('scan-band').map((band) => band.props.fill as string);
  expect(new Set(masks).size).toBe(2);
});

test('a change of size moves the window and restarts the sweep from above it', () => {
  jest.useFakeTimers();
  const { rerender } = render(
    <Providers>
      <ScanFrame width={390} height={844} />
    </Providers>,
  );
  act(() => jest.advanceTimersByTime(1200));
  expect(screen.getByTestId('scan-band').props.y).toBeGreaterThan(-234);
  rerender(
    <Providers>
      <ScanFrame width={844} height={390} />
    </Providers>,
  );
  // 844 by 390: side min(764, 170, 300) = 170, band 132.6 high, restarted at -132.6
  const band = screen.getByTestId('scan-band');
  expect(band.props.height).toBeCloseTo(132.6);
  expect(band.props.y).toBeCloseTo(-132.6);
  jest.useRealTimers();
});

test('the sweep runs 2400 ms down to the bottom of the window and 2400 ms back', () => {
  jest.useFakeTimers();
  render(
    <Providers>
      <ScanFrame width={390} height={844} />
    </Providers>,
  );
  // The extra 50 ms takes the clock just past the turn. Precision 0 accepts a difference below
  // 0.5, so being slightly past the end still passes.
  act(() => jest.advanceTimersByTime(2400 + 50));
  expect(screen.getByTestId('scan-band').props.y).toBeCloseTo(300, 0);
  act(() => jest.advanceTimersByTime(2400));
  expect(screen.getByTestId('scan-band').props.y).toBeCloseTo(-234, 0);
  jest.useRealTimers();
});
