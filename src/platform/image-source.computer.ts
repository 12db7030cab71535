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

/**
 * The image source for a photo-library id or a file URI, as the image view can draw it. Screens
 * use this for every tile, history row and gallery picture.
 */
export function imageSource(ref: string, kind?: ImageKind): ImageSourceLike {
  return resolver(ref, kind);
}
