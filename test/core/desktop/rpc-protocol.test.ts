/*
 * Turns RPC messages into frames with `encodeMessage` and reads them back with `decodeMessage`,
 * checking the exact wire layout as well as the round trip. A message without byte arrays becomes
 * a string; one with them becomes a binary frame whose JSON header points into the raw bytes
 * behind it. Errors cross as plain JSON through `toWireError` and `fromWireError`, and
 * `isPageMessage` decides which decoded shapes the host accepts from a page.
 */
import {
  decodeMessage,
  encodeMessage,
  fromWireError,
  isPageMessage,
  toWireError,
  type RpcMessage,
} from '../../../src/platform/rpc/rpc-protocol';

test('a message without bytes is one text frame of JSON', () => {
  const message: RpcMessage = { t: 'call', id: 7, method: 'fs.info', args: ['file:///a%20b'] };
  const frame = encodeMessage(message);
  expect(frame).toBe('{"t":"call","id":7,"method":"fs.info","args":["file:///a%20b"]}');
  expect(decodeMessage(frame)).toEqual(message);
});

test('bytes travel raw after a length-prefixed JSON header, never as text', () => {
  const frame = encodeMessage({
    t: 'event',
    stream: -1,
    name: 'data',
    args: [new Uint8Array([0xde, 0xad, 0xbe, 0xef])],
  });
  // The array leaves `{"$b":[0,4]}` in its place: offset 0 into the raw bytes, length 4. The
  // header is 61 characters long, so the four-byte big-endian prefix is 0, 0, 0, 61.
  const header = '{"t":"event","stream":-1,"name":"data","args":[{"$b":[0,4]}]}';
  expect(frame).toEqual(
    new Uint8Array([0, 0, 0, header.length, ...Buffer.from(header), 0xde, 0xad, 0xbe, 0xef]),
  );
});

test('several byte arrays round-trip as views into the one frame', () => {
  const first = new Uint8Array(300000).map((_, i) => i % 251);
  // A view that starts at offset 1 of its buffer: the encoder must send just 2 and 3, not the
  // whole buffer behind them.
  const second = new Uint8Array([1, 2, 3]).subarray(1);
  const frame = encodeMessage({
    t: 'result',
    id: 3,
    value: { head: first, nested: [{ tail: second }, 'text'], empty: new Uint8Array(0) },
  }) as Uint8Array;
  const decoded = decodeMessage(frame) as {
    value: { head: Uint8Array; nested: [{ tail: Uint8Array }, string]; empty: Uint8Array };
  };
  expect(Buffer.from(decoded.value.head).equals(first)).toBe(true);
  // Sharing the buffer proves that decoding copies nothing, so a decoded array keeps the whole
  // frame alive and changes if the frame does.
  expect(decoded.value.head.buffer).toBe(frame.buffer);
  expect(decoded.value.nested[0].tail).toEqual(new Uint8Array([2, 3]));
  expect(decoded.value.nested[1]).toBe('text');
  expect(decoded.value.empty).toEqual(new Uint8Array(0));
  // An ArrayBuffer, as a browser hands a binary message over, reads the same.
  const copy = frame.slice().buffer;
  expect((decodeMessage(copy) as typeof decoded).value.nested[0].tail).toEqual(
    new Uint8Array([2, 3]),
  );
});

test.each([
  ['shorter than its length prefix', new Uint8Array([0, 0, 0, 9, 0x7b])],
  [
    'a reference past the raw bytes',
    (() => {
      // The reference asks for 5 bytes while 2 follow the header; a short view must not be handed
      // out silently.
      const header = Buffer.from('{"t":"result","id":1,"value":{"$b":[0,5]}}');
      return new Uint8Array([0, 0, 0, header.length, ...header, 1, 2]);
    })(),
  ],
  ['no length prefix at all', new Uint8Array([1])],
])('a binary frame %s is refused', (_label, frame) => {
  expect(() => decodeMessage(frame)).toThrow();
});

test('errors keep the name, errno code and HTTP status the bindings and the app look at', () => {
  const node = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
  const status = Object.assign(new Error('HTTP 404'), { name: 'DownloadStatusError', status: 404 });
  for (const original of [node, status, 'plain text']) {
    const back = fromWireError(JSON.parse(JSON.stringify(toWireError(original))));
    expect(back).toBeInstanceOf(Error);
    // Spreading an Error skips its message and an inherited name, so both are added by hand on
    // each side.
    expect({ ...back, message: back.message, name: back.name }).toEqual(
      typeof original === 'string'
        ? { name: 'Error', message: 'plain text' }
        : { ...original, name: original.name, message: original.message },
    );
  }
});

test.each([
  [{ t: 'call', id: 1, method: 'fs.info', args: [] }, true],
  [{ t: 'notify', method: 'tcp.pause', args: [3] }, true],
  [{ t: 'call', id: 1.5, method: 'fs.info', args: [] }, false],
  [{ t: 'call', id: 1, method: 'fs.info' }, false],
  [{ t: 'result', id: 1 }, false],
  [{ t: 'event', stream: 1, name: 'data', args: [] }, false],
  [null, false],
])('the host takes %j from a page: %s', (message, taken) => {
  expect(isPageMessage(message)).toBe(taken);
});
