import type { ProgressReport } from '../protocol/messages';
import { SpeedMeter } from './speed-meter';

/** Least time between two published progress reports within one item. */
export const PUBLISH_INTERVAL_MS = 200;

/** The picture to show for the item in transfer. */
export interface Original {
  itemId: string;
  uri: string;
  /** 1-based position of the item, from its progress report. */
  index: number;
}

/** What a progress report changes in what the screens show. */
export interface ProgressPatch {
  progress?: ProgressReport;
  bytesPerSecond?: number;
  original?: Original;
}

/**
 * Turns a run's progress reports into what the screens are shown: an item's first and last
 * report at once, the ones between at most every PUBLISH_INTERVAL_MS (a session reports every
 * chunk), with the speed over the last moments and the picture of the item in transfer.
 */
export class ProgressPublisher {
  private lastReport: ProgressReport | null = null;
  private lastPublishedAt = 0;
  private readonly speed = new SpeedMeter();

  constructor(private readonly now: () => number) {}

  /** Forgets the run before: the next report is the first of a new run. */
  reset(): void {
    this.lastReport = null;
    this.lastPublishedAt = 0;
    this.speed.reset();
  }

  /** What this report changes, given the picture shown now; null when nothing is to publish. */
  patchFor(report: ProgressReport, shown: Original | null): ProgressPatch | null {
    this.lastReport = report;
    const patch: ProgressPatch = {};
    const original = changedOriginal(shown, report.id, report.sourceUri, report.index);
    if (original) patch.original = original;

    const now = this.now();
    const edge = report.itemBytes === 0 || report.itemBytes === report.itemSize;
    if (edge || now - this.lastPublishedAt >= PUBLISH_INTERVAL_MS) {
      this.lastPublishedAt = now;
      patch.progress = report;
      patch.bytesPerSecond = this.speed.sample(now, report.overallBytes);
    }
    return patch.original || patch.progress ? patch : null;
  }

  /**
   * The picture of an item that has just been stored, when its store gave one (a received photo
   * shown from where it now is) and it is still the item in transfer; null when it stays.
   */
  storedOriginal(itemId: string, uri: string | undefined, shown: Original | null): Original | null {
    const last = this.lastReport;
    if (!uri || !last || last.id !== itemId) return null;
    return changedOriginal(shown, itemId, uri, last.index);
  }
}

/** The new `original` for these values, or null when it stays as it is. */
function changedOriginal(
  shown: Original | null,
  itemId: string | undefined,
  uri: string | null | undefined,
  index: number | undefined,
): Original | null {
  if (!itemId || !uri || typeof index !== 'number' || !Number.isFinite(index)) return null;
  if (shown && shown.itemId === itemId && shown.uri === uri) return null;
  return { itemId, uri, index };
}
