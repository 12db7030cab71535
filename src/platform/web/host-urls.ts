import { ASSET_PATH, FILE_PATH, UPLOAD_PATH } from './rpc-protocol';

/**
 * Addresses on the host for what the page shows or offers. They carry no key: the page's own
 * requests present the host's cookie, and nothing else can use them.
 */
export interface HostUrls {
  /** A picture or video of the photo library, by its asset id. */
  asset(id: string): string;
  /** A file of the document or cache folder, by its `file://` URI; `download` offers it under that name. */
  file(uri: string, download?: string): string;
  /** Where the page posts a picked file; the answer names the copy in the host's cache folder. */
  upload(name: string): string;
}

export function hostUrls(origin: string): HostUrls {
  const base = origin.replace(/\/$/, '');
  return {
    asset: (id) => `${base}${ASSET_PATH}?id=${encodeURIComponent(id)}`,
    file: (uri, download) =>
      `${base}${FILE_PATH}?uri=${encodeURIComponent(uri)}` +
      (download === undefined ? '' : `&download=${encodeURIComponent(download)}`),
    upload: (name) => `${base}${UPLOAD_PATH}?name=${encodeURIComponent(name)}`,
  };
}
