// The command line as people use it: `drovel send` and `drovel receive` in two real processes.
// Each test that sends runs its processes in a network namespace of its own, where the sender's
// fixed ports are free whatever else the machine runs.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { encodeJson } from '../../../src/protocol/frame-codec';
import {
  drovel as run,
  listing,
  nodeIn,
  perTest,
  side as sideOf,
  type RunOptions,
  type Side,
} from '../cli/drovel-process';
import { SOCKET_PATH_MIN_ITEMS } from '../../../cli/send';
import { wiretapIn } from '../cli/wiretap';
import { makeImage, makeVideo } from '../support/media-fixtures';
import { asRoot, testNeeding } from '../support/needs';

// Each test starts real processes, and several waits, such as those on a process exit or on a
// stored file, have no limit of their own, so this is what ends a hung run. The 30 seconds that
// holdAll may spend fit inside it.
jest.setTimeout(90000);

const each = perTest({ network: true });

const side = (name: string): Side => sideOf(each.work(), name);
/** `drovel` in the test's own network. */
const drovel = (s: Side, args: string[], extra: RunOptions = {}) =>
  run(s, args, { prefix: each.prefix(), ...extra });
/** A test that runs a sender: its namespace takes root. */
const sendTest = testNeeding(asRoot, 'root');

/**
 * The names of the recorded items in the order of the file. A missing history file throws, so a
 * call also proves that the run wrote one. `direction` is the file's base name, `sent` or
 * `received`.
 */
const history = (s: Side, direction: string): string[] =>
  JSON.parse(
    readFileSync(path.join(s.home, '.dv-private', 'history', `${direction}.json`), 'utf8'),
  ).map((r: { name: string }) => r.name);

/** Two photos, a video and two files in a folder, with a big file when asked. */
async function pick(big = 0): Promise<string> {
  const dir = path.join(each.work(), 'picked');
  mkdirSync(dir, { recursive: true });
  await makeImage(path.join(dir, 'beach.jpg'));
  await makeImage(path.join(dir, 'sunset.png'));
  await makeVideo(path.join(dir, 'clip.mp4'));
  writeFileSync(path.join(dir, 'report.pdf'), randomBytes(700 * 1024));
  writeFileSync(path.join(dir, '会议 记录.txt'), '周五下午三点');
  if (big) writeFileSync(path.join(dir, '大文件.bin'), randomBytes(big));
  return dir;
}

/** Bytes of all the files in a folder. */
const folderBytes = (dir: string) =>
  listing(dir).reduce((sum, name) => sum + readFileSync(path.join(dir, name)).length, 0);

/**
 * A send and a receive, the receiver reaching the sender through a tap that reads the sender's
 * frames, so that the test sees which path the items took.
 */
async function sendAndReceive(picked: string, sender: Side, receiver: Side) {
  const send = drovel(sender, ['send', picked]);
  const link = await send.firstLine();
  const port = Number(/:(\d+)\//.exec(link)![1]);
  const tap = await wiretapIn(each.prefix()!, port);
  const receive = drovel(receiver, ['receive', link.replace(`:${port}/`, `:${tap.port}/`)]);
  const [sendCode, receiveCode] = await Promise.all([send.exited, receive.exited]);
  await tap.close();
  const manifest = tap.messages.find((m) => m.op === 'manifest');
  return { link, send, receive, sendCode, receiveCode, manifest, chunkBytes: tap.chunkBytes() };
}

/** Where a sent folder's files land: a folder of the same name in the receiver's documents. */
const landed = (receiver: Side, ...names: string[]) => path.join(receiver.home, 'picked', ...names);
/** Where its photos and videos land: that folder in the album of the receiver's pictures. */
const inAlbum = (receiver: Side, ...names: string[]) =>
  path.join(receiver.pictures, 'Drovel', 'picked', ...names);

function expectDelivered(picked: string, receiver: Side): void {
  expect(listing(path.join(receiver.pictures, 'Drovel'))).toEqual(['picked']);
  expect(listing(inAlbum(receiver))).toEqual(['beach.jpg', 'clip.mp4', 'sunset.png']);
  expect(listing(receiver.home)).toEqual(['picked']);
  expect(listing(landed(receiver))).toEqual(['report.pdf', '会议 记录.txt']);
  for (const name of ['report.pdf', '会议 记录.txt']) {
    expect(readFileSync(landed(receiver, name)).equals(readFileSync(path.join(picked, name)))).toBe(
      true,
    );
  }
  expect(
    readFileSync(inAlbum(receiver, 'clip.mp4')).equals(readFileSync(path.join(picked, 'clip.mp4'))),
  ).toBe(true);
  expect(listing(path.join(receiver.cache, 'dv-partial'))).toEqual([]);
  expect(history(receiver, 'received').sort()).toEqual([
    'beach.jpg',
    'clip.mp4',
    'report.pdf',
    'sunset.png',
    '会议 记录.txt',
  ]);
}

sendTest(
  'photos, a video and files go over the HTTP path and land in the album and the folder',
  async () => {
    const picked = await pick();
    const sender = side('sender');
    const receiver = side('receiver');
    const { link, send, receive, sendCode, receiveCode, manifest, chunkBytes } =
      await sendAndReceive(picked, sender, receiver);
    expect(link).toMatch(/^dv:\/\/2\/127\.0\.0\.1:\d+\/[0-9a-f]{18}$/);
    expect([sendCode, receiveCode]).toEqual([0, 0]);
    // The manifest names the file server, and only the video's poster comes over the connection.
    expect(manifest?.httpPort).toBeGreaterThanOrEqual(8877);
    expect(chunkBytes).toBeLessThan(folderBytes(picked) / 2);
    // The link is all there is on stdout; the summary is for the person, on stderr.
    expect(send.stdout()).toBe(`${link}\n`);
    expect(send.stderr()).toContain('5 items sent');
    expect(receive.stderr()).toContain('5 items received');
    expectDelivered(picked, receiver);
    expect(history(sender, 'sent')).toHaveLength(5);
    expect(listing(path.join(sender.cache, 'dv-send'))).toEqual([]);

    const listed = drovel(receiver, ['history', 'received']);
    expect(await listed.exited).toBe(0);
    const lines = listed.stdout().split('\n');
    expect(lines[0]).toBe('Today');
    expect(lines.slice(1).filter((l) => /report\.pdf|beach\.jpg|clip\.mp4/.test(l))).toHaveLength(
      3,
    );
    const sentList = drovel(sender, ['history', 'sent']);
    expect(await sentList.exited).toBe(0);
    expect(sentList.stdout()).toContain('会议 记录.txt');
  },
);

sendTest('a sender that cannot stage copies sends everything over the connection', async () => {
  const picked = await pick();
  const sender = side('sender');
  const receiver = side('receiver');
  // A file where the staging folder belongs: no staged copy can be made, so there is no HTTP path.
  mkdirSync(sender.cache, { recursive: true });
  writeFileSync(path.join(sender.cache, 'dv-send'), '');
  const { sendCode, receiveCode, manifest, chunkBytes } = await sendAndReceive(
    picked,
    sender,
    receiver,
  );
  expect([sendCode, receiveCode]).toEqual([0, 0]);
  expect(manifest).toBeDefined();
  expect(manifest!.httpPort).toBeUndefined();
  expect(chunkBytes).toBeGreaterThanOrEqual(folderBytes(picked));
  expectDelivered(picked, receiver);
});

test('a link where nobody listens fails in one line on stderr and exits 1', async () => {
  const receive = drovel(side('receiver'), ['receive', 'dv://2/127.0.0.1:9/0123456789abcdef01']);
  expect(await receive.exited).toBe(1);
  expect(receive.stdout()).toBe('');
  // Trimmed first, or the final newline would count as a second line. Empty output would also pass
  // here with a length of 1, so the check of the text below is needed too.
  expect(receive.stderr().trim().split('\n')).toHaveLength(1);
  // Nobody listening (most often: the sender has stopped) is a connection that could not be made.
  expect(receive.stderr()).toContain(
    'Could not connect. Check that both phones are on the same Wi-Fi',
  );
});

sendTest(
  'a run that ends with failed items exits 1 on both sides and names them on stderr',
  async () => {
    const picked = path.join(each.work(), 'picked');
    mkdirSync(picked);
    writeFileSync(path.join(picked, 'a.txt'), 'first');
    writeFileSync(path.join(picked, 'b.txt'), 'second');
    const sender = side('sender');
    const receiver = side('receiver');
    // A file where the receiver's document folder belongs: no item can be stored.
    mkdirSync(path.dirname(receiver.home), { recursive: true });
    writeFileSync(receiver.home, 'in the way');
    const { send, receive, sendCode, receiveCode } = await sendAndReceive(picked, sender, receiver);
    expect([sendCode, receiveCode]).toEqual([1, 1]);
    for (const p of [send, receive]) {
      expect(p.stderr()).toMatch(/^failed: a\.txt: /m);
      expect(p.stderr()).toMatch(/^failed: b\.txt: /m);
    }
    expect(send.stderr()).toContain('0 items sent');
    expect(listing(path.join(receiver.cache, 'dv-partial'))).toEqual([]);
  },
);

sendTest(
  'many small files go over the connection, the sender ahead of the answers, and all land',
  async () => {
    const picked = path.join(each.work(), 'picked');
    mkdirSync(picked);
    const count = SOCKET_PATH_MIN_ITEMS + 8;
    for (let i = 0; i < count; i++) {
      writeFileSync(path.join(picked, `n${i}.bin`), randomBytes(1 + ((i * 7919) % 40000)));
    }
    const sender = side('sender');
    const receiver = side('receiver');
    const { sendCode, receiveCode, manifest, chunkBytes, send } = await sendAndReceive(
      picked,
      sender,
      receiver,
    );
    expect([sendCode, receiveCode]).toEqual([0, 0]);
    expect(manifest!.httpPort).toBeUndefined();
    expect(chunkBytes).toBe(folderBytes(picked));
    expect(send.stderr()).toContain(`${count} items sent`);
    for (const name of listing(picked)) {
      expect(
        readFileSync(landed(receiver, name)).equals(readFileSync(path.join(picked, name))),
      ).toBe(true);
    }
    expect(history(receiver, 'received')).toHaveLength(count);
    expect(history(sender, 'sent')).toHaveLength(count);
    expect(listing(path.join(sender.cache, 'dv-send'))).toEqual([]);
    expect(listing(path.join(receiver.cache, 'dv-partial'))).toEqual([]);
  },
);

/** A process in the test's network that holds `ports` on 127.0.0.1 until it is ended. */
async function holdPorts(ports: number[]) {
  const holder = nodeIn(
    each.prefix()!,
    `const net = require('node:net');
    const ports = process.argv.slice(1).map(Number);
    let held = 0;
    for (const port of ports) {
      net.createServer().listen(port, '127.0.0.1', () => {
        if (++held === ports.length) console.log('held');
      });
    }`,
    ports.map(String),
  );
  expect(await holder.firstLine()).toBe('held');
  return holder;
}

sendTest(
  'file server ports all taken: the send goes over the connection without a word of it',
  async () => {
    const holder = await holdPorts([8877, 8878, 8879, 8880, 8881]);
    const picked = path.join(each.work(), 'picked');
    mkdirSync(picked);
    writeFileSync(path.join(picked, 'a.txt'), 'over the socket');
    const receiver = side('receiver');
    const { send, sendCode, receiveCode, manifest } = await sendAndReceive(
      picked,
      side('sender'),
      receiver,
    );
    holder.child.kill();
    expect([sendCode, receiveCode]).toEqual([0, 0]);
    expect(manifest!.httpPort).toBeUndefined();
    expect(send.stderr()).not.toMatch(/file server|EADDRINUSE/);
    expect(readFileSync(landed(receiver, 'a.txt'), 'utf8')).toBe('over the socket');
  },
);

/** A sender that answers the receiver's hello with a message no sender sends. */
async function brokenSender(): Promise<{ link: string; close: () => void }> {
  const server = net.createServer((socket) => {
    // The receiver drops the connection on the bad message; a reset would raise `error` on this
    // socket, and without a handler that would bring down the test process.
    socket.on('error', () => {});
    // The reply is a properly encoded frame, so what the receiver rejects is the unknown `op` and
    // not the framing.
    socket.once('data', () => socket.write(encodeJson({ op: 'nonsense' })));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { link: `dv://2/127.0.0.1:${port}/0123456789abcdef01`, close: () => server.close() };
}

test.each([
  ['without --verbose', [], {}, false],
  ['with --verbose', ['--verbose'], {}, true],
  ['with DROVEL_DEBUG=1', [], { DROVEL_DEBUG: '1' }, true],
])(
  'a peer that breaks the protocol: one line and exit 1 %s, the stack only when asked',
  async (_label, flags, env, stack) => {
    const peer = await brokenSender();
    // The peer is in this process, on the machine's own network.
    const receive = drovel(side('receiver'), ['receive', ...flags, peer.link], { env, prefix: [] });
    expect(await receive.exited).toBe(1);
    peer.close();
    const err = receive.stderr();
    expect(/^\s+at /m.test(err)).toBe(stack);
    // Quietly: the summary and the reason, and not the warning that repeats it.
    if (!stack) expect(err).not.toMatch(/receive failed|TransferError/);
    expect(err.trim().split('\n').pop()).toMatch(/protocol/);
  },
);

sendTest(
  'a receiver stopped with Ctrl-C midway: both sides end, nothing half-written, earlier items kept',
  async () => {
    const picked = await pick(64 * 1024 * 1024);
    const sender = side('sender');
    const receiver = side('receiver');
    const send = drovel(sender, ['send', picked]);
    const receive = drovel(receiver, ['receive', await send.firstLine()]);
    // Media go first, then the files in name order: once the text file is stored, the big file
    // ("大" sorts after "会") is on its way.
    const stored = landed(receiver, '会议 记录.txt');
    while (!existsSync(stored)) await new Promise((r) => setTimeout(r, 5));
    send.child.kill('SIGSTOP');
    receive.child.kill('SIGINT');
    const receiveCode = await receive.exited;
    send.child.kill('SIGCONT');
    const sendCode = await send.exited;
    expect(receiveCode).toBe(130);
    expect(sendCode).not.toBe(0);
    expect(send.stderr()).toContain('Cancelled');
    expect(listing(landed(receiver))).toEqual(['report.pdf', '会议 记录.txt']);
    expect(listing(path.join(receiver.cache, 'dv-partial'))).toEqual([]);
    expect(listing(path.join(sender.cache, 'dv-send'))).toEqual([]);
    expect(history(receiver, 'received')).toHaveLength(5);
  },
);

/** Two network namespaces joined by a veth pair, as two computers on one local network. */
function makeLan(): { run: (ns: string) => string[]; cleanup: () => void } | null {
  if (process.getuid?.() !== 0) return null;
  // Part of the process id keeps names apart between test processes, and at most four digits keep
  // the interface names within Linux's limit of 15 characters: 123456 gives `dva3456`.
  const id = `${process.pid % 10000}`;
  const [a, b] = [`drovel-a${id}`, `drovel-b${id}`];
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  try {
    ip('netns', 'add', a);
    ip('netns', 'add', b);
    ip('link', 'add', `dva${id}`, 'type', 'veth', 'peer', 'name', `dvb${id}`);
    // The ends are moved before they get addresses, because an interface loses its addresses when
    // it changes namespace.
    ip('link', 'set', `dva${id}`, 'netns', a);
    ip('link', 'set', `dvb${id}`, 'netns', b);
    ip('-n', a, 'addr', 'add', '192.168.77.1/24', 'dev', `dva${id}`);
    ip('-n', b, 'addr', 'add', '192.168.77.2/24', 'dev', `dvb${id}`);
    for (const [ns, dev] of [
      [a, `dva${id}`],
      [b, `dvb${id}`],
    ]) {
      ip('-n', ns, 'link', 'set', dev, 'up');
      // A new namespace starts with even its loopback interface down.
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
  } catch {
    for (const ns of [a, b]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Never made.
      }
    }
    return null;
  }
  return {
    run: (ns) => ['ip', 'netns', 'exec', ns === 'a' ? a : b],
    // Deleting a namespace also removes the veth end inside it, and a veth pair goes as a whole.
    cleanup: () => [a, b].forEach((ns) => ip('netns', 'del', ns)),
  };
}

/**
 * Runs while the file loads, not in a hook, because `testNeeding` has to know whether there is a
 * network when the test is registered.
 */
const lan = makeLan();
afterAll(() => lan?.cleanup());

testNeeding(lan !== null, 'root and network namespaces')(
  'between two hosts of a local network, each side finds its address itself',
  async () => {
    const picked = await pick();
    const sender = side('sender');
    const receiver = side('receiver');
    const send = drovel(sender, ['send', picked], { address: '', prefix: lan!.run('a') });
    const link = await send.firstLine();
    // The port can be fixed here: a fresh namespace has its own ports, so nothing else on the
    // machine can hold this one.
    expect(link).toMatch(/^dv:\/\/2\/192\.168\.77\.1:7766\//);
    // The link is used as printed, with no tap between: the test process sits outside both
    // namespaces. Which path the items took is therefore not checked here, only that they arrive.
    const receive = drovel(receiver, ['receive', link], { address: '', prefix: lan!.run('b') });
    expect([await send.exited, await receive.exited]).toEqual([0, 0]);
    expectDelivered(picked, receiver);
  },
);
