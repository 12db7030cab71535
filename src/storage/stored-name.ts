// Names of files the app keeps for the user: received files in the document folder, and the names
// that stored records join to a folder.
import { FALLBACK_NAME, STORED_NAME_LIMIT } from './constants';

/**
 * A name that can only name an entry directly inside a folder: not empty, not "." or "..", and
 * without a separator or NUL. Names read from stored records pass this before they are joined to
 * a folder, so a damaged or forged record cannot reach the folder itself, its parent or beyond.
 */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    withoutLoneHalves(name) === name
  );
}

// Control characters (C0, DEL, C1), the invisible marks that turn text around (which can make
// "photo\u202Egpj.exe" look like a picture), and what common file systems refuse: < > : " | ? *.
const REFUSED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;
// Names some systems keep for devices, with any extension ("CON.jpg" cannot be made there).
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
// An extension kept when a long name is cut: a dot and up to 16 characters, no blank or dot.
const EXTENSION = /\.[^\s.]{1,16}$/;

/** Trailing blanks and dots are dropped by some systems and confuse people on all of them. */
const trimEnd = (text: string) => text.replace(/[\s.]+$/, '');

/** Half of a character made of two code units, standing alone, is no text: it becomes "_". */
function withoutLoneHalves(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '_';
    } else out += unit >= 0xdc00 && unit <= 0xdfff ? '_' : text[i];
  }
  return out;
}

/** Cuts to `limit` code units without splitting a character made of two. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\ud800-\udbff]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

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
    withoutLoneHalves(last)
      .replace(REFUSED, '_')
      // A leading dot would hide the file; blanks before or between such dots go with them.
      .replace(/^[\s.]+/, ''),
  );
  if (DEVICE.test(cleaned)) cleaned = cleaned.replace(/^([^.]*)/, '$1_');
  if (cleaned.length > STORED_NAME_LIMIT) {
    const extension = EXTENSION.exec(cleaned)?.[0] ?? '';
    const stem = trimEnd(
      cut(
        cleaned.slice(0, cleaned.length - extension.length),
        STORED_NAME_LIMIT - extension.length,
      ),
    );
    cleaned = stem === '' ? cut(cleaned, STORED_NAME_LIMIT) : stem + extension;
  }
  return cleaned === '' ? FALLBACK_NAME : cleaned;
}
