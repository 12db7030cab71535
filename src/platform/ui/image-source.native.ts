// On a phone a photo-library id is no address: iOS ids are local identifiers that the image view
// reads through "ph://", Android's are content URIs (or, from older APIs, bare numbers).
import { Platform } from 'react-native';

import type * as Shared from './image-source.computer';

export type { ImageKind, ImageSourceLike } from './image-source.computer';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export const fileUriOfPath: typeof Shared.fileUriOfPath = (path) =>
  'file://' + path.split('/').map(encodeURIComponent).join('/');

/** Phones resolve references themselves; the hook exists so that every edition exports it. */
export const installImageSourceResolver: typeof Shared.installImageSourceResolver = () => {};

/** The desktop page's resolver; a phone has no host to draw from, and never installs it. */
export const hostImageResolver: typeof Shared.hostImageResolver = () => (ref, kind) =>
  imageSource(ref, kind);

export const imageSource: typeof Shared.imageSource = (ref, kind) => {
  if (SCHEME.test(ref)) return { uri: ref };
  if (ref.startsWith('/')) return { uri: fileUriOfPath(ref) };
  if (Platform.OS === 'ios') return { uri: `ph://${ref}` };
  if (/^\d+$/.test(ref)) {
    const table = kind === 'video' ? 'video' : 'images';
    return { uri: `content://media/external/${table}/media/${ref}` };
  }
  return { uri: ref };
};
