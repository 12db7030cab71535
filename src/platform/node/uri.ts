import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// A path, or the path of a URI, made of letters, digits, "-", ".", "_", "~" and "/" alone, with no
// "." or ".." segment, reads the same on both sides of the scheme: nothing in it is encoded or
// normalised. Every file operation takes or makes a URI, and a trip through the URL parser for
// each one showed in a run of thousands of files.
const PLAIN_PATH = /^(?:\/[\w\-.~]+)+$/;
const PLAIN_URI = /^file:\/\/\/[\w\-.~/]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/** The `file://` URI of a path, percent-encoded; folders may end in "/". */
export function pathToUri(p: string, folder = false): string {
  const href =
    PLAIN_PATH.test(p) && !DOT_SEGMENT.test(p)
      ? `file://${p}`
      : pathToFileURL(path.resolve(p)).href;
  return folder && !href.endsWith('/') ? `${href}/` : href;
}

/** The plain path of a `file://` URI (or a plain path, given back resolved). */
export function uriToPath(uri: string): string {
  if (PLAIN_URI.test(uri) && !DOT_SEGMENT.test(uri)) return uri.slice('file://'.length);
  if (uri.startsWith('file:')) return fileURLToPath(uri);
  return path.resolve(uri);
}
