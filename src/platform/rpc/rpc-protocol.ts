// The messages between the page and the desktop host over their one WebSocket, and how they
// are framed. Shared by both ends, so it uses only what a browser and Node have alike.
//
// A message that carries no bytes travels as a text frame of JSON. A message that carries bytes
// (file blocks, socket data, writes) travels as one binary frame: a 4-byte big-endian length,
// that many bytes of JSON header, then the raw bytes. In the header each byte array is replaced
// by {"$b":[offset,length]} into the raw part, so bytes are never turned into text.

/** The page asks the host to run a facility's method; the host answers with its id. */
export interface CallMessage {
  t: 'call';
  id: number;
  method: string;
  args: unknown[];
}

/** The page tells the host something that has no answer (pause a socket, stop a download). */
export interface NotifyMessage {
  t: 'notify';
  method: string;
  args: unknown[];
}

export interface ResultMessage {
  t: 'result';
  id: number;
  value?: unknown;
}

export interface ErrorMessage {
  t: 'error';
  id: number;
  error: WireError;
}

/** Something that happened on a host object the page holds: a socket, a server, a download. */
export interface EventMessage {
  t: 'event';
  stream: number;
  name: string;
  args: unknown[];
}

export type PageMessage = CallMessage | NotifyMessage;
export type HostMessage = ResultMessage | ErrorMessage | EventMessage;
export type RpcMessage = PageMessage | HostMessage;

/** An error as it crosses: what app code and the bindings look at (the name, an errno code, an HTTP status). */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  status?: number;
}

/** Path of the WebSocket on the host. */
export const RPC_PATH = '/rpc';
/**
 * The parameter that carries the per-launch key: in the fragment of the address the page is
 * opened at, and in the query of the WebSocket and of every keyed address the page makes.
 */
export const KEY_PARAM = 'key';
/** Keyed URLs of the host for what the page shows or offers: a library asset, a file, an upload. */
export const ASSET_PATH = '/asset';
export const FILE_PATH = '/file';
export const UPLOAD_PATH = '/upload';

/** The element the host puts into the pages it serves, so that a page knows whose it is. */
export const HOST_MARK_ID = 'drovel-host';

/** What the host and its page say to whoever comes without the launch's key. */
export const REFUSED_TEXT = 'Forbidden: open the address that drovel printed.\n';

const BYTES_KEY = '$b';
const HEADER_LENGTH_BYTES = 4;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A frame as the WebSocket carries it: text, or binary. */
export type Frame = string | Uint8Array;

/** The frame of one message: text when it holds no bytes, else one binary frame. */
export function encodeMessage(message: RpcMessage): Frame {
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const header = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      blobs.push(value);
      const ref = { [BYTES_KEY]: [offset, value.byteLength] };
      offset += value.byteLength;
      return ref;
    }
    return value;
  });
  if (blobs.length === 0) return header;
  const headerBytes = encoder.encode(header);
  const frame = new Uint8Array(HEADER_LENGTH_BYTES + headerBytes.byteLength + offset);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength);
  frame.set(headerBytes, HEADER_LENGTH_BYTES);
  let at = HEADER_LENGTH_BYTES + headerBytes.byteLength;
  for (const blob of blobs) {
    frame.set(blob, at);
    at += blob.byteLength;
  }
  return frame;
}

function isBytesRef(value: unknown): value is { [BYTES_KEY]: [number, number] } {
  if (typeof value !== 'object' || value === null) return false;
  const ref = (value as Record<string, unknown>)[BYTES_KEY];
  return Array.isArray(ref) && ref.length === 2 && Object.keys(value).length === 1;
}

/** The message of a frame. Byte arrays are views into the frame, not copies. */
export function decodeMessage(frame: Frame | ArrayBuffer): RpcMessage {
  if (typeof frame === 'string') return JSON.parse(frame) as RpcMessage;
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.byteLength < HEADER_LENGTH_BYTES) throw new Error('binary frame too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0);
  const rawStart = HEADER_LENGTH_BYTES + headerLength;
  if (rawStart > bytes.byteLength) throw new Error('binary frame header cut off');
  const header = decoder.decode(bytes.subarray(HEADER_LENGTH_BYTES, rawStart));
  const rawLength = bytes.byteLength - rawStart;
  return JSON.parse(header, (_key, value: unknown) => {
    if (!isBytesRef(value)) return value;
    const [offset, length] = value[BYTES_KEY];
    if (
      !Number.isInteger(offset) ||
      !Number.isInteger(length) ||
      offset < 0 ||
      length < 0 ||
      offset + length > rawLength
    ) {
      throw new Error('binary frame reference out of range');
    }
    return bytes.subarray(rawStart + offset, rawStart + offset + length);
  }) as RpcMessage;
}

/** An error in the form that crosses the socket. */
export function toWireError(error: unknown): WireError {
  if (typeof error === 'object' && error !== null) {
    const e = error as { name?: unknown; message?: unknown; code?: unknown; status?: unknown };
    const wire: WireError = {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: typeof e.message === 'string' ? e.message : String(error),
    };
    if (typeof e.code === 'string') wire.code = e.code;
    if (typeof e.status === 'number') wire.status = e.status;
    return wire;
  }
  return { name: 'Error', message: String(error) };
}

/** An Error again, with the name, code and status the host's error had. */
export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: string; status?: number };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.status !== undefined) error.status = wire.status;
  return error;
}

/** Whether a decoded message is one the page may send (the host trusts nothing else). */
export function isPageMessage(message: unknown): message is PageMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as { t?: unknown; id?: unknown; method?: unknown; args?: unknown };
  if (typeof m.method !== 'string' || !Array.isArray(m.args)) return false;
  return m.t === 'notify' || (m.t === 'call' && Number.isInteger(m.id));
}
