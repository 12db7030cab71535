// Where an item received with its folder goes: the same folders below the received-files folder
// (below the album's folder, for a photo or video where the album is a folder), the picked
// folder under a name of its own there.
import { platform } from '../platform';
import { FOLDER_SEPARATOR, type FolderTree } from '../protocol/relative-path';
import type { ReceiverItem } from '../protocol/manifest';
import { HISTORY_FOLDER, INBOX_FOLDER, THUMBS_FOLDER } from './constants';
import { entryUri, receivedDirectory } from './directories';
import { storedUri } from './inbox';
import { ALBUM_NAME } from './photo-library';
import { storedFolderOf } from './stored-name';

// Folders an older layout kept in the document folder, which taking in that layout would move
// away: a received folder never takes one of these names.
const KEPT = new Set([HISTORY_FOLDER, THUMBS_FOLDER, INBOX_FOLDER]);

const NONE_KEPT: ReadonlySet<string> = new Set();

/**
 * A name for the picked folder that nothing in `base` has yet: its own, else name-2, name-3, ...
 * (a folder's dots are part of its name, unlike a file's extension). Names in `kept` are never
 * given.
 */
async function freeTop(base: string, wanted: string, kept: ReadonlySet<string>): Promise<string> {
  const fs = platform().fs;
  const taken = async (name: string) =>
    kept.has(name.toLowerCase()) || (await fs.info(storedUri(base, name))).exists;
  if (!(await taken(wanted))) return wanted;
  for (let n = 2; ; n++) {
    const candidate = `${wanted}-${n}`;
    if (!(await taken(candidate))) return candidate;
  }
}

/**
 * The name the tree's picked folder takes in `base`, chosen by the first item that asks, for
 * every item of it in this transfer.
 */
function chosenTop(
  tree: FolderTree,
  which: 'placed' | 'placedInLibrary',
  base: string,
  kept: ReadonlySet<string>,
): Promise<string> {
  const chosen = tree[which];
  if (chosen) return chosen;
  const placed = freeTop(base, storedFolderOf(tree.top), kept);
  tree[which] = placed;
  // A look-up that failed is tried again by the next item.
  placed.catch(() => {
    if (tree[which] === placed) tree[which] = undefined;
  });
  return placed;
}

/** The folders of a received folder path below the picked one, as they are made. */
const below = (path: string) => path.split(FOLDER_SEPARATOR).slice(1).map(storedFolderOf);

/**
 * The folder, relative to the received-files folder and made with its parents, that a received
 * item goes in; null for an item that came without a folder. The first item of a picked folder
 * chooses the name it takes, for every item of it in this transfer; the empty folders it brings
 * are made too. With `own` false (a photo or video, which goes into the album) only those are.
 */
export async function placeOf(item: ReceiverItem, own = true): Promise<string | null> {
  const tree = item.tree;
  if (item.folder === undefined || !tree) return null;
  const received = await receivedDirectory();
  const top = await chosenTop(tree, 'placed', received, KEPT);
  const made = (tree.made ??= new Set());
  const make = async (parts: string[]) => {
    const relative = [top, ...parts].join(FOLDER_SEPARATOR);
    if (!made.has(relative)) {
      await platform().fs.makeDirectory(storedUri(received, relative), { intermediates: true });
      made.add(relative);
    }
    return relative;
  };
  const place = own ? await make(below(item.folder)) : null;
  for (const empty of item.folders ?? []) await make(below(empty));
  return place;
}

/**
 * Forgets the folders made for the item's tree, so that the next `placeOf` makes them again: one
 * was taken away while the transfer ran.
 */
export function forgetMadeFolders(item: ReceiverItem): void {
  item.tree?.made?.clear();
}

/**
 * The folder, relative to the app's album, that a received photo or video goes in, with the
 * cleaning, bounds and free top name of a received file's folder; undefined for one that came
 * without a folder, and where the album holds no folders (a phone's library, which has no folder
 * of its own). The library makes the folders as it stores the asset.
 */
export async function libraryPlaceOf(item: ReceiverItem): Promise<string | undefined> {
  const library = platform().photos.directory;
  const tree = item.tree;
  if (item.folder === undefined || !tree || !library) return undefined;
  const album = entryUri(library, ALBUM_NAME);
  const top = await chosenTop(tree, 'placedInLibrary', album, NONE_KEPT);
  return [top, ...below(item.folder)].join(FOLDER_SEPARATOR);
}
