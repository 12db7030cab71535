// On a phone a photo-library id is no address: iOS ids are local identifiers that the image view
// reads through "ph://", Android's are content URIs (or, from older APIs, bare numbers).
import { Platform } from 'react-native';

import type { ImageKind, ImageSourceLike } from './image-source';

export type { ImageKind, ImageSourceLike } from './image-source';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function fileUriOfPath(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** Phones resolve references themselves; the hook exists so that every edition exports it. */
export function installImageSourceResolver(): void {}

export function imageSource(ref: string, kind?: ImageKind): ImageSourceLike {
  if (SCHEME.test(ref)) return { uri: ref };
  if (ref.startsWith('/')) return { uri: fileUriOfPath(ref) };
  if (Platform.OS === 'ios') return { uri: `ph://${ref}` };
  if (/^\d+$/.test(ref)) {
    const table = kind === 'video' ? 'video' : 'images';
    return { uri: `content://media/external/${table}/media/${ref}` };
  }
  return { uri: ref };
}
