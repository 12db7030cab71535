import { platform, type AbortSignalLike } from '../platform';
import { Cancelled, isCancelled, TransferError } from './errors';
import { isServedName } from './file-names';
import { isIpv4 } from './ipv4';
import { newPartialFile, type NamedItem, type ReceivedFile } from './partial-file';

/** A downloaded item's file; `finish` has nothing left to do. */
export type PullResult = ReceivedFile;

/** What a download needs of the receiver's item record. */
export interface PullItem extends NamedItem {
  /** The staged copy's name on the sender's HTTP file server. */
  file?: string | null;
  size: number;
}

function isPort(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

/** Downloads an item from the sender's HTTP file server into a new partial file. */
export async function pullFile(
  ip: string,
  port: number,
  item: PullItem,
  onProgress?: (bytes: number) => void,
  signal?: AbortSignalLike,
): Promise<PullResult> {
  // Checked before anything is made: these come from the peer and end up in a URL.
  if (!isIpv4(ip) || !isPort(port)) throw new TransferError('protocol');
  if (!isServedName(item.file)) throw new TransferError('protocol');

  const { fs, http } = platform();
  const target = await newPartialFile(item);
  const url = `http://${ip}:${port}/${encodeURIComponent(item.file)}`;
  const remove = async () => {
    try {
      if ((await fs.info(target)).exists) await fs.delete(target);
    } catch {
      // Nothing more can be done about a partial file that will not go; the cache clears it.
    }
  };

  try {
    if (signal?.fired) throw new Cancelled();
    await http.download(url, target, {
      signal,
      onProgress: (bytes) => onProgress?.(Math.min(bytes ?? 0, item.size)),
    });
  } catch (error) {
    await remove();
    if (signal?.fired || isCancelled(error) || http.isCancelledDownload(error)) {
      throw new Cancelled();
    }
    throw error;
  }

  let complete = false;
  try {
    const info = await fs.info(target);
    complete = info.exists && info.size === item.size;
  } finally {
    if (!complete) await remove();
  }
  if (!complete) throw new TransferError('short-read');
  return { file: target, finish: async () => {}, discard: remove };
}
