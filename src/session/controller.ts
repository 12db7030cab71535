import { FileServerStops, startFileServer, type FileServer } from '../network/file-server';
import { lanStatus } from '../network/lan-status';
import { buildLink, parseLink } from '../network/pairing-link';
import { platform, type AbortSignalLike } from '../platform';
import type { ByteStream } from '../protocol/byte-stream';
import { CancelSignal } from '../protocol/cancel-signal';
import {
  Cancelled,
  TransferError,
  failureCode,
  isCancelled,
  isErrorObject,
} from '../protocol/errors';
import { pullFile, type ReceivedFile } from '../protocol/item-files';
import { TooManyItems, manifestRoom } from '../protocol/manifest';
import type { ItemResult, ManifestItem, ProgressReport, TransferItem } from '../protocol/messages';
import { ReceiverSession, type ReceiverItem } from '../protocol/receiver-session';
import { SenderSession, publicItem } from '../protocol/sender-session';
import { connect, listen, type Listener } from '../protocol/socket-layer';
import { roomShortfall } from '../protocol/room';
import { toHex } from '../protocol/stamp';
import { CacheClaim } from '../storage/cache-claim';
import { flushRecords } from '../storage/history';
import {
  receiverCanAccept,
  resolveDraft,
  type Draft,
  type ResolvedDraft,
} from '../storage/media-library';
import { receiveSink } from '../storage/receive-sink';
import { rememberSent } from '../storage/sent-items';
import { savePoster } from '../storage/thumbnails';
import { ConnectionScreen } from './connection-screen';
import type { NavigationHandle, RouteName } from './navigation';
import { ProgressPublisher, type Original } from './progress-publisher';
import { StagingPace, TOO_LONG, linkMoment, type StagingReport } from './staging-pace';
import { SucceededList } from './succeeded-list';

export type { Original } from './progress-publisher';
export type { StagingReport } from './staging-pace';

/** Random bytes of a pairing token; written as twice as many hexadecimal digits. */
export const TOKEN_BYTES = 9;
/** Delay of the move to "Done" after a stop confirmed on the Transfer screen. */
export const DONE_DELAY_MS = 500;
/** The device name sent to the peer when the platform knows neither name nor model. */
export const FALLBACK_DEVICE_NAME = 'Phone';
/**
 * Small items a receiver downloads ahead of their "start" on the HTTP path, so that many small
 * files do not wait on a round trip each between storing one and fetching the next.
 */
export const READ_AHEAD_ITEMS = 8;
/** How long a stopped session may take to tell its peer and close before its stream is cut. */
export const SESSION_CLOSE_CAP_MS = 3000;
/** The longest port number, which the manifest's size is checked with before the port is known. */
const LONGEST_PORT = 65535;

export type Phase =
  'idle' | 'preparing' | 'waiting' | 'transferring' | 'done' | 'error' | 'cancelled';

export type Role = 'sender' | 'receiver';

export type { Draft };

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
  /** Stages the draft; it may tell how far it got (entries done of all), so the link can wait. */
  resolveDraft: (
    draft: Draft,
    signal: AbortSignalLike,
    onStaged?: StagingReport,
  ) => Promise<ResolvedDraft>;
  startFileServer: (hostname: string) => ReturnType<typeof startFileServer>;
  listen: (onConnection: (stream: ByteStream) => void) => Promise<Listener>;
  connect: (host: string, port: number) => Promise<ByteStream>;
  now: () => number;
  /**
   * Longest wait of the link on the staging of a send's items, counted from the start of the
   * staging; the staging then goes on behind it, and a receiver that comes before it is done waits.
   * Past it the link still waits while the staging's reports say that more than
   * STAGING_BEHIND_LINK_MS of it is left (or until a first report comes). Left at Infinity where
   * staging copies whole files (a phone): there a receiver could wait on many seconds of copying,
   * so the link waits instead.
   */
  linkWaitMs: number;
}

/** One run as its own steps see it: which run they belong to, and what it was given. */
interface Run {
  id: number;
  role: Role;
  signal: CancelSignal;
  /** Completes when every file-server stop begun before this run has completed. */
  earlierStops: Promise<void>;
  /** Ids of received items already listed in `succeeded`. */
  stored: Set<string>;
  /** Whether a send's items were staged; settles once they are, or once the staging failed. */
  staged: Promise<boolean>;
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

function isEndPhase(phase: Phase): boolean {
  return phase === 'done' || phase === 'error' || phase === 'cancelled';
}

function deviceName(): string {
  const device = platform().device;
  return device.deviceName || device.modelName || FALLBACK_DEVICE_NAME;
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
  private readonly serverStops = new FileServerStops();
  private navigationTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly progress: ProgressPublisher;
  /** The current run's succeeded items. */
  private readonly succeeded: SucceededList;
  private readonly pending = new Set<Promise<void>>();
  /** Settles when the current run's session has ended (its stream closed); null before it runs. */
  private sessionEnded: Promise<void> | null = null;
  /** The run that `cancel` stopped last: its items stored after the stop still count. */
  private stoppedRun = -1;
  private claim: CacheClaim | null = null;

  constructor(
    private readonly navigation: NavigationHandle,
    deps: Partial<ControllerDeps> = {},
  ) {
    this.deps = {
      lanStatus,
      resolveDraft,
      startFileServer: (hostname) => startFileServer(hostname),
      // Every connection comes to the controller, which screens them while it waits.
      listen: (onConnection) => listen(onConnection, undefined, { concurrent: true }),
      connect,
      now: Date.now,
      linkWaitMs: Infinity,
      ...deps,
    };
    this.progress = new ProgressPublisher(this.deps.now);
    this.succeeded = new SucceededList(this.deps.now, (succeeded) => this.publish({ succeeded }));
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

      const pace = new StagingPace(this.deps.now);
      const staging = this.stage(run, draft, status.ip, pace.report);
      run.staged = staging.then(
        () => true,
        () => false,
      );
      // Waiting for the staging as long as it takes, a send listens only once its items are
      // ready; one that may show its link sooner listens meanwhile.
      const ready = linkMoment(staging, this.deps.linkWaitMs, pace);
      ready.catch(() => {});
      if (this.deps.linkWaitMs === Infinity) await ready;
      const token = toHex(platform().randomBytes(TOKEN_BYTES));
      const screen = this.screen(run, token, deviceName());
      const listener = await this.deps.listen(screen.accept);
      if (!this.isCurrent(run) || run.signal.fired) {
        this.release(() => listener.close());
        throw new Cancelled();
      }
      this.listener = listener;

      const skipped = await ready;
      if (!this.isCurrent(run)) return;
      // What is left out, or that nothing is left at all, comes once the staging is done.
      if (skipped === TOO_LONG) this.track(this.stagedBehindLink(run, staging));
      this.publish({
        skipped: skipped === TOO_LONG ? [] : skipped,
        link: buildLink({ ip: status.ip, port: listener.port, token }),
        phase: 'waiting',
      });
      this.go('Pair');
    } catch (error) {
      if (!this.isCurrent(run)) return;
      // A staging still going on stops, and closes what it has made.
      run.signal.fire();
      this.closeItems(this.takeStaged());
      this.stopFileServer();
      if (isCancelled(error)) {
        this.finish(run.id, 'cancelled', 'cancelled');
        return;
      }
      this.closeSockets();
      this.releaseClaim();
      this.publish({ phase: 'idle' });
      throw error;
    }
  }

  /**
   * Turns the draft into the run's items and starts the file server they need; gives the names
   * left out. Items are the run's only once all is ready: on any failure they are closed here.
   */
  private async stage(
    run: Run,
    draft: Draft,
    ip: string,
    onStaged: StagingReport,
  ): Promise<string[]> {
    const resolved = await this.deps.resolveDraft(draft, run.signal, onStaged);
    const items = resolved.items;
    try {
      if (!this.isCurrent(run) || run.signal.fired) throw new Cancelled();
      if (items.length === 0) throw new TransferError('nothing');
      // A receiver refuses a manifest past its limits, and a frame past its own ends the
      // connection: such a send could only fail once a receiver had come.
      const served = items.every((item) => item.httpName);
      const room = manifestRoom(items.map(publicItem), served ? LONGEST_PORT : 0);
      if (room < items.length) throw new TooManyItems(room);
      await run.earlierStops;
      const server = served ? await this.deps.startFileServer(ip) : null;
      if (!this.isCurrent(run) || run.signal.fired) {
        if (server) this.track(this.serverStops.add(server));
        throw new Cancelled();
      }
      this.staged = [...items];
      this.fileServer = server ?? null;
      return resolved.skipped.filter((entry) => entry !== '');
    } catch (error) {
      this.closeItems(items);
      throw error;
    }
  }

  /** The end of a staging that went on behind the link: it lists what was left out, or ends the run. */
  private async stagedBehindLink(run: Run, staging: Promise<string[]>): Promise<void> {
    try {
      const skipped = await staging;
      if (this.isCurrent(run) && skipped.length > 0) this.publish({ skipped });
    } catch (error) {
      if (!this.isCurrent(run)) return;
      this.fail(run, error);
      // A receiver already waiting is told "cancel" by its session, whose report must not count.
      if (this.runId === run.id) this.runId += 1;
    }
  }

  private async receive(text: string): Promise<void> {
    const link = parseLink(text);
    if (!link) throw new TransferError('bad-link');
    const run = this.beginRun('receiver');
    const sink = receiveSink({
      signal: run.signal,
      onStored: (item) => this.noteStored(run, item),
    });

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
      this.releaseClaim();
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
      readAhead: READ_AHEAD_ITEMS,
    });
    const ran = session.run();
    this.sessionEnded = ran.then(
      () => {},
      () => {},
    );
    try {
      await ran;
      // Stored means recorded too by the time the run ends: history and inbox writes gather
      // while items go on, and all of them are waited for here.
      await flushRecords();
      this.finish(run.id, 'done');
    } catch (error) {
      await flushRecords();
      this.fail(run, error);
    }
  }

  /** Stops the current run; the move to "Done" is at once or, when deferred, 500 ms later. */
  cancel = (options?: CancelOptions): void => {
    // An ended run keeps its outcome: a stop that comes too late changes nothing.
    if (isEndPhase(this.state.phase)) return;
    const id = this.runId;
    const delay = options?.deferNavigation ? DONE_DELAY_MS : 0;
    this.stoppedRun = id;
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
    this.sessionEnded = null;
    this.releaseClaim();
    this.progress.reset();
    this.succeeded.clear();
    this.publish(INITIAL_SESSION_STATE);
  };

  private beginRun(role: Role): Run {
    this.runId += 1;
    this.clearNavigationTimer();
    const earlierStops = this.stopFileServer();
    this.source?.fire();
    this.closeSockets();
    this.closeItems(this.takeStaged());
    this.sessionEnded = null;
    this.progress.reset();
    this.succeeded.clear();
    this.publish({ ...CLEARED, role, phase: 'preparing' });
    this.source = new CancelSignal();
    this.releaseClaim();
    // Clears what earlier runs (of any process) left in the cache, and keeps this run's files
    // safe from the sweeps of others.
    this.claim = new CacheClaim(this.deps.now());
    return {
      id: this.runId,
      role,
      signal: this.source,
      earlierStops,
      stored: new Set(),
      staged: Promise.resolve(false),
    };
  }

  private isCurrent(run: Run): boolean {
    return run.id === this.runId;
  }

  /** The screen of a waiting send's connections; the first good "hello" becomes the receiver. */
  private screen(run: Run, token: string, name: string): ConnectionScreen {
    return new ConnectionScreen(run.signal, {
      waiting: () => this.isCurrent(run) && this.state.phase === 'waiting',
      session: (stream, signal) =>
        new SenderSession({
          stream,
          token,
          deviceName: name,
          // Handed over once staged, which may still go on while the receiver is greeted.
          items: [],
          signal,
          httpPort: 0,
          onProgress: (report) => this.handleProgress(run, report),
          onItem: (result) => this.record(run, result),
        }),
      greeted: (stream, session, signal) => {
        this.connection = stream;
        this.beginTransfer();
        const ran = this.runStaged(run, session, signal);
        this.sessionEnded = ran.then(
          () => {},
          () => {},
        );
        // The sent history of every stored item is written before the run ends.
        return ran.then(
          () => flushRecords().then(() => this.finish(run.id, 'done')),
          (error: unknown) => flushRecords().then(() => this.fail(run, error)),
        );
      },
      // Past the limit the send ends, as nobody with the link is coming.
      tooManyBadHellos: () => {
        this.closeItems(this.takeStaged());
        this.fail(run, new TransferError('bad-token'));
      },
      track: (work) => this.track(work),
      release: (step) => this.release(step),
    });
  }

  /**
   * Runs the greeted session on the run's items once they are staged. When the staging failed or
   * was stopped the run has ended already: the session, stopped, only tells the receiver.
   */
  private async runStaged(run: Run, session: SenderSession, signal: CancelSignal): Promise<void> {
    const staged = (await run.staged) && this.isCurrent(run);
    if (staged) session.offer(this.staged, this.fileServer?.port ?? 0);
    else signal.fire();
    await session.run();
  }

  private beginTransfer(): void {
    this.publish({ startedAt: this.state.startedAt ?? this.deps.now(), phase: 'transferring' });
    this.go('Transfer');
  }

  private fail(run: Run, error: unknown): void {
    if (!this.isCurrent(run)) return;
    const detail = isErrorObject(error) ? error.stack || error.message || error : error;
    platform().warn(run.role === 'sender' ? 'send failed' : 'receive failed', detail);
    if (isCancelled(error)) {
      // A peer that cannot take the items (no photo access, no room) ends the run as a failure
      // that says why, not as a stop someone chose.
      if (error.reason === 'photo-permission' || roomShortfall(error.reason) !== null) {
        this.finish(run.id, 'error', error.reason);
      } else this.finish(run.id, 'cancelled', error.reason);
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
    this.sessionEnded = null;
    this.releaseClaim();
    this.succeeded.listAll();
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
    const patch = this.progress.patchFor(report, this.state.original);
    if (patch) this.publish(patch);
  }

  /**
   * A received item is listed as soon as it is in place, and still when the user stopped the run
   * while it was being stored: it is stored, so it must not read as lost.
   */
  private noteStored(run: Run, item: ReceiverItem): void {
    const stopped = this.stoppedRun === run.id && this.runId === run.id + 1;
    if ((!this.isCurrent(run) && !stopped) || run.stored.has(item.id)) return;
    run.stored.add(item.id);
    this.succeeded.add(item);
    // The run has ended: nothing more comes to list it with.
    if (stopped) this.succeeded.listAll();
  }

  /** The item handler of both sessions; the sender also records the item in its history. */
  private async record(run: Run, result: ItemResult<ManifestItem>): Promise<void> {
    if (!this.isCurrent(run)) return;
    const { item } = result;
    if (!result.ok) {
      this.publish({
        failed: [...this.state.failed, { item, message: result.message ?? 'failed' }],
      });
      return;
    }
    if (run.role === 'receiver') this.noteStored(run, item as ReceiverItem);
    else this.succeeded.add(item);

    if (run.role === 'sender') await rememberSent(result, this.deps.now);

    if (!this.isCurrent(run)) return;
    const original = this.progress.storedOriginal(item.id, result.sourceUri, this.state.original);
    if (original) this.publish({ original });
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

  /**
   * Closes the listener at once. A running session's stream is closed once the session has
   * ended: a stopped session first tells its peer ("cancel"), which an early close would cut off.
   */
  private closeSockets(): void {
    const { listener, connection } = this;
    this.listener = null;
    this.connection = null;
    if (listener) this.release(() => listener.close());
    if (connection) {
      this.track(this.afterSession().then(() => this.release(() => connection.close())));
    }
  }

  /** Settles when the current session has ended, or after a short cap; at once when none runs. */
  private afterSession(): Promise<void> {
    const ended = this.sessionEnded;
    if (!ended) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SESSION_CLOSE_CAP_MS);
    });
    return Promise.race([ended, cap]).then(() => clearTimeout(timer));
  }

  /**
   * Stops the file server, if any, once the session has ended, so that a receiver still
   * downloading reads the "cancel" on the channel first; gives the chain of every stop so far.
   */
  private stopFileServer(): Promise<void> {
    const server = this.fileServer;
    this.fileServer = null;
    if (server) this.track(this.serverStops.add(server, this.afterSession()));
    return this.serverStops.done();
  }

  private releaseClaim(): void {
    const claim = this.claim;
    this.claim = null;
    if (claim) this.track(claim.release());
  }

  private clearNavigationTimer(): void {
    if (this.navigationTimer !== null) clearTimeout(this.navigationTimer);
    this.navigationTimer = null;
  }
}
