import { SPEED_MIN_SPAN_MS, SPEED_WINDOW_MS, SpeedMeter } from '../../../src/session/speed-meter';

/** The speed as the whole list of samples gives it: the samples of the window, oldest to newest. */
function byFilter(samples: [number, number][], now: number): number {
  const kept = samples.filter(([at]) => at >= now - SPEED_WINDOW_MS);
  const span = kept[kept.length - 1][0] - kept[0][0];
  return span > SPEED_MIN_SPAN_MS ? (kept[kept.length - 1][1] - kept[0][1]) / (span / 1000) : 0;
}

test('the speed over the window matches the samples of the window, over a long run and a reset', () => {
  const meter = new SpeedMeter();
  const samples: [number, number][] = [];
  let at = 0;
  let bytes = 0;
  // Uneven steps, bursts of samples in one millisecond and pauses longer than the window.
  for (let i = 0; i < 3000; i++) {
    at += [0, 1, 3, 40, 250, 1500][(i * 7) % 6];
    bytes += (i * 7919) % 65536;
    samples.push([at, bytes]);
    expect(meter.sample(at, bytes)).toBeCloseTo(byFilter(samples, at), 6);
  }
  meter.reset();
  expect(meter.sample(at + 10, 0)).toBe(0);
  expect(meter.sample(at + 510, 1000)).toBeCloseTo(2000, 6);
});
