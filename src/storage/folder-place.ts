// Where a file received with its folder goes: the same folders below the received-files folder,
// the picked folder under a name of its own there.
import { platform } from '../platform';
import { FOLDER_SEPARATOR } from '../protocol/relative-path';
import type { ReceiverItem } from '../protocol/manifest';
import { HISTORY_FOLDER, INBOX_FOLDER, THUMBS_FOLDER } from './constants';
import { receivedDirectory } from './directories';
import { storedUri } from './inbox';
import { storedFolderOf } from './stored-name';

// Folders an older layout kept in the document folder, which taking in that layout would move
// away: a received folder never takes one of these names.
const KEPT = new Set([HISTORY_FOLDER, THUMBS_FOLDER, INBOX_FOLDER]);

/**
 * A name for the picked folder that nothing in the received-files folder has yet: its own, else
 * name-2, name-3, ... (a folder's dots are part of its name, unlike a file's extension).
 */
async function freeTop(received: string, wanted: string): Promise<string> {
  const fs = platform().fs;
  const taken = async (name: string) =>
    KEPT.has(name.toLowerCase()) || (await fs.info(storedUri(received, name))).exists;
  if (!(await taken(wanted))) return wanted;
  for (let n = 2; ; n++) {
    const candidate = `${wanted}-${n}`;
    if (!(await taken(candidate))) return candidate;
  }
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
  if (!tree.placed) {
    const placed = freeTop(received, storedFolderOf(tree.top));
    tree.placed = placed;
    // A look-up that failed is tried again by the next item.
    placed.catch(() => {
      if (tree.placed === placed) tree.placed = undefined;
    });
  }
  const top = await tree.placed;
  const make = async (parts: string[]) => {
    const relative = [top, ...parts].join(FOLDER_SEPARATOR);
    await platform().fs.makeDirectory(storedUri(received, relative), { intermediates: true });
    return relative;
  };
  const place = own ? await make(below(item.folder)) : null;
  for (const empty of item.folders ?? []) await make(below(empty));
  return place;
}
