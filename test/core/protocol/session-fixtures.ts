// In-memory collaborators of the two sessions: items to send, sinks and pulls to receive into.
import type { ByteStream } from '../../../src/protocol/byte-stream';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import type { TransferItem } from '../../../src/protocol/messages';
import type { Peer } from '../../../src/protocol/peer';
import type { Sink } from '../../../src/protocol/receiver-session';
import { SenderSession, type SenderOptions } from '../../../src/protocol/sender-session';

/** The token of the fixtures' pairing links. */
export const TOKEN = 'a1b2c3d4e5f6a7b8c9';

/** A sender of this build on `stream` with the fixtures' token, over the socket unless told. */
export function runSender(
  stream: ByteStream,
  items: TransferItem[],
  options: Partial<SenderOptions> = {},
): Promise<void> {
  return new SenderSession({
    stream,
    signal: new CancelSignal(),
    token: TOKEN,
    deviceName: 'sender',
    items,
    httpPort: 0,
    ...options,
  }).run();
}

/** Lets every pending microtask and in-memory delivery run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bytes 0, 1, 2, ... (mod 251) of the given length, so that misplaced bytes show. */
export function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i + seed) % 251;
  return bytes;
}

export interface MemoryItem extends TransferItem {
  closes: number;
  reads: [number, number][];
}

/** A transfer item over bytes in memory; `read` may be replaced to misbehave. */
export function memoryItem(
  id: string,
  bytes: Uint8Array,
  extra: Partial<TransferItem> = {},
): MemoryItem {
  const item: MemoryItem = {
    id,
    name: `${id}.bin`,
    kind: 'file',
    size: bytes.length,
    closes: 0,
    reads: [],
    read: async (offset, length) => {
      item.reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
    close: async () => {
      item.closes += 1;
    },
    ...extra,
  };
  return item;
}

export type SinkCall = [string, string, ...unknown[]];

export interface MemorySink extends Sink<string> {
  /** Every call as [operation, item id, extra]. */
  calls: SinkCall[];
  /** The bytes written for each item id. */
  stored: Map<string, Uint8Array[]>;
}

/** A sink that keeps what it is given; `failWrite(id, n)` makes the n-th write of an item fail. */
export function memorySink(options: { failWrite?: [string, number]; failCommit?: string } = {}) {
  const writes = new Map<string, number>();
  const sink: MemorySink = {
    calls: [],
    stored: new Map(),
    begin: async (item) => {
      sink.calls.push(['begin', item.id]);
      sink.stored.set(item.id, []);
    },
    write: async (item, bytes) => {
      const count = (writes.get(item.id) ?? 0) + 1;
      writes.set(item.id, count);
      sink.calls.push(['write', item.id, bytes.length]);
      if (options.failWrite?.[0] === item.id && options.failWrite[1] === count) {
        throw new Error('disk full');
      }
      sink.stored.get(item.id)?.push(bytes);
    },
    commit: async (item, pulled) => {
      sink.calls.push(['commit', item.id, pulled]);
      if (options.failCommit === item.id) throw new Error('no room');
      return `stored://${item.id}`;
    },
    abort: async (item, pulled) => {
      sink.calls.push(['abort', item.id, pulled]);
    },
  };
  return sink;
}

export function joined(blocks: Uint8Array[] | undefined): Uint8Array {
  const all = blocks ?? [];
  const out = new Uint8Array(all.reduce((sum, b) => sum + b.length, 0));
  let at = 0;
  for (const b of all) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Whether two byte blocks hold the same bytes (jest's deep equality is slow for megabytes). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    Buffer.compare(
      Buffer.from(a.buffer, a.byteOffset, a.length),
      Buffer.from(b.buffer, b.byteOffset, b.length),
    ) === 0
  );
}

/** Reads events until the next message; gives the chunk lengths before it and the message. */
export async function chunksUntilMessage(peer: Peer): Promise<[number[], Record<string, unknown>]> {
  const lengths: number[] = [];
  for (;;) {
    const event = await peer.next();
    if (event.kind === 'json') return [lengths, event.msg];
    lengths.push(event.data.length);
  }
}
