/** The app's error type: a failure described by a short, stable code. */
export class TransferError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ? message : code);
    this.name = 'TransferError';
    this.code = code;
  }
}

/** A transfer ended by a cancellation, local or from the peer. Its code is always "cancelled". */
export class Cancelled extends TransferError {
  readonly reason: string;

  constructor(reason?: string) {
    // An empty reason says no more than a missing one.
    const r =
      reason === undefined || reason === null || reason === '' ? 'cancelled' : String(reason);
    super('cancelled', r);
    this.name = 'Cancelled';
    this.reason = r;
  }
}

export function isCancelled(error: unknown): error is Cancelled {
  return error instanceof Cancelled;
}

/**
 * Whether a value is an error object. Checked by its tag rather than `instanceof`, because errors
 * made in another realm (a platform module, a test sandbox) are errors all the same.
 */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Turns any failure value into an error object (a non-error becomes a plain error of its text). */
export function asError(failure: unknown): Error {
  return isErrorObject(failure) ? failure : new Error(String(failure));
}

/** The failure code of any error: its non-empty `code`, else its message text. */
export function failureCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** Connect failures that mean nobody is listening at that address, or it cannot be reached. */
const CONNECT_REFUSALS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH']);

export function isConnectRefusal(error: unknown): boolean {
  return CONNECT_REFUSALS.has(failureCode(error));
}

/** Errors of an established connection that only mean the peer is gone. */
const PEER_GONE = new Set(['ECONNRESET', 'EPIPE']);

export function isPeerGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PEER_GONE.has(code);
}

const FAIL_REASON_LIMIT = 120;

/**
 * What the peer is told of a failed item: the failure code and a short reason, cut before the
 * first quote or path separator, since platform messages name local files
 * ("ENOENT: no such file or directory, open '/home/...'").
 */
export function failReason(failure: unknown): string {
  if (!isErrorObject(failure)) return 'failed';
  const own = (failure as { code?: unknown }).code;
  const code = typeof own === 'string' && own !== '' ? own : '';
  const message = typeof failure.message === 'string' ? failure.message : '';
  let reason = message.split(/['"`/\\]|file:|[A-Za-z]:(?=[/\\])/)[0].replace(/[\s,:;([-]+$/, '');
  if (code !== '' && !reason.startsWith(code)) reason = reason === '' ? code : `${code}: ${reason}`;
  reason = reason.slice(0, FAIL_REASON_LIMIT);
  return reason === '' ? 'failed' : reason;
}

/**
 * The code of an item whose bytes, checked end to end, are not the ones the sender read: the
 * item fails, and what was kept of it for a later resume is thrown away.
 */
export const DIGEST_MISMATCH = 'digest-mismatch';

export function digestMismatch(): TransferError {
  return new TransferError(DIGEST_MISMATCH, 'digest-mismatch: the item changed on the way');
}

/**
 * The code of a run the phone's system stopped while the app was in the background (its
 * background time ran out, or its sockets were suspended): said as such, not as the timeout or
 * dropped connection it shows up as.
 */
export const STOPPED_IN_BACKGROUND = 'stopped-in-background';

export function stoppedInBackground(): TransferError {
  return new TransferError(
    STOPPED_IN_BACKGROUND,
    'stopped-in-background: the app was in the background',
  );
}
