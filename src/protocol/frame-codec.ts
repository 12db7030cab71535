/** Frame type of a control message. */
export const TYPE_JSON = 1;
/** Frame type of a block of item bytes. */
export const TYPE_CHUNK = 2;
/** Largest number of item bytes a sender puts into one frame. */
export const CHUNK = 524288;
/** Largest length field accepted: the type byte and a payload of at most 8 MiB. */
export const MAX_FRAME_LENGTH = 8388609;

/** A frame as cut from the stream, before its payload is interpreted. */
export interface RawFrame {
  type: number;
  payload: Uint8Array;
}

/** A control message as it arrives: only `op` is known to be a text. */
export interface JsonMessage {
  op: string;
  [member: string]: unknown;
}

/** An interpreted frame: a control message or a block of item bytes in a buffer of its own. */
export type ChannelEvent = { kind: 'json'; msg: JsonMessage } | { kind: 'chunk'; data: Uint8Array };

const HEADER = 5;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The bytes of one frame: length (1 + payload size, big-endian), type, a copy of the payload. */
export function encodeFrame(type: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(HEADER + payload.length);
  new DataView(frame.buffer).setUint32(0, 1 + payload.length);
  frame[4] = type;
  frame.set(payload, HEADER);
  return frame;
}

/** The message frame of `message`; members whose value is undefined are left out. */
export function encodeJson(message: object): Uint8Array {
  return encodeFrame(TYPE_JSON, encoder.encode(JSON.stringify(message)));
}

/** Interprets one raw frame; fails with "bad json" or "bad type". */
export function decodeFrame(frame: RawFrame): ChannelEvent {
  if (frame.type === TYPE_CHUNK) return { kind: 'chunk', data: frame.payload };
  if (frame.type !== TYPE_JSON) throw new Error('bad type');
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(frame.payload));
  } catch {
    throw new Error('bad json');
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    typeof (value as { op?: unknown }).op !== 'string'
  ) {
    throw new Error('bad json');
  }
  return { kind: 'json', msg: value as JsonMessage };
}

/** How many handed-back chunk buffers a decoder keeps for reuse. */
const SPARE_BUFFERS = 4;

/**
 * Cuts a byte stream that arrives in pieces of any size back into frames. Received blocks are
 * kept as they are and copied once, when a frame is complete, so a large frame arriving in many
 * small pieces costs only the bytes added.
 */
export class FrameDecoder {
  private blocks: Uint8Array[] = [];
  /** Full-chunk payload buffers handed back by their last user, to be filled again. */
  private spare: Uint8Array[] = [];
  /** Index of the first block not yet read to its end. */
  private first = 0;
  /** Read position inside that block. */
  private offset = 0;
  private buffered = 0;

  /**
   * Adds received bytes and gives the frames now complete, in order. Fails with "bad frame" as
   * soon as a length field out of bounds is in; that call then gives no frames at all.
   */
  push(bytes: Uint8Array): RawFrame[] {
    if (bytes.length > 0) {
      this.blocks.push(bytes);
      this.buffered += bytes.length;
    }
    const frames: RawFrame[] = [];
    while (this.buffered >= 4) {
      const length = this.peekLength();
      if (length < 1 || length > MAX_FRAME_LENGTH) throw new Error('bad frame');
      if (this.buffered < 4 + length) break;
      this.skip(4);
      const type = this.takeByte();
      const payload = this.payloadBuffer(length - 1);
      this.take(payload);
      frames.push({ type, payload });
    }
    return frames;
  }

  /**
   * Hands back a payload buffer that nobody uses any more, so that the next full chunk is read
   * into it. A receiver at full speed would otherwise leave a chunk of garbage per chunk, faster
   * than the collector frees it. Only whole buffers of exactly one chunk are kept, a few at most.
   */
  recycle(buffer: Uint8Array): void {
    if (
      buffer.byteLength === CHUNK &&
      buffer.byteOffset === 0 &&
      buffer.buffer.byteLength === CHUNK &&
      this.spare.length < SPARE_BUFFERS &&
      !this.spare.includes(buffer)
    ) {
      this.spare.push(buffer);
    }
  }

  private payloadBuffer(size: number): Uint8Array {
    return size === CHUNK && this.spare.length > 0 ? this.spare.pop()! : new Uint8Array(size);
  }

  /** The length field at the read position, read byte by byte across block borders. */
  private peekLength(): number {
    let value = 0;
    let index = this.first;
    let at = this.offset;
    for (let i = 0; i < 4; i++) {
      while (at >= this.blocks[index].length) {
        index++;
        at = 0;
      }
      value = value * 256 + this.blocks[index][at++];
    }
    return value;
  }

  private skip(count: number): void {
    while (count > 0) {
      const block = this.blocks[this.first];
      const step = Math.min(count, block.length - this.offset);
      this.advance(step);
      count -= step;
    }
  }

  private takeByte(): number {
    const value = this.blocks[this.first][this.offset];
    this.advance(1);
    return value;
  }

  /** Fills `target` from the buffered bytes. */
  private take(target: Uint8Array): void {
    let filled = 0;
    while (filled < target.length) {
      const block = this.blocks[this.first];
      const step = Math.min(target.length - filled, block.length - this.offset);
      target.set(block.subarray(this.offset, this.offset + step), filled);
      filled += step;
      this.advance(step);
    }
  }

  private advance(step: number): void {
    this.offset += step;
    this.buffered -= step;
    if (this.offset < this.blocks[this.first].length) return;
    this.first++;
    this.offset = 0;
    if (this.first === this.blocks.length) {
      this.blocks = [];
      this.first = 0;
    } else if (this.first >= 1024) {
      this.blocks = this.blocks.slice(this.first);
      this.first = 0;
    }
  }
}
