import type { ManifestItem } from '../protocol/messages';
import { PUBLISH_INTERVAL_MS } from './progress-publisher';

/**
 * A run's succeeded items and their publishing. A list copied for every item would cost seconds
 * on each side for tens of thousands of items, so the first is listed at once and later ones at
 * most every PUBLISH_INTERVAL_MS (a timer lists the last of them), and all of them when the run
 * ends (`listAll`).
 */
export class SucceededList {
  private items: ManifestItem[] = [];
  /** How many of `items` the published list holds. */
  private listedCount = 0;
  private listedAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly now: () => number,
    private readonly publish: (succeeded: ManifestItem[]) => void,
  ) {}

  add(item: ManifestItem): void {
    this.items.push(item);
    if (this.timer !== null) return;
    const wait = this.listedAt + PUBLISH_INTERVAL_MS - this.now();
    if (wait <= 0) this.listAll();
    else this.timer = setTimeout(() => this.listAll(), wait);
  }

  /** Publishes every succeeded item so far, unless the published list has them all. */
  listAll(): void {
    this.stopTimer();
    if (this.listedCount === this.items.length) return;
    this.listedCount = this.items.length;
    this.listedAt = this.now();
    this.publish(this.items.slice());
  }

  /** Empties the list for a new run; nothing is published. */
  clear(): void {
    this.stopTimer();
    this.items = [];
    this.listedCount = 0;
    this.listedAt = -Infinity;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
