import { TransferError } from './errors';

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
  if (frame.type !== TYPE_JSON) throw new TransferError('bad type');
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(frame.payload));
  } catch {
    throw new TransferError('bad json');
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    typeof (value as { op?: unknown }).op !== 'string'
  ) {
    throw new TransferError('bad json');
  }
  return { kind: 'json', msg: value as JsonMessage };
}

/**
 * How many handed-back chunk buffers a decoder keeps for reuse: enough for a full receive queue
 * (8 MiB of chunks) and the chunks being read and written, so a steady transfer allocates none.
 */
const SPARE_BUFFERS = 20;

/**
 * Cuts a byte stream that arrives in pieces of any size back into frames. Each byte is copied
 * once, straight into the payload of its frame as it arrives, so a large frame arriving in many
 * small pieces costs only the bytes added, and no received block is held after `push` returns
 * (a platform may reuse its read buffer).
 */
export class FrameDecoder {
  /** Full-chunk payload buffers handed back by their last user, to be filled again. */
  private spare: Uint8Array[] = [];
  /** The header of the frame being read: four length bytes, then the type byte. */
  private readonly header = new Uint8Array(5);
  private headerFill = 0;
  /** The payload of the frame being read, once its header is in, and how much of it is in. */
  private payload: Uint8Array | null = null;
  private payloadFill = 0;
  private failure: Error | null = null;

  /**
   * Adds received bytes and gives the frames now complete, in order. Fails with "bad frame" as
   * soon as a length field out of bounds is in; that call then gives no frames at all, and the
   * decoder takes nothing more.
   */
  push(bytes: Uint8Array): RawFrame[] {
    if (this.failure) throw this.failure;
    const frames: RawFrame[] = [];
    let at = 0;
    for (;;) {
      if (this.payload === null) {
        while (this.headerFill < 5 && at < bytes.length) {
          this.header[this.headerFill++] = bytes[at++];
          if (this.headerFill === 4) this.checkLength();
        }
        if (this.headerFill < 5) break;
        this.payload = this.payloadBuffer(this.length() - 1);
        this.payloadFill = 0;
      }
      const step = Math.min(this.payload.length - this.payloadFill, bytes.length - at);
      if (step > 0) {
        this.payload.set(bytes.subarray(at, at + step), this.payloadFill);
        this.payloadFill += step;
        at += step;
      }
      if (this.payloadFill < this.payload.length) break;
      frames.push({ type: this.header[4], payload: this.payload });
      this.payload = null;
      this.headerFill = 0;
    }
    return frames;
  }

  private length(): number {
    const h = this.header;
    return ((h[0] << 24) >>> 0) + (h[1] << 16) + (h[2] << 8) + h[3];
  }

  private checkLength(): void {
    const length = this.length();
    if (length < 1 || length > MAX_FRAME_LENGTH) {
      this.failure = new TransferError('bad frame');
      throw this.failure;
    }
  }

  /**
   * Hands back a payload buffer that nobody uses any more, so that the next full chunk is read
   * into it. A receiver at full speed would otherwise leave a chunk of garbage per chunk, faster
   * than the collector frees it. Only whole buffers of exactly one chunk are kept, and only so many.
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
}
