import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The `file://` URI of a path, percent-encoded; folders may end in "/". */
export function pathToUri(p: string, folder = false): string {
  const href = pathToFileURL(path.resolve(p)).href;
  return folder && !href.endsWith('/') ? `${href}/` : href;
}

/** The plain path of a `file://` URI (or a plain path, given back resolved). */
export function uriToPath(uri: string): string {
  if (uri.startsWith('file:')) return fileURLToPath(uri);
  return path.resolve(uri);
}
