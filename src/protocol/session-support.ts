// Small steps that both transfer sessions take the same way.
import type { CancelSignal } from './cancel-signal';
import { Cancelled, isCancelled } from './errors';
import { cancelledBy } from './messages';
import type { Peer } from './peer';

/** Resolves after one turn of the event thread, so that frames just handed to the stream go out. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs a clean-up step and waits for it; its failure must not replace the run's own outcome. */
export async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Clean-up failures are of no use to anyone once the run has its outcome.
  }
}

/** Calls a callback of the owner without waiting for it; its failure does not concern the run. */
export function notify<T>(callback: ((value: T) => unknown) | undefined, value: T): void {
  if (!callback) return;
  try {
    const outcome = callback(value);
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
      (outcome as Promise<unknown>).then(undefined, () => {});
    }
  } catch {
    // The owner's bookkeeping failing is not a failure of the transfer.
  }
}

/** The message text of a failure value, or "failed" when it is not an error object. */
export function failureMessage(failure: unknown): string {
  if (failure && typeof failure === 'object' && typeof (failure as Error).message === 'string') {
    return (failure as Error).message;
  }
  return 'failed';
}

/**
 * The error a run ends with. The side whose own signal fired ends cancelled, whatever its stop
 * cut short (a write, a download); a "cancel" of the peer already received wins over the
 * dropped connection or failed write that the peer's stop caused.
 */
export function endOfRun(error: unknown, signal: CancelSignal, peer: Peer): unknown {
  if (isCancelled(error)) return error;
  if (signal.fired) return new Cancelled();
  const cancel = peer.queuedCancel();
  return cancel ? cancelledBy(cancel) : error;
}
