/**
 * Finds a media type from the name's extension alone, never from the file's content; keys must be
 * lower case and without the dot, because the lookup lowercases what it cuts from the name.
 */
const TYPES: Record<string, string> = {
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
export function nodeMimeOf(name: string): string | undefined {
  // The last dot counts, so "a.tar.gz" is looked up as "gz".
  const dot = name.lastIndexOf('.');
  // Without the test for -1, slice(0) would look up the whole name, and a file called just "zip"
  // would pass for an archive.
  return dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()];
}
