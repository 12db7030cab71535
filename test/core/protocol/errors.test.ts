/*
 * Fixes how failures are put into words: the code and message of an error, the reason of a
 * cancellation, and the text a "fail" message may carry to the other device. The tables feed
 * errors built directly, made from a "cancel" message or shaped like Node's system errors through
 * the same helpers.
 */
import {
  Cancelled,
  TransferError,
  failReason,
  failureCode,
  isCancelled,
} from '../../../src/protocol/errors';
import { cancelledBy } from '../../../src/protocol/messages';

test('TransferError built with only a code has the code as its message', () => {
  const e = new TransferError('bad-token');
  expect([e.name, e.code, e.message]).toEqual(['TransferError', 'bad-token', 'bad-token']);
  // An empty message given on purpose falls back to the code just as a missing one does.
  expect(new TransferError('protocol', '').message).toBe('protocol');
});

test.each<[string, Cancelled, string]>([
  ['no reason', new Cancelled(), 'cancelled'],
  // An empty reason says no more than none.
  ['an empty reason', new Cancelled(''), 'cancelled'],
  ['a reason', new Cancelled('photo-permission'), 'photo-permission'],
  [
    'a "cancel" message with an empty reason',
    cancelledBy({ op: 'cancel', reason: '' }),
    'cancelled',
  ],
  ['a "cancel" message without one', cancelledBy({ op: 'cancel' }), 'cancelled'],
  [
    'a "cancel" message with a reason',
    cancelledBy({ op: 'cancel', reason: 'photo-permission' }),
    'photo-permission',
  ],
])('a cancellation with %s reads %p', (_, error, reason) => {
  expect(error).toBeInstanceOf(TransferError);
  expect(isCancelled(error)).toBe(true);
  expect([error.name, error.code, error.reason, error.message]).toEqual([
    'Cancelled',
    'cancelled',
    reason,
    reason,
  ]);
});

// A non-empty `code` wins over the message, so "file ended early" reads as "short-read"; an empty
// code counts as none, and "boom" is taken from the message.
test.each<[unknown, string]>([
  [new Error('connection closed'), 'connection closed'],
  [Object.assign(new Error('stalled'), { code: 'stalled' }), 'stalled'],
  [Object.assign(new Error('boom'), { code: '' }), 'boom'],
  [new TransferError('short-read', 'file ended early'), 'short-read'],
  [new TransferError('bad frame'), 'bad frame'],
])('failure code of %p is %p, and it is no cancellation', (error, code) => {
  expect(failureCode(error)).toBe(code);
  expect(isCancelled(error)).toBe(false);
});

/**
 * Node's system errors are plain Errors with a `code` added, and this builds the same shape.
 */
const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

// The text is cut where the first path or file URI starts. A code the message lacks is put in
// front, giving "EXDEV: copyfile", while one it already starts with is not doubled. If nothing is
// left, the code stands alone; the result is at most 120 characters, and a value that is no error
// reads "failed".
test.each<[string, unknown, string]>([
  ['an app code', new TransferError('short-read'), 'short-read'],
  [
    'a platform error naming a file',
    errno(
      'ENOENT',
      "ENOENT: no such file or directory, open '/home/u/.cache/drovel/dv-partial/1.jpg'",
    ),
    'ENOENT: no such file or directory, open',
  ],
  [
    'a move across file systems',
    errno('EXDEV', "copyfile '/tmp/c/dv-partial/1.bin' -> '/home/u/Drovel/a3.bin'"),
    'EXDEV: copyfile',
  ],
  ['a file URI in the message', new Error('cannot store file:///data/x.jpg'), 'cannot store'],
  [
    'a Windows path',
    errno('EPERM', 'EPERM: operation not permitted, C:\\Users\\u'),
    'EPERM: operation not permitted',
  ],
  ['a message that is all path', errno('EACCES', '/home/u/Drovel'), 'EACCES'],
  ['a long message', new Error('x'.repeat(500)), 'x'.repeat(120)],
  ['no error object', 'boom', 'failed'],
])('the reason a "fail" carries for %s has no path', (_, failure, reason) => {
  expect(failReason(failure)).toBe(reason);
});
