// How a file is pictured: the same rules on the Compose and Inbox screens and in the dial.
import { isPicture } from '../../protocol/media-types';

export interface FileLike {
  name?: unknown;
  mime?: unknown;
  uri?: string | null;
}

export type FileIcon = 'pdf' | 'word' | 'excel' | 'ppt' | 'text';

/** The file-type pictures, stored with the app. */
export const FILE_ICON_PICTURES: Readonly<Record<FileIcon, number>> = {
  pdf: require('../../assets/file-icons/pdf.png'),
  word: require('../../assets/file-icons/word.png'),
  excel: require('../../assets/file-icons/excel.png'),
  ppt: require('../../assets/file-icons/ppt.png'),
  text: require('../../assets/file-icons/text.png'),
};

/** The picture the transfer dial shows for photos and videos. */
export const PHOTOS_PICTURE: number = require('../../assets/file-icons/photos.png');

function normalise(record: FileLike): { mime: string; name: string } {
  return {
    mime: typeof record.mime === 'string' ? record.mime : '',
    name: typeof record.name === 'string' ? record.name.toLowerCase() : '',
  };
}

const endsWithAny = (name: string, endings: string[]) => endings.some((e) => name.endsWith(e));

/** Which file-type picture a record gets, by the first rule that matches; none for the rest. */
export function fileIconKind(record: FileLike): FileIcon | null {
  const { mime, name } = normalise(record);
  if (mime === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  // Office documents by their name alone: their mime types vary too much between senders.
  if (endsWithAny(name, ['.doc', '.docx'])) return 'word';
  if (endsWithAny(name, ['.xls', '.xlsx'])) return 'excel';
  if (endsWithAny(name, ['.ppt', '.pptx'])) return 'ppt';
  if (mime.startsWith('text/') || name.endsWith('.txt')) return 'text';
  return null;
}

/** The file-type picture of a record, or null. */
export function fileIconFor(record: FileLike): number | null {
  const kind = fileIconKind(record);
  return kind ? FILE_ICON_PICTURES[kind] : null;
}

/** Whether a record is a picture that can be shown as itself; an SVG is shown as a file. */
export function isImageRecord(record: FileLike): boolean {
  return isPicture(record);
}
