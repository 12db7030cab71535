export {
  FILE_ICON_PICTURES,
  PHOTOS_PICTURE,
  fileIconFor,
  fileIconKind,
  isImageRecord,
} from './file-icons';
export type { FileIcon, FileLike } from './file-icons';
export { FileThumb } from './FileThumb';
export type { FileThumbProps } from './FileThumb';
export { Logo } from './Logo';
