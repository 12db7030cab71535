import type { HostUrls } from './host-urls';
import type { RpcClient } from './rpc-client';

/** The host's method that deletes one pick's copy. */
export const RELEASE_UPLOAD = 'uploads.release';

/** A file the user picked in the page, as the host keeps it. */
export interface UploadedFile {
  name: string;
  /** The copy in the host's cache folder. */
  uri: string;
  size: number;
  mime: string | null;
}

/** What a browser's file input gives: a name and the bytes. */
export interface PickedBlob extends Blob {
  readonly name: string;
}

/**
 * Hands a file picked in the page to the host, which keeps a copy in its cache folder: the app
 * then reads it there like any file of the computer. The body streams; nothing is held whole.
 */
export async function uploadFile(
  urls: HostUrls,
  file: PickedBlob,
  send: typeof fetch = (input, init) => fetch(input, init),
): Promise<UploadedFile> {
  const response = await send(urls.upload(file.name), {
    method: 'POST',
    body: file,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  if (!response.ok) throw new Error(`upload failed: HTTP ${response.status}`);
  const { uri } = (await response.json()) as { uri: string };
  return { name: file.name, uri, size: file.size, mime: file.type || null };
}

/**
 * Tells the host that the app is done with an uploaded pick (`uri` as the upload named it): the
 * host deletes that copy, and only a copy of this launch's picks. The page's `releasePick`.
 */
export async function releaseUpload(rpc: RpcClient, uri: string): Promise<void> {
  await rpc.call(RELEASE_UPLOAD, uri);
}
