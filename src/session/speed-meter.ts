/** The speed is measured over the samples of this window. */
export const SPEED_WINDOW_MS = 1200;
/** Below this span between the oldest and newest sample, the speed reads 0. */
export const SPEED_MIN_SPAN_MS = 250;

/**
 * Bytes per second over a sliding window of (time, byte count) samples. Samples are kept in two
 * parallel arrays with a moving head, so each sample costs O(1) amortised: expired samples are
 * skipped by moving the head, and the arrays are compacted only once half of them are dead.
 */
export class SpeedMeter {
  private at: number[] = [];
  private bytes: number[] = [];
  private head = 0;

  reset(): void {
    this.at = [];
    this.bytes = [];
    this.head = 0;
  }

  /** Adds a sample and gives the speed over the window that ends with it. */
  sample(now: number, bytes: number): number {
    this.at.push(now);
    this.bytes.push(bytes);
    const from = now - SPEED_WINDOW_MS;
    // Times come from the clock and grow, so the expired samples are those at the head.
    while (this.head < this.at.length - 1 && this.at[this.head] < from) this.head++;
    if (this.head > 64 && this.head * 2 > this.at.length) {
      this.at = this.at.slice(this.head);
      this.bytes = this.bytes.slice(this.head);
      this.head = 0;
    }
    const last = this.at.length - 1;
    const span = this.at[last] - this.at[this.head];
    return span > SPEED_MIN_SPAN_MS
      ? (this.bytes[last] - this.bytes[this.head]) / (span / 1000)
      : 0;
  }
}
