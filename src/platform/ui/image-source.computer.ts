// Where a picture comes from on a computer (the Node edition and the browser page): library ids
// are file paths there. The browser edition may install a resolver of its own, for example one
// that asks the desktop host for the bytes.

export interface ImageSourceLike {
  uri: string;
}

export type ImageKind = 'photo' | 'video';

type Resolver = (ref: string, kind?: ImageKind) => ImageSourceLike;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A plain path as a `file://` URI, each segment percent-encoded. */
export function fileUriOfPath(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function computerSource(ref: string): ImageSourceLike {
  if (SCHEME.test(ref)) return { uri: ref };
  return { uri: ref.startsWith('/') ? fileUriOfPath(ref) : ref };
}

let resolver: Resolver = computerSource;

/** Lets an edition replace how references become image sources (the browser edition does). */
export function installImageSourceResolver(next: Resolver | null): void {
  resolver = next ?? computerSource;
}

/** The host's addresses the desktop page draws pictures from. */
export interface HostPictureUrls {
  /** A library asset by id; `poster` asks for a still of a video instead of the video. */
  asset(id: string, options?: { poster?: boolean }): string;
  /** A file of the folders the host serves, by its `file://` URI. */
  file(uri: string): string;
}

/**
 * How the desktop page's pictures are drawn: files through the host's file route, library assets
 * by id through its asset route. An image view cannot draw a video, so for a video (a tile of the
 * media picker, a received video in the Inbox) it asks the host for the video's poster.
 */
export function hostImageResolver(urls: HostPictureUrls): Resolver {
  return (ref, kind) => {
    if (ref.startsWith('file:')) return { uri: urls.file(ref) };
    if (ref.startsWith('/')) return { uri: urls.file(fileUriOfPath(ref)) };
    if (SCHEME.test(ref)) return { uri: ref };
    return { uri: urls.asset(ref, kind === 'video' ? { poster: true } : undefined) };
  };
}

/**
 * The image source for a photo-library id or a file URI, as the image view can draw it. Screens
 * use this for every tile, history row and gallery picture. `kind` "video" says the reference is
 * a video's, of which an image view needs a picture (a phone's library draws its thumbnail, the
 * desktop host a poster).
 */
export function imageSource(ref: string, kind?: ImageKind): ImageSourceLike {
  return resolver(ref, kind);
}
