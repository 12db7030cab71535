// `drovel send FOLDER` through the real processes: the folder arrives as itself, with its
// sub-folders and its empty folders, below the receiver's document folder; photos from it go
// into the album. The sender runs in a network namespace of its own, so that its pairing port
// collides with no other test, and the receiver joins it there.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { drovel, side, perTest, OWN_NETWORK } from './drovel-process';
import { asRoot, testNeeding } from '../support/needs';

jest.setTimeout(60000);

const each = perTest();

/** Every file below a folder as "a/b/name", and the folders that hold nothing. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, shown: string) => {
    const names = readdirSync(dir).filter((name) => name !== '.dv-private');
    if (names.length === 0 && shown !== '') out.push(`${shown}/`);
    for (const name of names) {
      const at = shown === '' ? name : `${shown}/${name}`;
      if (statSync(path.join(dir, name)).isDirectory()) walk(path.join(dir, name), at);
      else out.push(at);
    }
  };
  walk(root, '');
  return out.sort();
}

testNeeding(asRoot, 'root (network namespaces)')(
  'a folder sent from the command line arrives with its shape, beside one of the same name',
  async () => {
    const photos = path.join(each.work(), 'photos');
    for (const dir of ['trip/day1', 'empty', 'trip/none/deeper']) {
      mkdirSync(path.join(photos, dir), { recursive: true });
    }
    writeFileSync(path.join(photos, 'list.txt'), 'list');
    writeFileSync(path.join(photos, 'trip', 'day1', 'notes.md'), 'notes');
    writeFileSync(path.join(photos, 'trip', 'day1', 'sea.jpg'), 'not a real jpeg');
    const loose = path.join(each.work(), 'loose.txt');
    writeFileSync(loose, 'loose');

    const sender = side(each.work(), 'sender');
    const receiver = side(each.work(), 'receiver');
    mkdirSync(path.join(receiver.home, 'photos'), { recursive: true });
    writeFileSync(path.join(receiver.home, 'photos', 'mine.txt'), 'mine');

    // "photos/" as a person types it, from the folder above.
    const send = drovel(sender, ['send', 'photos/', loose], {
      prefix: OWN_NETWORK,
      cwd: each.work(),
    });
    const link = await send.firstLine();
    const receive = drovel(receiver, ['receive', link], {
      prefix: ['nsenter', '-t', String(send.child.pid), '-n'],
    });
    expect([await send.exited, await receive.exited]).toEqual([0, 0]);

    expect(tree(receiver.home)).toEqual([
      'loose.txt',
      'photos-2/empty/',
      'photos-2/list.txt',
      'photos-2/trip/day1/notes.md',
      'photos-2/trip/none/deeper/',
      'photos/mine.txt',
    ]);
    expect(readFileSync(path.join(receiver.home, 'photos-2/trip/day1/notes.md'), 'utf8')).toBe(
      'notes',
    );
    // A computer's album is a folder, and media keep the folder's shape there too (a phone's
    // album has no folders).
    expect(tree(path.join(receiver.pictures, 'Drovel'))).toEqual(['photos/trip/day1/sea.jpg']);
  },
);
