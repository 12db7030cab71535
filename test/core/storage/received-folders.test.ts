// Items that come with their folder, over a real loopback connection into the real received-files
// folder: the tree is rebuilt below it, a folder path that could lead anywhere else is dropped
// (the item is stored flat, as a receiver that knows no folders stores it), and a receiver that
// knows no folders still takes the same transfer.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { installPlatform, type StaticServer } from '../../../src/platform';
import { pullFile, type ReceivedFile } from '../../../src/protocol/item-files';
import { Peer } from '../../../src/protocol/peer';
import { ReceiverSession } from '../../../src/protocol/receiver-session';
import { SenderSession } from '../../../src/protocol/sender-session';
import type { TcpStream } from '../../../src/protocol/socket-layer';
import { flushRecords, loadHistory } from '../../../src/storage/history';
import { inboxFile, listInbox } from '../../../src/storage/inbox';
import { receiveSink, type ReceiveSinkOptions } from '../../../src/storage/receive-sink';
import { receiverCanAccept, saveReceived } from '../../../src/storage/received-items';
import { memoryItem, type MemoryItem, runSender, TOKEN } from '../protocol/session-fixtures';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { loopbackPairs, serveFolder } from '../support/loopback';

const text = (s: string) => new TextEncoder().encode(s);

let temp: TempPlatform;
const pairs = loopbackPairs();
const loopback = () => pairs.pair();
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  pairs.close();
  await temp.cleanup();
});

/**
 * Sends the items to this build's receiver, which stores them as the app does: over the
 * connection, or with `http` from a real file server that serves each item's bytes.
 */
async function sendToApp(items: MemoryItem[], http = false, store?: ReceiveSinkOptions['store']) {
  const { accepted, outgoing } = await loopback();
  let server: StaticServer | undefined;
  let httpPort = 0;
  if (http) {
    const served = path.join(temp.root, 'served');
    await mkdir(served);
    for (const item of items) {
      item.httpName = `s-${item.id}`;
      await writeFile(path.join(served, item.httpName), await item.read(0, item.size));
    }
    ({ server: server, port: httpPort } = await serveFolder(served));
  }
  try {
    const sent = runSender(accepted, items, {
      httpPort,
    });
    const received = new ReceiverSession<ReceivedFile>({
      stream: outgoing,
      signal: new CancelSignal(),
      token: TOKEN,
      deviceName: 'receiver',
      sink: receiveSink({ store }),
      pull: (item, port, onBytes, signal) => pullFile('127.0.0.1', port, item, onBytes, signal),
      beforeAccept: receiverCanAccept,
    }).run();
    const [sender, receiver] = await Promise.allSettled([sent, received]);
    await flushRecords();
    return { sender, receiver };
  } finally {
    await server?.stop();
  }
}

/** Every file below a folder, as "a/b/name", and every folder that holds nothing. */
function tree(root: string): { files: string[]; empty: string[] } {
  const files: string[] = [];
  const empty: string[] = [];
  const walk = (dir: string, shown: string) => {
    const names = readdirSync(dir).filter((name) => name !== '.dv-private');
    if (names.length === 0 && shown !== '') empty.push(shown);
    for (const name of names) {
      const full = path.join(dir, name);
      const at = shown === '' ? name : `${shown}/${name}`;
      if (statSync(full).isDirectory()) walk(full, at);
      else files.push(at);
    }
  };
  walk(root, '');
  return { files: files.sort(), empty: empty.sort() };
}

test.each([
  ['over the connection', false],
  ['over HTTP', true],
])(
  'a folder tree sent %s arrives below the received-files folder, under a free name, with its empty folders',
  async (_path, http) => {
    // A folder of that name is there already, and so is a file where the old layout kept its data.
    await mkdir(path.join(temp.home, 'photos'));
    await writeFile(path.join(temp.home, 'photos', 'old.txt'), 'old');
    const items = [
      memoryItem('a', text('alpha'), {
        name: 'a.txt',
        folder: 'photos',
        folders: ['photos/empty', 'photos/sub/none', '../evil', 'other/x', 'photos/../../up'],
      }),
      memoryItem('b', text('bravo'), { name: 'b.txt', folder: 'photos/sub/deep' }),
      memoryItem('c', text('charlie'), { name: 'a.txt', folder: 'photos' }),
      memoryItem('d', text('delta'), { name: 'd.txt', folder: 'history' }),
      memoryItem('e', text('echo'), { name: 'e.txt' }),
    ];
    const { sender, receiver } = await sendToApp(items, http);
    expect([sender.status, receiver.status]).toEqual(['fulfilled', 'fulfilled']);

    expect(tree(temp.home)).toEqual({
      files: [
        'e.txt',
        'history-2/d.txt',
        'photos-2/a-2.txt',
        'photos-2/a.txt',
        'photos-2/sub/deep/b.txt',
        'photos/old.txt',
      ],
      empty: ['photos-2/empty', 'photos-2/sub/none'],
    });
    expect(readFileSync(path.join(temp.home, 'photos-2/sub/deep/b.txt'), 'utf8')).toBe('bravo');
    expect(existsSync(path.join(temp.root, 'evil'))).toBe(false);

    // The inbox names each file with its folder, and finds it there.
    const inbox = await listInbox();
    expect(inbox.map((entry) => [entry.name, entry.storedName]).sort()).toEqual([
      ['a.txt', 'photos-2/a-2.txt'],
      ['a.txt', 'photos-2/a.txt'],
      ['b.txt', 'photos-2/sub/deep/b.txt'],
      ['d.txt', 'history-2/d.txt'],
      ['e.txt', 'e.txt'],
    ]);
    const b = inbox.find((entry) => entry.name === 'b.txt')!;
    expect(inboxFile(b)).toBe(`file://${temp.home}/photos-2/sub/deep/b.txt`);
    // A stored name that would climb out is never joined to the folder.
    expect(inboxFile({ storedName: 'photos-2/../../x' })).toBeNull();
  },
);

const DEEP = Array.from({ length: 300 }, () => 'd').join('/');
const LONG = `${'x'.repeat(5000)}`;

/** Folder members from the network and where the item lands: below its folder, or flat. */
const hostile: [string, unknown, string | null][] = [
  ['a climb out', '../x', null],
  ['a root', '/etc/x', null],
  ['a climb through a folder', 'a/../../x', null],
  ['an empty part', 'a//b', null],
  ['a dot part', 'a/./b', null],
  ['a part of dots and blanks', 'a/. ./b', null],
  ['a drive', 'C:/x', null],
  ['backslashes that climb', 'a\\..\\..\\x', null],
  ['300 folders deep', DEEP, null],
  ['5000 code units', LONG, null],
  ['a half of a character alone', 'a\ud800/b', null],
  ['not a text', 42, null],
  ['a hidden folder', '.hidden/x', 'hidden/x'],
  ['control characters', 'a\u0001\u0000b/c\u001b', 'a__b/c_'],
  ['characters file systems refuse', 'what?/a:b', 'what_/a_b'],
  ['a backslash between folders', 'a\\b', 'a/b'],
  ['a name reserved for a device', 'con/x', 'con_/x'],
];

test('a folder taken away while its transfer runs is made again for the items after', async () => {
  const items = ['a', 'b', 'c'].map((id) =>
    memoryItem(id, text(id), { name: `${id}.txt`, folder: 'photos/sub' }),
  );
  const { sender, receiver } = await sendToApp(items, false, async (item, received) => {
    if (item.id === 'b') await rm(path.join(temp.home, 'photos'), { recursive: true });
    return await saveReceived(item, received);
  });
  expect([sender.status, receiver.status]).toEqual(['fulfilled', 'fulfilled']);
  expect(tree(temp.home).files).toEqual(['photos/sub/b.txt', 'photos/sub/c.txt']);
});

test('folder members that could lead elsewhere are dropped; the rest are cleaned as names are', async () => {
  const items = hostile.map(([, folder], i) =>
    memoryItem(`i${i}`, text(`item ${i}`), { name: `item${i}.txt`, folder: folder as string }),
  );
  const { sender, receiver } = await sendToApp(items);
  expect([sender.status, receiver.status]).toEqual(['fulfilled', 'fulfilled']);
  const landed = new Map(
    tree(temp.home).files.map((file) => [path.posix.basename(file), path.posix.dirname(file)]),
  );
  const where = hostile.map(([label], i) => [label, landed.get(`item${i}.txt`)]);
  expect(where).toEqual(hostile.map(([label, , expected]) => [label, expected ?? '.']));
  // Nothing was written outside the received-files folder.
  expect(readdirSync(temp.root).sort()).toEqual(['cache', 'home', 'pictures']);
});

test.each([
  ['a computer keeps them in its folder below the album', true],
  ['an album without folders of its own, as a phone has, takes them flat', false],
])('photos from a folder: %s', async (_label, folders) => {
  if (!folders) {
    const { directory: _none, ...album } = temp.platform.photos;
    installPlatform({ ...temp.platform, photos: album });
  }
  // The album has a folder of the name already; the received-files folder has none.
  await mkdir(path.join(temp.pictures, 'Drovel', 'photos'), { recursive: true });
  await writeFile(path.join(temp.pictures, 'Drovel', 'photos', 'mine.jpg'), 'mine');
  const { sender, receiver } = await sendToApp([
    memoryItem('p', text('not really a jpeg'), {
      name: 'beach.jpg',
      kind: 'photo',
      folder: 'photos/2024',
      folders: ['photos/winter'],
    }),
    memoryItem('q', text('another'), { name: 'beach.jpg', kind: 'photo', folder: 'photos/2024' }),
    memoryItem('r', text('top'), { name: 'top.jpg', kind: 'photo', folder: 'photos' }),
    memoryItem('n', text('notes'), { name: 'notes.txt', folder: 'photos/2024' }),
    memoryItem('h', text('cleaned'), { name: 'h.jpg', kind: 'photo', folder: '.hid/a:b\\c' }),
    memoryItem('x', text('climbs'), { name: 'x.jpg', kind: 'photo', folder: 'a/../../x' }),
    memoryItem('y', text('deep'), { name: 'y.jpg', kind: 'photo', folder: DEEP }),
  ]);
  expect([sender.status, receiver.status]).toEqual(['fulfilled', 'fulfilled']);
  const inAlbum = folders
    ? [
        'hid/a_b/c/h.jpg',
        'photos-2/2024/beach-2.jpg',
        'photos-2/2024/beach.jpg',
        'photos-2/top.jpg',
        'photos/mine.jpg',
        'x.jpg',
        'y.jpg',
      ]
    : ['beach-2.jpg', 'beach.jpg', 'h.jpg', 'photos/mine.jpg', 'top.jpg', 'x.jpg', 'y.jpg'];
  expect(tree(path.join(temp.pictures, 'Drovel'))).toEqual({ files: inAlbum, empty: [] });
  const second = folders ? 'photos-2/2024/beach-2.jpg' : 'beach-2.jpg';
  expect(readFileSync(path.join(temp.pictures, 'Drovel', second), 'utf8')).toBe('another');
  // Files and empty folders of the same folder keep its shape among the received files.
  expect(tree(temp.home)).toEqual({ files: ['photos/2024/notes.txt'], empty: ['photos/winter'] });
  // Nothing was written outside the two folders.
  expect(readdirSync(temp.root).sort()).toEqual(['cache', 'home', 'pictures']);
  expect(readdirSync(temp.pictures)).toEqual(['Drovel']);
  // Each record names its asset, which the library finds again (the one that was there before
  // is taken in from the album).
  const records = await loadHistory('received');
  const ids = records.flatMap((record) => (record.assetId ? [record.assetId] : [])).sort();
  expect(ids).toEqual(inAlbum.map((file) => `Drovel/${file}`));
  for (const id of ids) await expect(temp.platform.photos.assetFile(id)).resolves.not.toBeNull();
});

/**
 * A receiver built to the wire format alone: it keeps of each entry only the members it knows,
 * and stores every file flat under its name.
 */
async function strictReceiver(stream: TcpStream, folder: string) {
  const peer = new Peer(stream, new CancelSignal());
  await peer.sendJson({ op: 'hello', token: TOKEN, deviceName: 'strict' });
  expect((await peer.nextJson()).op).toBe('ready');
  const manifest = await peer.nextJson();
  const entries = (manifest.items as Record<string, unknown>[]).map(
    ({ id, name, kind, size, mime, file }) => ({ id, name, kind, size, mime, file }),
  );
  await peer.sendJson({ op: 'accept' });
  const stored: string[] = [];
  for (;;) {
    const start = await peer.nextJson();
    if (start.op === 'done') break;
    const entry = entries.find((e) => e.id === start.id)!;
    const parts: Uint8Array[] = [];
    for (;;) {
      const event = await peer.next();
      if (event.kind === 'json') {
        expect(event.msg).toEqual({ op: 'end', id: entry.id, size: entry.size });
        break;
      }
      parts.push(event.data.slice());
    }
    await writeFile(path.join(folder, entry.name as string), Buffer.concat(parts));
    stored.push(entry.name as string);
    await peer.sendJson({ op: 'ack', id: entry.id });
  }
  await peer.close();
  return { manifest, stored };
}

test('a receiver that knows no folders takes the same transfer and stores it flat', async () => {
  const { accepted, outgoing } = await loopback();
  const folder = path.join(temp.root, 'strict');
  await mkdir(folder);
  const items = [
    memoryItem('a', text('alpha'), { name: 'a.txt', folder: 'photos', folders: ['photos/e'] }),
    memoryItem('b', text('bravo'), { name: 'b.txt', folder: 'photos/sub' }),
  ];
  const [sent, strict] = await Promise.all([
    new SenderSession({
      stream: accepted,
      signal: new CancelSignal(),
      token: TOKEN,
      deviceName: 'sender',
      items,
      httpPort: 0,
    }).run(),
    strictReceiver(outgoing, folder),
  ]);
  expect(sent).toBeUndefined();
  expect(strict.stored).toEqual(['a.txt', 'b.txt']);
  expect(readFileSync(path.join(folder, 'b.txt'), 'utf8')).toBe('bravo');
  // The members it knows are as they always were; the folders ride beside them.
  expect(strict.manifest.items).toEqual([
    { id: 'a', name: 'a.txt', kind: 'file', size: 5, folder: 'photos', folders: ['photos/e'] },
    { id: 'b', name: 'b.txt', kind: 'file', size: 5, folder: 'photos/sub' },
  ]);
});
