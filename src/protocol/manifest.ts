// The manifest both ways: what one manifest can carry (the sender's side, before it offers
// anything) and the receiver's checks of a sender's manifest, where everything comes from the
// network.
import { TransferError } from './errors';
import { isPlainName } from './file-names';
import { MAX_FRAME_LENGTH } from './frame-codec';
import { cleanEmptyFolders, cleanFolder, shareTrees, type FolderTree } from './relative-path';
import {
  ITEM_KINDS,
  MANIFEST_FILE_LENGTH,
  MANIFEST_ID_LENGTH,
  MANIFEST_MAX_ITEMS,
  MANIFEST_MAX_SIZE,
  MANIFEST_MIME_LENGTH,
  MANIFEST_NAME_LENGTH,
  type ItemKind,
  type ManifestItem,
  type ManifestMessage,
} from './messages';
import { isTag } from './resume';
import { cutWhole, hasLoneSurrogate } from './whole-text';

/** A manifest item after the receiver's checks, with what arrives for it during the transfer. */
export interface ReceiverItem extends ManifestItem {
  /** A video's poster, once its bytes have arrived. */
  posterBytes?: Uint8Array;
  /** Shared by the items of the same picked folder. */
  tree?: FolderTree;
  /** Set when the sender gives this item's digest: its bytes are checked before it is stored. */
  verify?: boolean;
  /**
   * Socket path, where the platform hashes files: the sender's digest, which the sink proves the
   * file it stores the item from against (`proveFile`).
   */
  sha256?: string;
}

export interface CleanManifest {
  items: ReceiverItem[];
  /** The sender's HTTP file server port, or 0 on the socket path. */
  httpPort: number;
}

function protocolError(): TransferError {
  return new TransferError('protocol');
}

/** Checks one entry and keeps exactly the members the receiver uses. */
export function cleanEntry(entry: unknown): ReceiverItem {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw protocolError();
  const { id, name, kind, size, mime, file, folder, folders, tag } = entry as Record<
    string,
    unknown
  >;
  if (typeof id !== 'string' || typeof name !== 'string') throw protocolError();
  // The name becomes a file name and the staged name a URL path: both must be whole text.
  if (hasLoneSurrogate(name)) throw protocolError();
  if (!ITEM_KINDS.includes(kind as ItemKind)) throw protocolError();
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0 || size > MANIFEST_MAX_SIZE) {
    throw protocolError();
  }
  const item: ReceiverItem = {
    id: id.slice(0, MANIFEST_ID_LENGTH),
    name: cutWhole(name, MANIFEST_NAME_LENGTH),
    kind: kind as ItemKind,
    size,
  };
  if (typeof mime === 'string') item.mime = cutWhole(mime, MANIFEST_MIME_LENGTH);
  if (file !== undefined && file !== null) {
    if (!isPlainName(file) || file.length > MANIFEST_FILE_LENGTH) throw protocolError();
    item.file = file;
  }
  // A fingerprint of any other form is dropped: the item is then never resumed.
  if (isTag(tag)) item.tag = tag;
  // A folder path that could lead anywhere but below the receiver's folder is dropped: the item
  // is stored flat, as a receiver that knows no folders stores it.
  const kept = cleanFolder(folder);
  if (kept !== undefined) {
    item.folder = kept;
    const empty = cleanEmptyFolders(folders, kept);
    if (empty.length > 0) item.folders = empty;
  }
  return item;
}

/**
 * Checks a "manifest" message against the limits and decides the path. Any breach fails with
 * "protocol"; on the HTTP path every entry must name its staged copy.
 */
export function cleanManifest(message: { readonly [member: string]: unknown }): CleanManifest {
  const { items, httpPort } = message;
  if (!Array.isArray(items) || items.length > MANIFEST_MAX_ITEMS) throw protocolError();
  const cleaned = items.map(cleanEntry);
  let port = 0;
  if (httpPort !== undefined && httpPort !== null) {
    if (typeof httpPort !== 'number' || !Number.isInteger(httpPort)) throw protocolError();
    if (httpPort < 1 || httpPort > 65535) throw protocolError();
    port = httpPort;
  }
  if (port > 0 && cleaned.some((item) => item.file === undefined)) throw protocolError();
  shareTrees(cleaned);
  return { items: cleaned, httpPort: port };
}

/** The largest message text a frame carries: its length field counts the type byte too. */
const MAX_PAYLOAD = MAX_FRAME_LENGTH - 1;

const encoder = new TextEncoder();

/** The length of a text in UTF-8 bytes, as a frame carries it. */
const utf8Length = (text: string) => encoder.encode(text).length;

/**
 * How many of the leading entries one "manifest" can carry: no more than a receiver takes, and
 * no more than fit in one frame with the `httpPort` given (0 for none). A selection past it
 * cannot be offered at all, so it is refused before any link is shown.
 */
export function manifestRoom(entries: readonly ManifestItem[], httpPort = 0): number {
  const count = Math.min(entries.length, MANIFEST_MAX_ITEMS);
  const taken = count === entries.length ? entries : entries.slice(0, count);
  const message: ManifestMessage = { op: 'manifest', items: taken as ManifestItem[] };
  if (httpPort > 0) message.httpPort = httpPort;
  // The usual answer in one go; only a list past the frame is measured entry by entry.
  if (utf8Length(JSON.stringify(message)) <= MAX_PAYLOAD) return count;
  let bytes = utf8Length(JSON.stringify({ ...message, items: [] }));
  for (let i = 0; i < count; i++) {
    bytes += utf8Length(JSON.stringify(entries[i])) + (i > 0 ? 1 : 0);
    if (bytes > MAX_PAYLOAD) return i;
  }
  return count;
}

/** A selection larger than one manifest carries; `room` is how many of it could go at once. */
export class TooManyItems extends TransferError {
  constructor(readonly room: number) {
    super('too-many');
  }
}
