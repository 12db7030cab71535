import { hasLoneSurrogate } from './whole-text';

const NAME_LIMIT = 80;
// Letters, digits, "_", ".", "-", the blank and the common CJK ideographs; tested per UTF-16
// code unit, so a character outside the basic plane becomes two "_".
const UNSAFE = /[^A-Za-z0-9_. \-\u4e00-\u9fff]/g;
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/** A file name that is safe to create: its last path component in a small, portable alphabet. */
export function safeName(name: unknown): string {
  const text = name === undefined || name === null || name === '' ? 'file' : String(name);
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  // Leading dots would hide the file or, alone, name the folder itself or its parent.
  const cleaned = last.replace(UNSAFE, '_').replace(/^\.+/, '');
  return (cleaned === '' ? 'file' : cleaned).slice(0, NAME_LIMIT);
}

/** The extension of a received item: the name's own, or the usual one of its kind. */
export function extensionOf(name: unknown, kind: string): string {
  const match = EXTENSION.exec(String(name ?? ''));
  if (match) return match[1].toLowerCase();
  if (kind === 'video') return 'mp4';
  if (kind === 'photo') return 'jpg';
  return 'bin';
}

/** The plain file-system path of a `file://` URI; any other text is given back unchanged. */
export function filesystemPath(uri: unknown): string {
  const text = String(uri ?? '');
  if (!text.startsWith('file://')) return text;
  const rest = text.startsWith('file://localhost')
    ? text.slice('file://localhost'.length)
    : text.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/**
 * A name that can only name an entry directly inside a folder: not empty, not "." or "..", without
 * a separator or NUL, and whole text. A staged copy's name from the peer passes this before it goes
 * into a URL, and a name read from a stored record before it is joined to a folder, so a damaged or
 * forged one cannot reach the folder itself, its parent or beyond.
 */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !hasLoneSurrogate(name)
  );
}
