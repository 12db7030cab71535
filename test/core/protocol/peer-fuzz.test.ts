/*
 * Feeds random, frame-like bytes to a Peer in small blocks and checks in which ways it can fail.
 * fedStream is the connection: the peer registers its listener through onData, and push calls that
 * listener directly. In each of 400 trials garbage builds the bytes, the test pushes them in
 * pieces, drains what was delivered and notes the error the peer ended with.
 */
import type { ByteStream } from '../../../src/protocol/byte-stream';
import { encodeFrame } from '../../../src/protocol/frame-codec';
import { Peer } from '../../../src/protocol/peer';
import { seededRandom } from '../support/seeded';

/** A stream that only hands the peer what the test pushes. */
function fedStream(): { stream: ByteStream; push(block: Uint8Array): void } {
  // Until a peer has registered, pushed blocks go nowhere, so the Peer must be made before the
  // first push.
  let listener: (block: Uint8Array) => void = () => {};
  const stream: ByteStream = {
    write: async () => {},
    onData: (l) => (listener = l),
    onClose: () => {},
    onError: () => {},
    close: () => {},
  };
  return { stream, push: (block) => listener(block) };
}

const PAYLOADS = ['{"op":"a"}', '{"op":1}', 'null', '[', '{"op":"start","id":2,"size":5}', ''];

/** Frame-like garbage: mostly plausible frames with random types, payloads and corruptions. */
function garbage(random: () => number): Uint8Array {
  const parts: Uint8Array[] = [];
  const frames = 1 + Math.floor(random() * 6);
  for (let f = 0; f < frames; f++) {
    const pick = random();
    if (pick < 0.15) {
      parts.push(new Uint8Array(Math.floor(random() * 16)).map(() => random() * 256));
    } else {
      // Four types in five are 1 or 2, so that most frames get past the type check and reach the
      // payload.
      const type = random() < 0.8 ? 1 + Math.floor(random() * 2) : Math.floor(random() * 256);
      const payload =
        random() < 0.5
          ? new TextEncoder().encode(PAYLOADS[Math.floor(random() * PAYLOADS.length)])
          : new Uint8Array(Math.floor(random() * 40)).map(() => random() * 256);
      const frame = encodeFrame(type, payload);
      // The changed byte may lie in the length field, which makes the decoder refuse the frame or
      // misjudge where the next one starts.
      if (random() < 0.1) frame[Math.floor(random() * frame.length)] = random() * 256;
      parts.push(frame);
    }
  }
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

test('random bytes only ever end a peer with "bad frame", "bad type" or "bad json"', () => {
  const random = seededRandom(0x5eed);
  const endings = new Set<string>();
  let blocks = 0;
  for (let trial = 0; trial < 400; trial++) {
    const { stream, push } = fedStream();
    const peer = new Peer(stream);
    const bytes = garbage(random);
    for (let at = 0; at < bytes.length;) {
      const size = 1 + Math.floor(random() * 24);
      // A fault must end up in peer.error and not come out of the stream's own callback.
      expect(() => push(bytes.subarray(at, at + size))).not.toThrow();
      at += size;
      blocks++;
    }
    // Whatever was delivered is well formed, and draining it never throws anything else.
    for (;;) {
      let message;
      try {
        message = peer.pollJson();
      } catch (error) {
        expect((error as Error).message).toBe('protocol');
        // pollJson leaves a chunk at the head of the queue, so next has to take it, or this loop
        // would never end.
        void peer.next();
        continue;
      }
      if (message === undefined) break;
      expect(typeof message.op).toBe('string');
    }
    if (peer.error) endings.add(peer.error.message);
  }
  expect(blocks).toBeGreaterThan(1000);
  // Comparing the full set proves that no other error occurred and also that the generator reached
  // all three.
  expect([...endings].sort()).toEqual(['bad frame', 'bad json', 'bad type']);
});
