// Partial and staged files that nobody owns any more (a killed process, a crash mid-store) are
// removed when the next run starts. Several processes of one user may share the cache, so each
// running transfer keeps a live marker in it with a heartbeat; files are removed only when they
// were made before every live run began, and never while this process still holds them.
import { platform, type FileSystem } from '../platform';
import { PARTIAL_FOLDER, SEND_FOLDER } from '../protocol/item-files';
import { uniqueStamp } from '../protocol/stamp';

/** Cache subfolder of the live markers of running transfers. */
export const LIVE_FOLDER = 'dv-live';
/** How often a running transfer renews its marker. */
export const HEARTBEAT_MS = 500;
/** A marker not renewed for this long belongs to a process that is gone. */
export const STALE_MS = 3 * HEARTBEAT_MS;

/** Files this process holds for a transfer (partial files not yet stored or discarded). */
const held = new Set<string>();

export function holdFile(uri: string): void {
  held.add(uri);
}

export function releaseFile(uri: string): void {
  held.delete(uri);
}

interface Marker {
  /** When the marker's run began: every file of that run is younger. */
  start: number;
  /** The last heartbeat. */
  beat: number;
}

/** The creation time that a file made by the app carries at the start of its name. */
function stampTime(name: string): number | undefined {
  const match = /^(\d{10,16})[-.]/.exec(decodeURIComponent(name));
  return match ? Number(match[1]) : undefined;
}

async function entries(folder: string): Promise<string[]> {
  const fs = platform().fs;
  try {
    if (!(await fs.info(folder)).exists) return [];
    return await fs.list(folder);
  } catch {
    return [];
  }
}

async function readMarker(uri: string): Promise<Marker | null> {
  try {
    const value = JSON.parse(await platform().fs.readText(uri)) as Partial<Marker>;
    if (typeof value.start === 'number' && typeof value.beat === 'number') {
      return { start: value.start, beat: value.beat };
    }
  } catch {
    // Half-written or damaged: it is judged by its age like a silent one.
  }
  return null;
}

/**
 * One run's claim on the cache: a live marker renewed until `release`, and a sweep of what the
 * runs before it left behind. A sweep that meets another live run keeps the files that run may
 * own, and looks again until that run has ended or gone silent.
 */
export class CacheClaim {
  private readonly fs: FileSystem;
  private readonly liveFolder: string;
  private readonly marker: string;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private recheck: ReturnType<typeof setTimeout> | null = null;
  private released = false;
  private gone: Promise<void> = Promise.resolve();
  /** The marker write under way: the next beat and the release wait for it, so none overlap. */
  private beating: Promise<void> = Promise.resolve();
  /** Settles when the marker is written and the first sweep has run; never rejects. */
  readonly ready: Promise<void>;

  constructor(
    private readonly start: number,
    private readonly now: () => number = Date.now,
  ) {
    this.fs = platform().fs;
    this.liveFolder = `${this.fs.cacheDirectory}${LIVE_FOLDER}/`;
    this.marker = `${this.liveFolder}${uniqueStamp()}.json`;
    // A cache that cannot be swept only keeps its leftovers for the next run to try again.
    this.ready = this.begin().catch(() => {});
  }

  /** Ends the claim; settles once the marker is gone. Never rejects. */
  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      if (this.heartbeat !== null) clearInterval(this.heartbeat);
      if (this.recheck !== null) clearTimeout(this.recheck);
      this.heartbeat = null;
      this.recheck = null;
      this.gone = this.ready
        .then(() => this.beating)
        .then(() => this.fs.delete(this.marker))
        .catch(() => {});
    }
    return this.gone;
  }

  private async begin(): Promise<void> {
    await this.fs.makeDirectory(this.liveFolder, { intermediates: true });
    await this.beat();
    if (!this.released) {
      this.heartbeat = setInterval(() => void this.beat().catch(() => {}), HEARTBEAT_MS);
    }
    // Also for a run that has ended already (one small item can be through before the marker is
    // first written): what a killed run left would otherwise wait for a run that lasts longer.
    await this.sweep();
  }

  private beat(): Promise<void> {
    const next = this.beating.then(async () => {
      if (this.released) return;
      const marker: Marker = { start: this.start, beat: this.now() };
      await this.fs.writeText(this.marker, JSON.stringify(marker));
    });
    this.beating = next.catch(() => {});
    return next;
  }

  /** The live markers of other runs, after deleting the ones whose runs are gone. */
  private async othersLive(): Promise<Marker[]> {
    const now = this.now();
    const recent = new Map<string, Marker | null>();
    for (const name of await entries(this.liveFolder)) {
      const uri = `${this.liveFolder}${name}`;
      // A marker being written sits under a hidden temporary name until it is renamed.
      if (uri === this.marker || name.startsWith('.')) continue;
      const marker = await readMarker(uri);
      const age = now - (marker?.beat ?? stampTime(name) ?? 0);
      if (age <= STALE_MS) recent.set(uri, marker);
      else await this.fs.delete(uri).catch(() => {});
    }
    if (recent.size === 0) return [];
    // A run killed a moment ago left a marker as fresh as a live one: only a live run beats again.
    await new Promise((resolve) => setTimeout(resolve, 2 * HEARTBEAT_MS));
    const live: Marker[] = [];
    for (const [uri, before] of recent) {
      const after = await readMarker(uri);
      if (after && (!before || after.beat !== before.beat)) live.push(after);
      else if (!after && !(await this.fs.info(uri).catch(() => ({ exists: false }))).exists)
        continue;
      else await this.fs.delete(uri).catch(() => {});
    }
    return live;
  }

  private async sweep(): Promise<void> {
    const live = await this.othersLive();
    const cutoff = Math.min(this.start, ...live.map((marker) => marker.start));
    for (const folderName of [PARTIAL_FOLDER, SEND_FOLDER]) {
      const folder = `${this.fs.cacheDirectory}${folderName}/`;
      for (const name of await entries(folder)) {
        const uri = `${folder}${name}`;
        const made = stampTime(name);
        if (held.has(uri) || made === undefined || made >= cutoff) continue;
        await this.fs.delete(uri).catch(() => {});
      }
    }
    if (live.length > 0 && !this.released) {
      this.recheck = setTimeout(() => {
        this.recheck = null;
        void this.sweep().catch(() => {});
      }, STALE_MS);
    }
  }
}
