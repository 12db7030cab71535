// The records both sides of a transfer share: items, progress, results and the protocol messages.
import { Cancelled } from './errors';
import type { JsonMessage } from './frame-codec';
import { noRoomOf } from './room';

export type ItemKind = 'photo' | 'video' | 'file';

export const ITEM_KINDS: readonly ItemKind[] = ['photo', 'video', 'file'];

/** Largest poster (JPEG bytes of a video's frame) that goes over the wire. */
export const POSTER_LIMIT = 716800;
/** How long the sender waits for one chunk read of an item's file. */
export const READ_TIMEOUT_MS = 20000;
/** How often the receiver looks at the channel while an HTTP download runs. */
export const DOWNLOAD_POLL_MS = 250;
/** Least time between two "progress" messages of one download. */
export const PROGRESS_INTERVAL_MS = 200;

/** Bounds of a manifest the receiver takes; lengths count UTF-16 code units. */
export const MANIFEST_MAX_ITEMS = 20000;
export const MANIFEST_MAX_SIZE = 1099511627776;
export const MANIFEST_ID_LENGTH = 200;
export const MANIFEST_NAME_LENGTH = 240;
export const MANIFEST_MIME_LENGTH = 120;
export const MANIFEST_FILE_LENGTH = 180;

/** One item to send, with the file operations that read and release it. */
export interface TransferItem {
  /** Unique within the transfer: the receiver finds items by it. */
  id: string;
  name: string;
  kind: ItemKind;
  size: number;
  mime?: string;
  /** What the screens show as the item's picture while it is sent. */
  sourceUri?: string | null;
  /** The file that is read for sending; passed on in the item result. */
  localUri?: string | null;
  /** For a video: the JPEG bytes of its poster frame. */
  poster?: Uint8Array | null;
  /** Name of the item's staged copy, under which the HTTP file server serves it. */
  httpName?: string;
  /** The folders it lay in, the picked one first, joined by "/"; absent for a file picked alone. */
  folder?: string;
  /** Empty folders under the same picked folder, sent with the first item of it. */
  folders?: string[];
  /** Gives exactly `length` bytes of the item from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Releases the item's file (deleting a staged copy); may be called more than once. */
  close?(): Promise<void>;
}

/** What the receiver learns of an item. */
export interface ManifestItem {
  id: string;
  name: string;
  kind: ItemKind;
  size: number;
  mime?: string;
  /** The staged copy's name on the sender's HTTP file server. */
  file?: string;
  /** The folders the item lay in, joined by "/"; receivers that do not know it store it flat. */
  folder?: string;
  /** Empty folders below the same picked folder, which no item of the manifest lies in. */
  folders?: string[];
  /** A content fingerprint of a large item, under which a broken-off download is kept (resume.ts). */
  tag?: string;
}

/** The progress of a transfer, the same record on both sides. */
export interface ProgressReport {
  id: string;
  name: string;
  kind: ItemKind;
  mime?: string;
  sourceUri?: string;
  /** 1-based position of the current item. */
  index: number;
  total: number;
  itemBytes: number;
  itemSize: number;
  overallBytes: number;
  overallSize: number;
}

/** The counts a progress report carries besides the item's own fields. */
export interface ProgressCounts {
  index: number;
  total: number;
  itemBytes: number;
  overallBytes: number;
  overallSize: number;
}

/** The progress report of an item, leaving out the media type and picture it does not have. */
export function progressReport(
  item: { id: string; name: string; kind: ItemKind; size: number; mime?: string | null },
  counts: ProgressCounts,
  sourceUri?: string | null,
): ProgressReport {
  const report: ProgressReport = {
    id: item.id,
    name: item.name,
    kind: item.kind,
    ...counts,
    itemSize: item.size,
  };
  if (item.mime !== undefined && item.mime !== null) report.mime = item.mime;
  if (sourceUri) report.sourceUri = sourceUri;
  return report;
}

/** The outcome of one item, given once per finished item. */
export interface ItemResult<I extends ManifestItem = ManifestItem> {
  ok: boolean;
  item: I;
  /** Sender, success only. */
  localUri?: string;
  /** Sender, success only: the poster bytes that were sent. */
  poster?: Uint8Array;
  /** Receiver, success only: what shows the stored item. */
  sourceUri?: string;
  /** Failure only. */
  message?: string;
}

export interface HelloMessage {
  op: 'hello';
  token: string;
  deviceName: string;
}
export interface RejectMessage {
  op: 'reject';
  reason: string;
}
export interface ReadyMessage {
  op: 'ready';
  deviceName: string;
}
export interface ManifestMessage {
  op: 'manifest';
  items: ManifestItem[];
  /** Only on the HTTP path. */
  httpPort?: number;
  /** "sha256": the sender can give each item's digest, to a receiver that asks in "accept". */
  digest?: string;
}
export interface AcceptMessage {
  op: 'accept';
  /** "sha256": this receiver checks items against the digests the manifest offered. */
  digest?: string;
}
export interface StartMessage {
  op: 'start';
  id: string;
  /** Only when a poster of this many bytes follows. */
  poster?: number;
}
export interface EndMessage {
  op: 'end';
  id: string;
  size: number;
  /** The item's SHA-256, to a receiver that asked for digests. */
  sha256?: string;
}
/** HTTP path, to a receiver that asked for digests: the item's SHA-256 after its "start". */
export interface DigestMessage {
  op: 'digest';
  id: string;
  /** Absent when the sender could not read the item to hash it. */
  sha256?: string;
}
export interface ProgressMessage {
  op: 'progress';
  id: string;
  bytes: number;
}
export interface AckMessage {
  op: 'ack';
  id: string;
}
export interface FailMessage {
  op: 'fail';
  id: string;
  message: string;
}
export interface DoneMessage {
  op: 'done';
}
export interface CancelMessage {
  op: 'cancel';
  reason: string;
  /** With the reason "no-room": how many bytes more the receiver would need. */
  need?: number;
}

/** The cancellation a peer's "cancel" message stands for: its reason, or "cancelled". */
export function cancelledBy(message: JsonMessage): Cancelled {
  const noRoom = noRoomOf(message);
  if (noRoom) return noRoom;
  return new Cancelled(typeof message.reason === 'string' ? message.reason : undefined);
}

/** The reason text of a peer's "fail" message, or "failed" when it carries none. */
export function failMessageOf(message: JsonMessage): string {
  return typeof message.message === 'string' && message.message !== '' ? message.message : 'failed';
}
