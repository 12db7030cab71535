/*
 * Pins the error values of the transfer protocol: which name, code and message each construction
 * yields, and which code is read back from different errors. The second table also keeps failure
 * apart from cancellation, since none of its errors may count as cancelled.
 */
import { Cancelled, TransferError, failureCode, isCancelled } from '../../src/protocol/errors';

test('TransferError built with only a code has the code as its message', () => {
  const e = new TransferError('bad-token');
  expect([e.name, e.code, e.message]).toEqual(['TransferError', 'bad-token', 'bad-token']);
  expect(new TransferError('protocol', '').message).toBe('protocol');
});

test.each([
  [undefined, 'cancelled', 'cancelled'],
  ['photo-permission', 'photo-permission', 'photo-permission'],
  // An empty reason says no more than none.
  ['', 'cancelled', 'cancelled'],
])('Cancelled(%p) has reason %p and message %p', (reason, expectedReason, message) => {
  const e = new Cancelled(reason);
  expect(e).toBeInstanceOf(TransferError);
  expect(isCancelled(e)).toBe(true);
  expect([e.name, e.code, e.reason, e.message]).toEqual([
    'Cancelled',
    'cancelled',
    expectedReason,
    message,
  ]);
});

// A non-empty code wins over the message, and an empty one falls back to it: 'boom' with code ''
// gives 'boom'.
test.each([
  [new Error('connection closed'), 'connection closed'],
  [Object.assign(new Error('stalled'), { code: 'stalled' }), 'stalled'],
  [Object.assign(new Error('boom'), { code: '' }), 'boom'],
  [new TransferError('short-read', 'file ended early'), 'short-read'],
])('failure code of %p is %p', (error, code) => {
  expect(failureCode(error)).toBe(code);
  expect(isCancelled(error)).toBe(false);
});
