import { ASSET_PATH, FILE_PATH, KEY_PARAM, UPLOAD_PATH } from '../rpc/rpc-protocol';

/**
 * Addresses on the host for what the page shows or offers. Each carries the launch's key in its
 * query: the page holds the key and presents it itself, since anything a browser keeps for the
 * host by itself (a cookie) is also sent to every other server on 127.0.0.1.
 */
export interface HostUrls {
  /** A picture or video of the photo library, by its asset id; `poster` asks for a video's still. */
  asset(id: string, options?: { poster?: boolean }): string;
  /** A file of the home, cache or pictures folder, by its `file://` URI; `download` offers it under that name. */
  file(uri: string, download?: string): string;
  /** Where the page posts a picked file; the answer names the copy in the host's cache folder. */
  upload(name: string): string;
}

export function hostUrls(origin: string, key: string): HostUrls {
  const base = origin.replace(/\/$/, '');
  const keyed = (path: string, query: Record<string, string | undefined>) => {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined) params.set(name, value);
    }
    params.set(KEY_PARAM, key);
    return `${base}${path}?${params.toString()}`;
  };
  return {
    asset: (id, options) => keyed(ASSET_PATH, { id, poster: options?.poster ? '1' : undefined }),
    file: (uri, download) => keyed(FILE_PATH, { uri, download }),
    upload: (name) => keyed(UPLOAD_PATH, { name }),
  };
}
