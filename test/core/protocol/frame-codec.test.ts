/*
 * Pins the wire format: four length bytes with the highest first, one type byte, then the payload,
 * where the length counts the type byte too. The encoding tests compare whole frames byte for
 * byte, and the decodeFrame tests turn a raw frame into a message or a chunk. The FrameDecoder
 * tests cut and join blocks of encoded frames to show that the result does not depend on where the
 * stream was split. The last test covers the reuse of a chunk buffer that was given back through
 * recycle.
 */
import {
  CHUNK,
  FrameDecoder,
  MAX_FRAME_LENGTH,
  TYPE_CHUNK,
  TYPE_JSON,
  decodeFrame,
  encodeFrame,
  encodeJson,
  type RawFrame,
} from '../../../src/protocol/frame-codec';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Builds the five leading bytes by hand, so that expectations do not lean on the encoder being
 * tested. A length of 8388609 is 0x800001 and gives 0, 128, 0, 1.
 */
const header = (length: number, type: number) =>
  bytes(length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255, type);

test('constants', () => {
  // Written as plain numbers so that a change to a constant shows up here. 8388609 is 8 MiB of
  // payload plus one for the type byte.
  expect([TYPE_JSON, TYPE_CHUNK, CHUNK, MAX_FRAME_LENGTH]).toEqual([1, 2, 524288, 8388609]);
});

describe('encoding', () => {
  test('encodeFrame(2, 3 bytes) gives the length, the type and a copy of the payload', () => {
    const payload = bytes(0xaa, 0xbb, 0xcc);
    const frame = encodeFrame(TYPE_CHUNK, payload);
    // The length is 4, not 3, because the type byte is counted with the three payload bytes.
    expect(frame).toEqual(bytes(0, 0, 0, 4, 2, 0xaa, 0xbb, 0xcc));
    // Overwriting the source after encoding tells a copy from a view. Index 5 is the first payload
    // byte, after four length bytes and the type.
    payload[0] = 0;
    expect(frame[5]).toBe(0xaa);
  });

  test('an empty chunk is a frame of length 1', () => {
    expect(encodeFrame(TYPE_CHUNK, new Uint8Array(0))).toEqual(bytes(0, 0, 0, 1, 2));
  });

  test('encodeJson writes compact UTF-8 JSON and leaves out absent members', () => {
    // The two accented letters take two bytes each in UTF-8, so a length counted in characters
    // would come out two short.
    const frame = encodeJson({ op: 'ready', deviceName: 'Ünø', mime: undefined });
    const json = text('{"op":"ready","deviceName":"Ünø"}');
    expect(frame).toEqual(new Uint8Array([...header(json.length + 1, 1), ...json]));
  });
});

describe('decodeFrame', () => {
  test('a message frame gives its object, a chunk frame its bytes', () => {
    expect(decodeFrame({ type: 1, payload: text('{"op":"ack","id":3}') })).toEqual({
      kind: 'json',
      msg: { op: 'ack', id: 3 },
    });
    expect(decodeFrame({ type: 2, payload: bytes(1, 2) })).toEqual({
      kind: 'chunk',
      data: bytes(1, 2),
    });
  });

  // The empty text and the unclosed object do not parse at all. The others are valid JSON but are
  // not an object whose op is a text.
  test.each(['', 'null', '[1]', '5', '"op"', '{"op":1}', '{"id":"x"}', '{"op":"a"'])(
    'message payload %j fails "bad json"',
    (payload) => {
      expect(() => decodeFrame({ type: 1, payload: text(payload) })).toThrow(new Error('bad json'));
    },
  );

  test.each([0, 3, 255])('type %i fails "bad type"', (type) => {
    // The payload is a valid message, so the type alone can cause the failure.
    expect(() => decodeFrame({ type, payload: text('{"op":"a"}') })).toThrow(new Error('bad type'));
  });
});

describe('FrameDecoder', () => {
  const hello = encodeJson({ op: 'hello', token: '0123456789abcdef01' });
  const chunk = encodeFrame(TYPE_CHUNK, bytes(9, 8, 7, 6));

  test('a frame pushed one byte at a time comes out with its last byte, and only then', () => {
    const decoder = new FrameDecoder();
    for (let i = 0; i < hello.length - 1; i++) {
      expect(decoder.push(hello.subarray(i, i + 1))).toEqual([]);
    }
    const frames = decoder.push(hello.subarray(hello.length - 1));
    // The payload begins at index 5 of the encoded frame, behind the length and the type.
    expect(frames).toEqual([{ type: 1, payload: hello.subarray(5) }]);
    expect(decodeFrame(frames[0])).toEqual({
      kind: 'json',
      msg: { op: 'hello', token: '0123456789abcdef01' },
    });
  });

  test('two whole frames and the first byte of a third give two; the third follows', () => {
    const decoder = new FrameDecoder();
    // The lone first byte of the third frame has to be kept by the decoder until the next push
    // brings the rest.
    const block = new Uint8Array([...hello, ...chunk, hello[0]]);
    expect(decoder.push(block).map((f) => f.type)).toEqual([1, 2]);
    expect(decoder.push(hello.subarray(1))).toEqual([{ type: 1, payload: hello.subarray(5) }]);
  });

  test('a length field split across blocks is read correctly', () => {
    const decoder = new FrameDecoder();
    expect(decoder.push(chunk.subarray(0, 1))).toEqual([]);
    // After this push three of the four length bytes are in. The empty block that follows must not
    // disturb them, and the last push brings the fourth length byte together with the type and the
    // payload.
    expect(decoder.push(chunk.subarray(1, 3))).toEqual([]);
    expect(decoder.push(new Uint8Array(0))).toEqual([]);
    expect(decoder.push(chunk.subarray(3))).toEqual([{ type: 2, payload: bytes(9, 8, 7, 6) }]);
  });

  test('payloads are buffers of their own, not views of the received blocks', () => {
    const decoder = new FrameDecoder();
    const block = new Uint8Array([...chunk, ...chunk]);
    const [first, second] = decoder.push(block);
    // Clearing the received block would turn both payloads to zeros if they still pointed into it.
    block.fill(0);
    expect(first.payload).toEqual(bytes(9, 8, 7, 6));
    expect(first.payload.byteOffset).toBe(0);
    // A backing buffer of exactly 4 bytes shows that a small payload does not keep a large
    // received block in memory.
    expect(first.payload.buffer.byteLength).toBe(4);
    expect(second.payload).toEqual(bytes(9, 8, 7, 6));
  });

  test('an empty chunk frame gives an empty payload', () => {
    expect(new FrameDecoder().push(bytes(0, 0, 0, 1, 2))).toEqual([
      { type: 2, payload: new Uint8Array(0) },
    ]);
  });

  test('a length field of 0 fails "bad frame"', () => {
    // The length includes the type byte, so the smallest possible value is 1.
    expect(() => new FrameDecoder().push(bytes(0, 0, 0, 0, 2))).toThrow(new Error('bad frame'));
  });

  test('length 8388609 is accepted and completes with its last byte', () => {
    const decoder = new FrameDecoder();
    // The header alone completes nothing. The type byte is already counted, so 8388608 bytes are
    // still to come.
    expect(decoder.push(header(MAX_FRAME_LENGTH, 2))).toEqual([]);
    const body = new Uint8Array(MAX_FRAME_LENGTH - 1).fill(3);
    expect(decoder.push(body.subarray(0, 1000))).toEqual([]);
    const [frame] = decoder.push(body.subarray(1000));
    expect(frame.payload.length).toBe(8388608);
    expect(frame.payload[8388607]).toBe(3);
  });

  test('length 8388610 fails "bad frame" as soon as the four length bytes are in', () => {
    const decoder = new FrameDecoder();
    expect(decoder.push(bytes(0, 0x80, 0))).toEqual([]);
    // The bytes 0, 128, 0, 2 make 8388610, one past the limit. The refusal comes before the type
    // byte, so no payload of that size is ever awaited.
    expect(() => decoder.push(bytes(2))).toThrow(new Error('bad frame'));
  });

  test('a push that meets a bad length gives none of the frames completed before it', () => {
    const decoder = new FrameDecoder();
    // The hello frame is complete, yet push throws instead of returning, so the caller never
    // receives it.
    expect(() => decoder.push(new Uint8Array([...hello, 0xff, 0xff, 0xff, 0xff]))).toThrow(
      new Error('bad frame'),
    );
  });

  test('a full chunk in uneven pieces comes out whole, byte for byte', () => {
    const payload = new Uint8Array(CHUNK);
    // Since 31 is odd, the pattern runs through 256 different values before it repeats, so a piece
    // shifted by a few bytes would not match.
    for (let i = 0; i < CHUNK; i++) payload[i] = (i * 31) & 255;
    const frame = encodeFrame(TYPE_CHUNK, payload);
    const stream = new Uint8Array(frame.length + hello.length);
    stream.set(frame);
    stream.set(hello, frame.length);
    const decoder = new FrameDecoder();
    const frames: RawFrame[] = [];
    // The loop advances by the old step before the new one is computed. The pieces are 1, 10, 73,
    // 514, 3601 and then 616 bytes long, so cuts fall in the header as well as at uneven places in
    // the payload.
    for (let at = 0, step = 1; at < stream.length; at += step, step = (step * 7 + 3) % 4099) {
      frames.push(...decoder.push(stream.subarray(at, at + step)));
    }
    expect(frames.map((f) => f.type)).toEqual([2, 1]);
    expect(Buffer.compare(frames[0].payload, payload)).toBe(0);
  });
});

test('a handed-back chunk buffer is filled again by the next full chunk, and only such a buffer', () => {
  const decoder = new FrameDecoder();
  const [first] = decoder.push(encodeFrame(TYPE_CHUNK, new Uint8Array(CHUNK).fill(7)));
  // From here on the buffer belongs to the decoder again, and its old content may be overwritten
  // by a later frame.
  decoder.recycle(first.payload);
  // Ten bytes are not the size of a full chunk, so this one does not qualify for reuse.
  decoder.recycle(new Uint8Array(10));
  const [second, small] = decoder.push(
    new Uint8Array([
      ...encodeFrame(TYPE_CHUNK, new Uint8Array(CHUNK).fill(9)),
      ...encodeFrame(TYPE_CHUNK, new Uint8Array(10)),
    ]),
  );
  // Compares identity, not content: the very same array has come back, now filled with nines.
  expect(second.payload).toBe(first.payload);
  expect(second.payload.every((b) => b === 9)).toBe(true);
  expect(small.payload).toHaveLength(10);
  // The one returned buffer went to the second frame, whose owner still holds it. Handing it out
  // once more would overwrite that frame's data.
  const [third] = decoder.push(encodeFrame(TYPE_CHUNK, new Uint8Array(CHUNK)));
  expect(third.payload).not.toBe(first.payload);
});
