import { startFileServer, type FileServer } from '../network/file-server';
import { lanStatus } from '../network/lan-status';
import { buildLink, parseLink } from '../network/pairing-link';
import { platform } from '../platform';
import type { ByteStream } from '../protocol/byte-stream';
import { CancelSignal } from '../protocol/cancel-signal';
import {
  Cancelled,
  TransferError,
  failureCode,
  isCancelled,
  isErrorObject,
} from '../protocol/errors';
import {
  beginPartial,
  pullFile,
  type PartialWriter,
  type ReceivedFile,
} from '../protocol/item-files';
import type { ItemResult, ManifestItem, ProgressReport, TransferItem } from '../protocol/messages';
import { ReceiverSession, type ReceiverItem, type Sink } from '../protocol/receiver-session';
import { SenderSession } from '../protocol/sender-session';
import { connect, listen, type Listener } from '../protocol/socket-layer';
import { toHex, uniqueStamp } from '../protocol/stamp';
import { recordTransfer } from '../storage/history';
import {
  receiverCanAccept,
  resolveDraft,
  saveReceived,
  type Draft,
} from '../storage/media-library';
import { savePoster, thumbForTransfer } from '../storage/thumbnails';
import type { NavigationHandle, RouteName } from './navigation';

/** Random bytes of a pairing token; written as twice as many hexadecimal digits. */
export const TOKEN_BYTES = 9;
/** Least time between two published progress reports within one item. */
export const PUBLISH_INTERVAL_MS = 200;
/** The speed is measured over the published samples of this window. */
export const SPEED_WINDOW_MS = 1200;
/** Below this span between the oldest and newest sample, the speed reads 0. */
export const SPEED_MIN_SPAN_MS = 250;
/** Delay of the move to "Done" after a stop confirmed on the Transfer screen. */
export const DONE_DELAY_MS = 500;
/** The device name sent to the peer when the platform knows neither name nor model. */
export const FALLBACK_DEVICE_NAME = 'Phone';

export type Phase =
  'idle' | 'preparing' | 'waiting' | 'transferring' | 'done' | 'error' | 'cancelled';

export type Role = 'sender' | 'receiver';

export type { Draft };

/** The picture to show for the item in transfer. */
export interface Original {
  itemId: string;
  uri: string;
  /** 1-based position of the item, from its progress report. */
  index: number;
}

export interface FailedItem {
  item: ManifestItem;
  message: string;
}

/** What the controller publishes to the screens. Every change gives a new record. */
export interface SessionState {
  phase: Phase;
  role: Role | null;
  /** The pairing link shown as a QR code while waiting. */
  link: string | null;
  progress: ProgressReport | null;
  original: Original | null;
  /** Items stored, in order of completion. */
  succeeded: readonly ManifestItem[];
  failed: readonly FailedItem[];
  /** Why the run ended when it did not end with "done": a cancellation reason or an error code. */
  endReason: string | null;
  /** Names of picked entries that the send had to leave out. */
  skipped: readonly string[];
  bytesPerSecond: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export interface CancelOptions {
  /** Move to "Done" after a delay, so that a stop confirmed on the Transfer screen can settle. */
  deferNavigation?: boolean;
}

/**
 * What the controller reaches below it and may be given instead: the command line offers a
 * user-chosen address through `lanStatus`; tests offer loopback, free ports and a clock.
 */
export interface ControllerDeps {
  /** Network readiness: whether a transfer may run, and the address to offer the peer. */
  lanStatus: () => ReturnType<typeof lanStatus>;
  resolveDraft: typeof resolveDraft;
  startFileServer: (hostname: string) => ReturnType<typeof startFileServer>;
  listen: (onConnection: (stream: ByteStream) => void) => Promise<Listener>;
  connect: (host: string, port: number) => Promise<ByteStream>;
  now: () => number;
}

/** One run as its own steps see it: which run they belong to, and what it was given. */
interface Run {
  id: number;
  role: Role;
  signal: CancelSignal;
  /** Completes when every file-server stop begun before this run has completed. */
  earlierStops: Promise<void>;
}

interface SpeedSample {
  at: number;
  bytes: number;
}

const CLEARED: Omit<SessionState, 'phase' | 'role'> = {
  link: null,
  progress: null,
  original: null,
  succeeded: [],
  failed: [],
  endReason: null,
  skipped: [],
  bytesPerSecond: 0,
  startedAt: null,
  finishedAt: null,
};

export const INITIAL_SESSION_STATE: SessionState = { ...CLEARED, phase: 'idle', role: null };

function deviceName(): string {
  const device = platform().device;
  return device.deviceName || device.modelName || FALLBACK_DEVICE_NAME;
}

function messageOf(error: unknown): unknown {
  return isErrorObject(error) ? error.message : error;
}

/**
 * Runs one send or receive at a time for the screens, the command line and the desktop host.
 * Each run carries an id; every step that resumes after a wait checks that its run is still the
 * current one, so that late completions of an old run never touch a newer one.
 */
export class SessionController {
  private state: SessionState = INITIAL_SESSION_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly deps: ControllerDeps;
  private runId = 0;
  private source: CancelSignal | null = null;
  private listener: Listener | null = null;
  private connection: ByteStream | null = null;
  private staged: TransferItem[] = [];
  private fileServer: FileServer | null = null;
  private stopChain: Promise<void> = Promise.resolve();
  private navigationTimer: ReturnType<typeof setTimeout> | null = null;
  private lastReport: ProgressReport | null = null;
  private lastPublishedAt = 0;
  private samples: SpeedSample[] = [];
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly navigation: NavigationHandle,
    deps: Partial<ControllerDeps> = {},
  ) {
    this.deps = {
      lanStatus,
      resolveDraft,
      startFileServer: (hostname) => startFileServer(hostname),
      listen: (onConnection) => listen(onConnection),
      connect,
      now: Date.now,
      ...deps,
    };
  }

  getSnapshot = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Completes when the phone waits for a receiver, or at once when the run was superseded. */
  startSending = (draft: Draft): Promise<void> => this.track(this.send(draft));

  /** Completes when the transfer has ended, whatever its outcome. */
  startReceiving = (text: string): Promise<void> => this.track(this.receive(text));

  /**
   * Completes once all work begun so far has ended: sessions that were stopped (they tell the
   * peer and delete their files), closes, file-server stops and the start operations.
   */
  settled = async (): Promise<void> => {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  };

  private async send(draft: Draft): Promise<void> {
    const run = this.beginRun('sender');
    try {
      const status = await this.deps.lanStatus();
      if (!this.isCurrent(run)) return;
      if (!status.ok) throw new TransferError('no-wifi');

      const resolved = await this.deps.resolveDraft(draft, run.signal);
      if (!this.isCurrent(run)) {
        this.closeItems(resolved.items);
        return;
      }
      this.staged = [...resolved.items];
      if (run.signal.fired) throw new Cancelled();
      if (this.staged.length === 0) throw new TransferError('nothing');

      await run.earlierStops;
      const server = this.staged.every((item) => item.httpName)
        ? await this.deps.startFileServer(status.ip)
        : null;
      if (!this.isCurrent(run) || run.signal.fired) {
        if (server) this.chainStop(server);
        throw new Cancelled();
      }
      this.fileServer = server ?? null;

      const token = toHex(platform().randomBytes(TOKEN_BYTES));
      const name = deviceName();
      const listener = await this.deps.listen((stream) => this.accept(run, stream, token, name));
      if (!this.isCurrent(run) || run.signal.fired) {
        this.release(() => listener.close());
        throw new Cancelled();
      }
      this.listener = listener;

      this.publish({
        skipped: resolved.skipped.filter((entry) => entry !== ''),
        link: buildLink({ ip: status.ip, port: listener.port, token }),
        phase: 'waiting',
      });
      this.go('Pair');
    } catch (error) {
      if (!this.isCurrent(run)) return;
      this.closeItems(this.takeStaged());
      this.stopFileServer();
      if (isCancelled(error)) {
        this.finish(run.id, 'cancelled', 'cancelled');
        return;
      }
      this.publish({ phase: 'idle' });
      throw error;
    }
  }

  private async receive(text: string): Promise<void> {
    const link = parseLink(text);
    if (!link) throw new TransferError('bad-link');
    const run = this.beginRun('receiver');
    const sink = this.makeSink();

    let stream: ByteStream;
    try {
      const status = await this.deps.lanStatus();
      if (!this.isCurrent(run)) return;
      if (!status.ok) throw new TransferError('no-wifi');
      stream = await this.deps.connect(link.ip, link.port);
      if (!this.isCurrent(run) || run.signal.fired) {
        this.release(() => stream.close());
        throw new Cancelled();
      }
    } catch (error) {
      if (!this.isCurrent(run)) return;
      this.publish({ phase: 'idle' });
      throw error;
    }

    this.connection = stream;
    this.beginTransfer();
    const session = new ReceiverSession<ReceivedFile>({
      stream,
      token: link.token,
      deviceName: deviceName(),
      sink,
      signal: run.signal,
      beforeAccept: (items) => receiverCanAccept(items),
      onPoster: (id, bytes) => savePoster(id, bytes),
      pull: (item, port, onBytes, signal) => pullFile(link.ip, port, item, onBytes, signal),
      onProgress: (report) => this.handleProgress(run, report),
      onItem: (result) => this.record(run, result),
    });
    try {
      await session.run();
      this.finish(run.id, 'done');
    } catch (error) {
      this.fail(run, error);
    }
  }

  /** Stops the current run; the move to "Done" is at once or, when deferred, 500 ms later. */
  cancel = (options?: CancelOptions): void => {
    const id = this.runId;
    const delay = options?.deferNavigation ? DONE_DELAY_MS : 0;
    this.source?.fire();
    // During a transfer the session closes its items itself.
    if (this.state.phase !== 'transferring') this.closeItems(this.takeStaged());
    this.closeSockets();
    this.finish(id, 'cancelled', 'cancelled', delay);
    // The failure that the stopped session reports later must not count.
    if (this.runId === id) this.runId += 1;
  };

  /** Ends whatever runs and brings the state back to its initial values. */
  reset = (): void => {
    this.runId += 1;
    this.clearNavigationTimer();
    this.stopFileServer();
    this.source?.fire();
    this.closeSockets();
    this.closeItems(this.takeStaged());
    this.lastReport = null;
    this.publish(INITIAL_SESSION_STATE);
  };

  private beginRun(role: Role): Run {
    this.runId += 1;
    this.clearNavigationTimer();
    const earlierStops = this.stopFileServer();
    this.source?.fire();
    this.closeSockets();
    this.closeItems(this.takeStaged());
    this.samples = [];
    this.lastReport = null;
    this.lastPublishedAt = 0;
    this.publish({ ...CLEARED, role, phase: 'preparing' });
    this.source = new CancelSignal();
    return { id: this.runId, role, signal: this.source, earlierStops };
  }

  private isCurrent(run: Run): boolean {
    return run.id === this.runId;
  }

  /** The listener's handler: takes the first receiver and turns every later one away. */
  private accept(run: Run, stream: ByteStream, token: string, name: string): void {
    if (run.signal.fired || !this.isCurrent(run) || this.state.phase === 'transferring') {
      this.release(() => stream.close());
      return;
    }
    this.connection = stream;
    this.beginTransfer();
    const session = new SenderSession({
      stream,
      token,
      deviceName: name,
      items: this.staged,
      signal: run.signal,
      httpPort: this.fileServer?.port ?? 0,
      onProgress: (report) => this.handleProgress(run, report),
      onItem: (result) => this.record(run, result),
    });
    this.track(
      session.run().then(
        () => this.finish(run.id, 'done'),
        (error) => this.fail(run, error),
      ),
    );
  }

  private beginTransfer(): void {
    this.publish({ startedAt: this.state.startedAt ?? this.deps.now(), phase: 'transferring' });
    this.go('Transfer');
  }

  /** The receiver's sink: partial files by item id, stored or discarded as the session decides. */
  private makeSink(): Sink<ReceivedFile> {
    const partials = new Map<string, PartialWriter>();
    const take = (item: ReceiverItem, pulled?: ReceivedFile): ReceivedFile | undefined => {
      if (pulled) return pulled;
      const held = partials.get(item.id);
      partials.delete(item.id);
      return held;
    };
    return {
      begin: async (item) => {
        partials.set(item.id, await beginPartial(item));
      },
      write: async (item, bytes) => {
        const partial = partials.get(item.id);
        if (!partial) throw new TransferError('closed');
        await partial.write(bytes);
      },
      // A partial file's write completes once its bytes are in the file.
      doneWithChunks: true,
      commit: async (item, pulled) => {
        const received = take(item, pulled);
        if (!received) throw new TransferError('closed');
        return saveReceived(item, received);
      },
      abort: async (item, pulled) => {
        const received = take(item, pulled);
        if (received) await received.discard();
      },
    };
  }

  private fail(run: Run, error: unknown): void {
    if (!this.isCurrent(run)) return;
    const detail = isErrorObject(error) ? error.stack || error.message || error : error;
    platform().warn(run.role === 'sender' ? 'send failed' : 'receive failed', detail);
    if (isCancelled(error)) {
      if (error.reason === 'photo-permission') this.finish(run.id, 'error', 'photo-permission');
      else this.finish(run.id, 'cancelled', error.reason);
    } else {
      this.finish(run.id, 'error', failureCode(error));
    }
  }

  private finish(
    id: number,
    outcome: 'done' | 'error' | 'cancelled',
    reason: string | null = null,
    delay = 0,
  ): void {
    if (id !== this.runId) return;
    this.stopFileServer();
    this.closeSockets();
    this.publish({ endReason: reason, finishedAt: this.deps.now(), phase: outcome });
    // A run that ends well stays on the Transfer screen, which shows the completion itself.
    if (outcome === 'done') return;
    this.clearNavigationTimer();
    const toDone = () => {
      // The next id is accepted too: `cancel` moves the id on right after it ends the run.
      if (this.runId === id || this.runId === id + 1) this.go('Done');
    };
    if (delay > 0) {
      this.navigationTimer = setTimeout(() => {
        this.navigationTimer = null;
        toDone();
      }, delay);
    } else {
      toDone();
    }
  }

  private handleProgress(run: Run, report: ProgressReport): void {
    if (!this.isCurrent(run)) return;
    this.lastReport = report;
    const patch: Partial<SessionState> = {};
    const original = this.rememberOriginal(report.id, report.sourceUri, report.index);
    if (original) patch.original = original;

    const now = this.deps.now();
    const edge = report.itemBytes === 0 || report.itemBytes === report.itemSize;
    if (edge || now - this.lastPublishedAt >= PUBLISH_INTERVAL_MS) {
      this.lastPublishedAt = now;
      patch.progress = report;
      patch.bytesPerSecond = this.measureSpeed(now, report.overallBytes);
    }
    if (patch.original || patch.progress) this.publish(patch);
  }

  private measureSpeed(now: number, bytes: number): number {
    this.samples.push({ at: now, bytes });
    this.samples = this.samples.filter((sample) => sample.at >= now - SPEED_WINDOW_MS);
    const oldest = this.samples[0];
    const newest = this.samples[this.samples.length - 1];
    const span = newest.at - oldest.at;
    return span > SPEED_MIN_SPAN_MS ? (newest.bytes - oldest.bytes) / (span / 1000) : 0;
  }

  /** The item handler of both sessions; the sender also records the item in its history. */
  private async record(run: Run, result: ItemResult<ManifestItem>): Promise<void> {
    if (!this.isCurrent(run)) return;
    const { item } = result;
    if (result.ok) {
      this.publish({ succeeded: [...this.state.succeeded, item] });
    } else {
      this.publish({
        failed: [...this.state.failed, { item, message: result.message ?? 'failed' }],
      });
    }
    if (!result.ok) return;

    if (run.role === 'sender') {
      try {
        const thumb = await thumbForTransfer({
          kind: item.kind,
          mime: item.mime,
          name: item.name,
          localUri: result.localUri,
          poster: result.poster,
        });
        await recordTransfer('sent', {
          id: uniqueStamp(),
          name: item.name,
          size: item.size,
          mime: item.mime,
          kind: item.kind,
          at: this.deps.now(),
          assetId: item.kind === 'photo' || item.kind === 'video' ? item.id : null,
          thumb: thumb ?? null,
        });
      } catch (error) {
        platform().warn('sent history', messageOf(error));
      }
    }

    const last = this.lastReport;
    if (!this.isCurrent(run) || !result.sourceUri || !last || last.id !== item.id) return;
    const original = this.rememberOriginal(item.id, result.sourceUri, last.index);
    if (original) this.publish({ original });
  }

  /** The new `original` for these values, or null when it stays as it is. */
  private rememberOriginal(
    itemId: string | undefined,
    uri: string | null | undefined,
    index: number | undefined,
  ): Original | null {
    if (!itemId || !uri || typeof index !== 'number' || !Number.isFinite(index)) return null;
    const current = this.state.original;
    if (current && current.itemId === itemId && current.uri === uri) return null;
    return { itemId, uri, index };
  }

  private go(route: RouteName): void {
    if (this.navigation.isReady()) this.navigation.navigate(route);
  }

  private publish(patch: Partial<SessionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private takeStaged(): TransferItem[] {
    const items = this.staged;
    this.staged = [];
    return items;
  }

  /** A clean-up whose failure is of no use to anyone: it starts at once and is not waited for. */
  private release(step: () => unknown): void {
    let outcome: unknown;
    try {
      outcome = step();
    } catch {
      // Already closed, or closing failed: either way there is nothing left to release.
      return;
    }
    this.track(Promise.resolve(outcome));
  }

  private closeItems(items: readonly TransferItem[]): void {
    for (const item of items) this.release(() => item.close?.());
  }

  /** Keeps work that outlives its caller in view of `settled`; gives the same promise. */
  private track<T>(work: Promise<T>): Promise<T> {
    const done = work.then(
      () => {},
      () => {},
    );
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
    return work;
  }

  private closeSockets(): void {
    const { listener, connection } = this;
    this.listener = null;
    this.connection = null;
    if (listener) this.release(() => listener.close());
    if (connection) this.release(() => connection.close());
  }

  /** Stops the file server, if any; gives the chain of every stop begun so far. */
  private stopFileServer(): Promise<void> {
    const server = this.fileServer;
    this.fileServer = null;
    if (server) this.chainStop(server);
    return this.stopChain;
  }

  private chainStop(server: FileServer): void {
    this.stopChain = this.stopChain
      .then(() => server.stop())
      .then(
        () => {},
        () => {},
      );
    this.track(this.stopChain);
  }

  private clearNavigationTimer(): void {
    if (this.navigationTimer !== null) clearTimeout(this.navigationTimer);
    this.navigationTimer = null;
  }
}
