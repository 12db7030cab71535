// Names of files the app keeps for the user: received files in the document folder, and the names
// that stored records join to a folder.
import { cutWhole, withoutLoneSurrogates } from '../protocol/whole-text';
import { FALLBACK_NAME, STORED_NAME_LIMIT } from './constants';
import { FOLDER_DEPTH, FOLDER_SEPARATOR } from '../protocol/relative-path';
import { isPlainName } from '../protocol/file-names';

/** Names read from stored records pass this before they are joined to a folder. */
export { isPlainName } from '../protocol/file-names';

// Control characters (C0, DEL, C1), the invisible marks that turn text around (which can make
// "photo\u202Egpj.exe" look like a picture), and what common file systems refuse: < > : " | ? *.
const REFUSED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;
// Names some systems keep for devices, with any extension ("CON.jpg" cannot be made there).
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
// An extension kept when a long name is cut: a dot and up to 16 characters, no blank or dot.
const EXTENSION = /\.[^\s.]{1,16}$/;

/** Trailing blanks and dots are dropped by some systems and confuse people on all of them. */
const trimEnd = (text: string) => text.replace(/[\s.]+$/, '');

/**
 * The name a received file is stored under: the last part of the sender's name, with every letter
 * of every script kept. Only separators, control characters and characters that file systems
 * refuse become "_"; leading blanks and dots go, so that no name can be the folder itself and a
 * peer cannot place a file the user does not see (".bashrc" is stored as "bashrc"); trailing
 * blanks and dots go; a name reserved for a device gets a "_"; a long name is cut to 80 code
 * units but keeps its extension. Nothing usable left gives "file".
 */
export function storedNameOf(name: unknown): string {
  const text =
    typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  let cleaned = trimEnd(
    withoutLoneSurrogates(last)
      .replace(REFUSED, '_')
      // A leading dot would hide the file; blanks before or between such dots go with them.
      .replace(/^[\s.]+/, ''),
  );
  if (DEVICE.test(cleaned)) cleaned = cleaned.replace(/^([^.]*)/, '$1_');
  if (cleaned.length > STORED_NAME_LIMIT) {
    const extension = EXTENSION.exec(cleaned)?.[0] ?? '';
    const stem = trimEnd(
      cutWhole(
        cleaned.slice(0, cleaned.length - extension.length),
        STORED_NAME_LIMIT - extension.length,
      ),
    );
    cleaned = stem === '' ? cutWhole(cleaned, STORED_NAME_LIMIT) : stem + extension;
  }
  return cleaned === '' ? FALLBACK_NAME : cleaned;
}

/**
 * A stored name that may lie in folders below the received-files folder ("photos/beach/a.jpg"):
 * plain names joined by "/", no deeper than a received folder path can make. Names read from
 * stored records pass this before they are joined to the folder.
 */
export function isStoredPath(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const parts = name.split(FOLDER_SEPARATOR);
  return parts.length <= FOLDER_DEPTH + 1 && parts.every(isPlainName);
}

/**
 * A folder of a received folder path as it is made: cleaned as a stored file's name is, with a
 * backslash kept as a character, never as a separator.
 */
export function storedFolderOf(part: string): string {
  return storedNameOf(part.split('\\').join('_'));
}
