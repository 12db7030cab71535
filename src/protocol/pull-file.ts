import { platform, type AbortSignalLike } from '../platform';
import { CancelSignal } from './cancel-signal';
import { Cancelled, failureCode, isCancelled, TransferError } from './errors';
import { isPlainName } from './file-names';
import { isIpv4 } from './ipv4';
import { READ_TIMEOUT_MS } from './messages';
import { newPartialFile, type NamedItem, type ReceivedFile } from './partial-file';
import { DIGEST_PIECE, fileDigest } from './digest';
import { dropKept, isTag, keepBroken, keptTarget } from './resume';

/** A downloaded item's file; `finish` has nothing left to do. */
export interface PullResult extends ReceivedFile {
  /** The file's SHA-256, when the item is checked and the platform could hash it. */
  sha256?: string;
  /** True when bytes kept of an earlier download make up the start of the file. */
  resumed?: boolean;
}

/** What a download needs of the receiver's item record. */
export interface PullItem extends NamedItem {
  /** The staged copy's name on the sender's HTTP file server. */
  file?: string | null;
  size: number;
  /** The sender's content fingerprint: what a broken-off download is kept and found under. */
  tag?: string;
  /** Set by the session when the sender gives the item's digest: the download hashes the file. */
  verify?: boolean;
}

/** How long a download may go without a byte: the same limit as a chunk read of the sender. */
export const DOWNLOAD_STALL_MS = READ_TIMEOUT_MS;

function isPort(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

/** The URL path of a name; one that no URL can hold (a lone surrogate) breaks the protocol. */
function encodedName(name: string): string {
  try {
    return encodeURIComponent(name);
  } catch {
    throw new TransferError('protocol');
  }
}

/**
 * Downloads an item from the sender's HTTP file server into a new partial file. The body may
 * bring no more bytes than the item's size ("short-read", checked as they come, whatever the
 * binding does), and may not stall for longer than the chunk-read limit ("read-timeout").
 */
export async function pullFile(
  ip: string,
  port: number,
  item: PullItem,
  onProgress?: (bytes: number) => void,
  signal?: AbortSignalLike,
): Promise<PullResult> {
  // Checked before anything is made: these come from the peer and end up in a URL.
  if (!isIpv4(ip) || !isPort(port)) throw new TransferError('protocol');
  if (!isPlainName(item.file)) throw new TransferError('protocol');
  const url = `http://${ip}:${port}/${encodedName(item.file)}`;

  const { fs, http } = platform();
  // Only a checked item is resumed: the whole file is then compared with the sender's digest.
  const tag = item.verify && isTag(item.tag) && item.size > 0 ? item.tag : undefined;
  const kept = tag ? await keptTarget(tag, item.size) : undefined;
  const target = kept?.file ?? (await newPartialFile(item));
  const remove = async () => {
    try {
      if (tag) await dropKept(tag);
      else if ((await fs.info(target)).exists) await fs.delete(target);
    } catch {
      // Nothing more can be done about a partial file that will not go; the cache clears it.
    }
  };

  // The download's own stop: the caller's signal, a body past the size, or a stall.
  const stop = new CancelSignal();
  const detach = signal?.subscribe(() => stop.fire()) ?? (() => {});
  let limit: string | undefined;
  const breach = (code: string) => {
    limit ??= code;
    stop.fire();
  };
  // The time of the last bytes is noted as they come, and one timer looks at it when it is due:
  // setting a timer anew for every block cost more than all the rest of a block's bookkeeping.
  // A monotonic clock, so that the wall clock set forward cannot look like a stall.
  let lastBytesAt = performance.now();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const watchStall = (wait: number) => {
    stall = setTimeout(() => {
      const quiet = performance.now() - lastBytesAt;
      if (quiet >= DOWNLOAD_STALL_MS) breach('read-timeout');
      else watchStall(DOWNLOAD_STALL_MS - quiet);
    }, wait);
  };

  let outcome: void | { from: number; sha256?: string };
  try {
    if (signal?.fired) throw new Cancelled();
    watchStall(DOWNLOAD_STALL_MS);
    outcome = await http.download(url, target, {
      signal: stop,
      size: item.size,
      onProgress: (bytes) => {
        lastBytesAt = performance.now();
        if ((bytes ?? 0) > item.size) breach('short-read');
        else onProgress?.(bytes ?? 0);
      },
      ...(item.verify ? { digestPiece: DIGEST_PIECE } : {}),
      ...(kept ? { from: kept.from, keep: true } : {}),
    });
  } catch (error) {
    // A download broken off (stopped, cut, stalled) is kept for a later resume; one whose body
    // was wrong, or that the server refused, is not.
    const broken =
      tag !== undefined &&
      limit !== 'short-read' &&
      failureCode(error) !== 'short-read' &&
      (error as { status?: unknown } | null)?.status === undefined;
    if (broken) await keepBroken(tag).catch(() => {});
    else await remove();
    if (signal?.fired) throw new Cancelled();
    if (limit) throw new TransferError(limit);
    if (isCancelled(error) || http.isCancelledDownload(error)) throw new Cancelled();
    // The binding's own report of a body of the wrong length.
    if (failureCode(error) === 'short-read') throw new TransferError('short-read');
    throw error;
  } finally {
    clearTimeout(stall);
    detach();
  }

  let complete = false;
  try {
    const info = await fs.info(target);
    complete = limit === undefined && info.exists && info.size === item.size;
  } finally {
    if (!complete) await remove();
  }
  if (!complete) throw new TransferError(limit ?? 'short-read');
  const result: PullResult = { file: target, finish: async () => {}, discard: remove };
  if (outcome && typeof outcome.sha256 === 'string') result.sha256 = outcome.sha256;
  // A binding that hashes nothing as it writes (a phone's) leaves the file to be hashed now,
  // before it takes its name; one that cannot be hashed goes without, as from a sender that
  // gave no digest. A stop does not wait for the hash of a large file.
  else if (item.verify) {
    let detachStop = () => {};
    const stopped = new Promise<'stopped'>((resolve) => {
      detachStop = signal?.subscribe(() => resolve('stopped')) ?? (() => {});
    });
    const sha256 = await Promise.race([fileDigest(target, item.size), stopped]).finally(() =>
      detachStop(),
    );
    if (sha256 === 'stopped') {
      await remove();
      throw new Cancelled();
    }
    if (sha256) result.sha256 = sha256;
  }
  if (outcome && outcome.from > 0) result.resumed = true;
  return result;
}
