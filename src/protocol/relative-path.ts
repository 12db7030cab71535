// Folder paths of manifest entries: the folders, below the folder the user picked, that an item
// lay in. A receiver that knows them stores the item there; one that does not drops the members
// and stores it flat. Everything here comes from the network, so a path is taken only when it can
// name nothing but a place below the receiver's own folder.

/** The separator of a folder path on the wire. */
export const FOLDER_SEPARATOR = '/';
/** At most this many folders, the picked one included. */
export const FOLDER_DEPTH = 24;
/** A folder path holds at most this many UTF-16 code units. */
export const FOLDER_LENGTH = 1024;
/** At most this many empty folders ride on one entry. */
export const EMPTY_FOLDERS_LIMIT = 1000;

/**
 * The items of one manifest that lie under the same picked folder share one of these, so that
 * they all land in the same folder of the receiver's, whatever name it takes there.
 */
export interface FolderTree {
  /** The picked folder's name as the sender gave it. */
  readonly top: string;
  /** The receiver's folder for it, relative to where received files go, once chosen. */
  placed?: Promise<string>;
  /**
   * Its folder for the photos and videos of it, relative to the app's album, once chosen: where
   * the album is a folder of its own (a computer's pictures folder) they keep the shape there.
   */
  placedInLibrary?: Promise<string>;
  /**
   * The folders made for it in this transfer (relative, as `placed` is): each is made once, not
   * once per item, which a folder of many small files would feel.
   */
  made?: Set<string>;
}

// A part that names no folder of its own: empty, or only dots and blanks ("..", ". .", "...").
const NO_FOLDER = /^[\s.]*$/;
// Where a path would start outside the folder it is joined to: a root, or a drive ("C:").
const ROOTED = /^(?:[/\\]|[A-Za-z]:)/;

function hasLoneHalf(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

/**
 * The folders of a folder path from the network, outermost first, or null when the path is not
 * one to follow: not a text, empty, too long or too deep, rooted, or with a part that is empty or
 * only dots. A backslash separates too, since some receivers' file systems take it as one. The
 * parts are still the sender's text: the receiver cleans each as it cleans a file name.
 */
export function folderParts(value: unknown): string[] | null {
  if (typeof value !== 'string' || value === '' || value.length > FOLDER_LENGTH) return null;
  if (ROOTED.test(value) || hasLoneHalf(value)) return null;
  const parts = value.split(/[/\\]/);
  if (parts.length > FOLDER_DEPTH) return null;
  return parts.some((part) => NO_FOLDER.test(part)) ? null : parts;
}

/** A folder path as the receiver keeps it, or undefined when it is not one to follow. */
export function cleanFolder(value: unknown): string | undefined {
  return folderParts(value)?.join(FOLDER_SEPARATOR);
}

/**
 * The empty folders an entry names below its own picked folder, each one to follow, at most
 * `EMPTY_FOLDERS_LIMIT`; anything else is dropped.
 */
export function cleanEmptyFolders(value: unknown, folder: string): string[] {
  if (!Array.isArray(value)) return [];
  const top = folder.split(FOLDER_SEPARATOR)[0];
  const kept: string[] = [];
  for (const path of value.slice(0, EMPTY_FOLDERS_LIMIT)) {
    const parts = folderParts(path);
    if (parts && parts[0] === top) kept.push(parts.join(FOLDER_SEPARATOR));
  }
  return kept;
}

/** Gives the items under the same picked folder one shared tree. */
export function shareTrees(items: { folder?: string; tree?: FolderTree }[]): void {
  const trees = new Map<string, FolderTree>();
  for (const item of items) {
    if (item.folder === undefined) continue;
    const top = item.folder.split(FOLDER_SEPARATOR)[0];
    let tree = trees.get(top);
    if (!tree) trees.set(top, (tree = { top }));
    item.tree = tree;
  }
}
