// The staging of a send's items and the moment its link may show: before every item is staged,
// with the rest of the staging going on behind the link, once what is left is short enough for a
// receiver that connects at once to wait on.

/**
 * The most staging, at the pace it has kept so far, that a link may leave behind it. A receiver
 * that connects at once hears nothing until the staging is done ("ready" and the manifest wait
 * for it), and a strict one gives up after 90000 ms without a frame: a third of that leaves
 * room for a staging that slows down.
 */
export const STAGING_BEHIND_LINK_MS = 30000;

/** How far a staging has got: `done` of `total` draft entries; 0 done when the entries begin. */
export type StagingReport = (done: number, total: number) => void;

/** What `linkMoment` gives when the link may show with some of the staging still behind it. */
export const TOO_LONG = Symbol('too long');

/** The pace of one staging as its reports tell it, for what is left of it. */
export class StagingPace {
  private done = 0;
  private total = 0;
  private startedAt: number;
  private wake: (() => void) | null = null;

  constructor(private readonly now: () => number) {
    this.startedAt = now();
  }

  report: StagingReport = (done, total) => {
    // A report of none done starts the clock: what came before it (reading the folders, say)
    // is not the pace of the entries.
    if (done === 0) this.startedAt = this.now();
    this.done = done;
    this.total = total;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  };

  /** The time the rest will take at the pace so far; Infinity before anything is done. */
  remainingMs(): number {
    if (this.done >= this.total && this.total > 0) return 0;
    if (this.done <= 0) return Infinity;
    return ((this.now() - this.startedAt) * (this.total - this.done)) / this.done;
  }

  /** Settles at the next report. */
  nextReport(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }
}

/**
 * What the staging gives if it ends before the link may show, else `TOO_LONG` once the link may
 * show with the rest of it behind: after `ms`, and only once what is left of it is short enough
 * for a receiver that connects at once to wait on. Its failure is raised.
 */
export async function linkMoment<T>(
  staging: Promise<T>,
  ms: number,
  pace: StagingPace,
): Promise<T | typeof TOO_LONG> {
  const first = await settledWithin(staging, ms);
  if (first !== TOO_LONG) return first;
  while (pace.remainingMs() > STAGING_BEHIND_LINK_MS) {
    const next = await Promise.race([
      staging,
      pace.nextReport().then((): typeof TOO_LONG => TOO_LONG),
    ]);
    if (next !== TOO_LONG) return next;
  }
  return TOO_LONG;
}

/** What `work` gives if it settles within `ms`, else `TOO_LONG`; its failure is raised. */
async function settledWithin<T>(work: Promise<T>, ms: number): Promise<T | typeof TOO_LONG> {
  if (ms === Infinity) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TOO_LONG>((resolve) => {
    timer = setTimeout(() => resolve(TOO_LONG), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
