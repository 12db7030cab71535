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
    const r = reason === undefined || reason === null ? 'cancelled' : String(reason);
    super('cancelled', r === '' ? 'cancelled' : r);
    this.name = 'Cancelled';
    this.reason = r;
  }
}

export function isCancelled(error: unknown): error is Cancelled {
  return error instanceof Cancelled;
}

/** A plain error whose message and `code` are both the code. */
export function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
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

/** Every code the app raises, for the message catalogue and its tests. */
export const ERROR_CODES = [
  'protocol',
  'bad-token',
  'rejected',
  'cancelled',
  'photo-permission',
  'short-read',
  'read-timeout',
  'write-timeout',
  'closed',
  'connect-failed',
  'stalled',
  'connection closed',
  'bad frame',
  'bad type',
  'bad json',
  'overflow',
  'empty-copy',
  'missing file.write',
  'failed',
  'no-wifi',
  'nothing',
  'bad-link',
] as const;
