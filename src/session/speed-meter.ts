/** The speed is measured over the samples of this window. */
export const SPEED_WINDOW_MS = 1200;
/** Below this span between the oldest and newest sample, the speed reads 0. */
export const SPEED_MIN_SPAN_MS = 250;

interface SpeedSample {
  at: number;
  bytes: number;
}

/** Bytes per second over a sliding window of (time, byte count) samples. */
export class SpeedMeter {
  private samples: SpeedSample[] = [];

  reset(): void {
    this.samples = [];
  }

  /** Adds a sample and gives the speed over the window that ends with it. */
  sample(now: number, bytes: number): number {
    this.samples.push({ at: now, bytes });
    this.samples = this.samples.filter((sample) => sample.at >= now - SPEED_WINDOW_MS);
    const oldest = this.samples[0];
    const newest = this.samples[this.samples.length - 1];
    const span = newest.at - oldest.at;
    return span > SPEED_MIN_SPAN_MS ? (newest.bytes - oldest.bytes) / (span / 1000) : 0;
  }
}
