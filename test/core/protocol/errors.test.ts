/*
 * Pins down the texts that failures and cancellations turn into. A `Cancelled` without a usable
 * reason reads `cancelled`, and `failReason` reduces what was thrown to a short text without file
 * paths.
 */
import { Cancelled, TransferError, failReason, failureCode } from '../../../src/protocol/errors';
import { cancelledBy } from '../../../src/protocol/messages';

test.each<[string, Cancelled]>([
  ['no reason', new Cancelled()],
  ['an empty reason', new Cancelled('')],
  ['a "cancel" message with an empty reason', cancelledBy({ op: 'cancel', reason: '' })],
  ['a "cancel" message without one', cancelledBy({ op: 'cancel' })],
])('a cancellation with %s reads "cancelled"', (_, error) => {
  expect([error.code, error.reason, error.message]).toEqual([
    'cancelled',
    'cancelled',
    'cancelled',
  ]);
});

test('a cancellation keeps the reason it was given', () => {
  expect(cancelledBy({ op: 'cancel', reason: 'photo-permission' }).reason).toBe('photo-permission');
});

/**
 * Builds an error shaped like Node's system errors, with `code` as a property beside the message.
 */
const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

// The code goes in front unless the message already begins with it, so `EXDEV` is added and
// `ENOENT` not doubled. The text stops where a path begins; if nothing is left, the code stands
// alone. 500 characters are cut to 120, and a thrown string gives just `failed`.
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

test('protocol failures carry their code as TransferError', () => {
  expect(failureCode(new TransferError('bad frame'))).toBe('bad frame');
});
