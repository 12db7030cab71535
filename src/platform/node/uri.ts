import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The `file://` URI of a path, percent-encoded; folders may end in "/". */
export function pathToUri(p: string, folder = false): string {
  const href = pathToFileURL(path.resolve(p)).href;
  return folder && !href.endsWith('/') ? `${href}/` : href;
}

/** The plain path of a `file://` URI (or a plain path, given back resolved). */
export function uriToPath(uri: string): string {
  if (isPlain(uri)) return uri.slice('file://'.length);
  if (uri.startsWith('file:')) return fileURLToPath(uri);
  return path.resolve(uri);
}

const PLAIN = /^file:\/\/\/[\w\-.~/]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/**
 * Whether the URI's path is its own file path after the scheme: only letters, digits, "-", ".",
 * "_", "~" and "/", and no "." or ".." segment, so nothing in it is encoded or normalised. Every
 * file operation takes a URI, and parsing each one as a URL showed in a run of thousands of files.
 */
const isPlain = (uri: string) => PLAIN.test(uri) && !DOT_SEGMENT.test(uri);
