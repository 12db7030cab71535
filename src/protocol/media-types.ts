// The media types of common file names and the one rule of which files are pictures. The
// command line and the computer's platform name a file's type from this table, and the screens,
// the thumbnailer and the media library ask `isPicture` before they hand a file to a decoder.

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  gz: 'application/gzip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
};

/** The media type of a file name by its extension, where it is a common one. */
export function mimeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()];
}

/**
 * Whether a media type is one of pixels. An SVG is a drawing, and one sent by a peer is a document
 * that can hold scripts and links: the phone's image views and the scaler cannot decode it, so it
 * is shown and kept as a file, never as a photo.
 */
function isPictureType(mime: unknown): boolean {
  return typeof mime === 'string' && mime.startsWith('image/') && !mime.includes('svg');
}

/** Whether a file is a picture the app can show and scale: by its declared type or its name. */
export function isPicture(item: { mime?: unknown; name?: unknown }): boolean {
  if (isPictureType(item.mime)) return true;
  return typeof item.name === 'string' && isPictureType(mimeOfName(item.name));
}
