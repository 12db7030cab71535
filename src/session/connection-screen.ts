import type { ByteStream } from '../protocol/byte-stream';
import { CancelSignal } from '../protocol/cancel-signal';
import { failureCode } from '../protocol/errors';
import type { SenderSession } from '../protocol/sender-session';

/** A connection to a waiting sender that has not said a good "hello" by then is dropped. */
export const HELLO_TIMEOUT_MS = 5000;
/** Hellos with a wrong token that a waiting send bears before it ends with "bad-token". */
export const MAX_BAD_HELLOS = 10;
/** Connections a waiting sender screens at once; more are closed as they come. */
export const MAX_SCREENED = 16;

/** What the screen of one send asks of the run it screens for. */
export interface ScreenOwner {
  /** Whether the send still waits for its receiver (the screen checks the run's signal itself). */
  waiting(): boolean;
  /** The session that greets one connection; `signal` is that connection's own. */
  session(stream: ByteStream, signal: CancelSignal): SenderSession;
  /**
   * The first connection that said a good "hello": the send's receiver, which the run takes on
   * with its greeted session. What it gives is kept in view until it settles.
   */
  greeted(stream: ByteStream, session: SenderSession, signal: CancelSignal): Promise<void>;
  /** Wrong tokens came MAX_BAD_HELLOS times: nobody with the link is coming. */
  tooManyBadHellos(): void;
  /** Keeps work that outlives its caller in view of the owner. */
  track(work: Promise<unknown>): void;
  /** A clean-up whose failure is of no use to anyone. */
  release(step: () => unknown): void;
}

/**
 * The door of a waiting send. Every connection must say a good "hello" within a few seconds;
 * the first that does is the receiver. Anything else (a scanner, a stray client, a wrong token)
 * is closed and the send waits on; only repeated wrong tokens end it.
 */
export class ConnectionScreen {
  /** Connections whose "hello" is still awaited. */
  private readonly screening = new Set<ByteStream>();
  private badHellos = 0;

  /** `runSignal` is the run's: once it fires, no connection gets in any more. */
  constructor(
    private readonly runSignal: CancelSignal,
    private readonly owner: ScreenOwner,
  ) {}

  /** The listener's handler: screens one new connection. */
  accept = (stream: ByteStream): void => {
    const { owner } = this;
    if (!this.waiting() || this.screening.size >= MAX_SCREENED) {
      owner.release(() => stream.close());
      return;
    }
    this.screening.add(stream);
    // A connection of its own, so that one dropped here leaves the run's signal as it was.
    const signal = new CancelSignal();
    const detach = this.runSignal.subscribe(() => signal.fire());
    const session = owner.session(stream, signal);
    const timer = setTimeout(() => stream.close(), HELLO_TIMEOUT_MS);
    const greeted = session.greet().then(
      () => true,
      (error: unknown) => error,
    );
    owner.track(
      greeted.then((outcome) => {
        clearTimeout(timer);
        this.screening.delete(stream);
        const waiting = this.waiting();
        if (outcome !== true || !waiting) {
          detach();
          owner.release(() => stream.close());
          if (waiting && failureCode(outcome) === 'bad-token') this.badHello();
          return;
        }
        for (const other of this.screening) owner.release(() => other.close());
        this.screening.clear();
        return owner.greeted(stream, session, signal);
      }),
    );
  };

  private waiting(): boolean {
    return !this.runSignal.fired && this.owner.waiting();
  }

  /** Counts a wrong token; the limit ends the send. */
  private badHello(): void {
    this.badHellos += 1;
    if (this.badHellos >= MAX_BAD_HELLOS) this.owner.tooManyBadHellos();
  }
}
