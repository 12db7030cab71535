// Items checked end to end and broken-off downloads picked up again, with both sessions over real
// loopback TCP, the real file server and real files; and peers that know neither, both ways. Each
// end hashes as a computer does (bytes as they move) or as a phone and the desktop page do (files
// only), in every pairing.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { StaticServer } from '../../../src/platform';
import { pathToUri } from '../../../src/platform/node/uri';
import { CancelSignal } from '../../../src/protocol/cancel-signal';
import { DIGEST_MISMATCH, failureCode } from '../../../src/protocol/errors';
import { CHUNK } from '../../../src/protocol/frame-codec';
import {
  filesystemPath,
  openReader,
  pullFile,
  sendDirectory,
  type PullResult,
  type ReceivedFile,
} from '../../../src/protocol/item-files';
import type { ItemResult, TransferItem } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import { KEEP_FOLDER } from '../../../src/protocol/resume';
import { PARTIAL_FOLDER } from '../../../src/protocol/staging';
import {
  ReceiverSession,
  type ReceiverItem,
  type Sink,
} from '../../../src/protocol/receiver-session';
import { connect, listen, type Listener, type TcpStream } from '../../../src/protocol/socket-layer';
import { receiveSink } from '../../../src/storage/receive-sink';
import { installHashingEnds, type HashingEnd } from '../support/hashing-ends';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { freeBase } from './ports';
import { joined, memorySink, runSender, TOKEN } from './session-fixtures';
import { serveFolder } from '../support/loopback';

const MiB = 1024 * 1024;

let temp: TempPlatform;
/** Runs one end's work with that end's way of hashing. */
let asEnd: <T>(end: HashingEnd, work: () => T) => T;
let served: string;
let server: StaticServer;
let serverPort: number;
const listeners: Listener[] = [];
const relays: Relay[] = [];

beforeAll(async () => {
  temp = await installTempPlatform();
  asEnd = installHashingEnds(temp.platform);
  // The staging folder, as the sender's controller serves it.
  served = filesystemPath(await sendDirectory());
});
beforeEach(async () => {
  await rm(keptFolder(), { recursive: true, force: true });
  ({ server: server, port: serverPort } = await serveFolder(served));
});
afterEach(async () => {
  for (const listener of listeners.splice(0)) listener.close();
  for (const relay of relays.splice(0)) await relay.close();
  await server.stop();
});
afterAll(() => temp.cleanup());

interface Relay {
  port: number;
  /** Bytes that went from the far end to the client, over every connection. */
  downstream(): number;
  close(): Promise<void>;
}

/** A TCP relay to `target` on loopback that counts what comes back and may flip one byte of it. */
async function relay(target: number, flipAt?: number): Promise<Relay> {
  let count = 0;
  let flipped = flipAt === undefined;
  const sockets = new Set<net.Socket>();
  const front = net.createServer((client) => {
    const far = net.connect(target, '127.0.0.1');
    for (const socket of [client, far]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    client.pipe(far);
    far.on('data', (block: Buffer) => {
      if (!flipped && flipAt! >= count && flipAt! < count + block.length) {
        block[flipAt! - count] ^= 0x5a;
        flipped = true;
      }
      count += block.length;
      if (!client.write(block)) far.pause();
    });
    client.on('drain', () => far.resume());
    far.on('end', () => client.end());
    client.on('close', () => far.destroy());
    far.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const made: Relay = {
    port: (front.address() as net.AddressInfo).port,
    downstream: () => count,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        front.close(() => resolve());
      }),
  };
  relays.push(made);
  return made;
}

/** The sender's accepted end, and the receiver's end through an optional relay. */
async function loopback(flipAt?: number): Promise<{ accepted: TcpStream; outgoing: TcpStream }> {
  let take!: (stream: TcpStream) => void;
  const taken = new Promise<TcpStream>((resolve) => (take = resolve));
  const listener = await listen(take, await freeBase());
  listeners.push(listener);
  const port = flipAt === undefined ? listener.port : (await relay(listener.port, flipAt)).port;
  const outgoing = await connect('127.0.0.1', port);
  return { accepted: await taken, outgoing };
}

/** Writes `size` random bytes to a file in the served folder, in blocks; gives their SHA-256. */
function randomFile(name: string, size: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path.join(served, name), 'w');
  for (let at = 0; at < size; at += 16 * MiB) {
    const block = randomBytes(Math.min(16 * MiB, size - at));
    hash.update(block);
    writeSync(fd, block);
  }
  closeSync(fd);
  return hash.digest('hex');
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(file)) hash.update(block as Buffer);
  return hash.digest('hex');
}

/** A transfer item over a file of the served folder, read from disk as a staged copy is. */
function fileItem(name: string, size: number): TransferItem {
  const reader = openReader(pathToUri(path.join(served, name)));
  return {
    id: name,
    name,
    kind: 'file',
    size,
    httpName: name,
    read: (offset, length) => reader.read(offset, length),
    close: () => reader.close(),
  };
}

const keptFolder = () => path.join(temp.cacheDir, KEEP_FOLDER);
const kept = () => {
  try {
    return readdirSync(keptFolder()).sort();
  } catch {
    return [];
  }
};

/** A sink of real files: a stored item is moved to `out` and its digest noted. */
function fileSink(out: string, digests: Map<string, string>): Sink<PullResult> {
  return {
    begin: async () => {},
    write: async () => {},
    commit: async (item, pulled) => {
      const to = path.join(out, item.id);
      renameSync(filesystemPath(pulled!.file), to);
      digests.set(item.id, await sha256Of(to));
    },
    abort: async (_, pulled) => pulled?.discard(),
  };
}

/**
 * The app's sink, storing into `out` as `fileSink` does: on a receiver that hashes
 * files, it proves each item of the socket path before the item takes its name.
 */
function storingSink(out: string, digests: Map<string, string>): Sink<ReceivedFile> {
  return receiveSink({
    store: async (item, received) => {
      await received.finish();
      const to = path.join(out, item.id);
      renameSync(filesystemPath(received.file), to);
      digests.set(item.id, await sha256Of(to));
    },
  });
}

const partials = () => {
  try {
    return readdirSync(path.join(temp.cacheDir, PARTIAL_FOLDER));
  } catch {
    return [];
  }
};

/** How each end of a run hashes. */
interface Ends {
  sender: HashingEnd;
  receiver: HashingEnd;
}
const COMPUTERS: Ends = { sender: 'computer', receiver: 'computer' };

interface RunOptions {
  items: TransferItem[];
  httpPort: number;
  /** Called with each download count; gives true to break the transfer off there. */
  breakAt?: (count: number) => boolean;
  out: string;
  ends?: Ends;
}

/** This build's sender over `stream`, run as `end` runs it, its item results put in `sent`. */
function senderAs(
  end: HashingEnd,
  stream: TcpStream,
  items: TransferItem[],
  httpPort: number,
  sent: ItemResult[],
): Promise<void> {
  return asEnd(end, () =>
    runSender(stream, items, { httpPort, onItem: (result) => void sent.push(result) }),
  );
}

/**
 * One HTTP-path transfer. A break stops the file server and drops the sender's connection at
 * once, as a sender killed mid-item leaves things.
 */
async function httpRun({ items, httpPort, breakAt, out, ends = COMPUTERS }: RunOptions) {
  const { accepted, outgoing } = await loopback();
  const digests = new Map<string, string>();
  const sent: ItemResult[] = [];
  const received: ItemResult<ReceiverItem>[] = [];
  let broken = false;
  const senderRun = senderAs(ends.sender, accepted, items, httpPort, sent);
  const receiverRun = asEnd(ends.receiver, () =>
    new ReceiverSession<PullResult>({
      stream: outgoing,
      signal: new CancelSignal(),
      token: TOKEN,
      deviceName: 'receiver',
      sink: fileSink(out, digests),
      pull: (item, port, onBytes, signal) =>
        pullFile(
          '127.0.0.1',
          port,
          item,
          (count) => {
            onBytes(count);
            if (!broken && breakAt?.(count)) {
              broken = true;
              void server.stop();
              accepted.close();
            }
          },
          signal,
        ),
      onItem: (result) => void received.push(result),
    }).run(),
  );
  const [senderOutcome, receiverOutcome] = await Promise.allSettled([senderRun, receiverRun]);
  const code = (o: PromiseSettledResult<unknown>) =>
    o.status === 'rejected' ? failureCode(o.reason) : 'ok';
  return { sender: code(senderOutcome), receiver: code(receiverOutcome), digests, sent, received };
}

describe('a transfer broken off at 60 % and sent again', () => {
  const FILES: Ends = { sender: 'files', receiver: 'files' };
  const toFiles: Ends = { sender: 'computer', receiver: 'files' };
  // [what, size, the second time, how the ends hash the first time, the second time, what moves]
  const cases: [string, number, 'same' | 'other' | 'kept-damaged', Ends, Ends, 'rest' | 'more'][] =
    [
      [
        'moves less than half of the file the second time and stores it whole',
        1024 * MiB,
        'same',
        COMPUTERS,
        COMPUTERS,
        'rest',
      ],
      [
        'does not use a kept copy of a different file of the same name and size',
        48 * MiB,
        'other',
        COMPUTERS,
        COMPUTERS,
        'more',
      ],
      [
        'takes the item whole again when the kept bytes were damaged',
        48 * MiB,
        'kept-damaged',
        COMPUTERS,
        COMPUTERS,
        'more',
      ],
      ['moves only the rest between ends that hash files', 48 * MiB, 'same', FILES, FILES, 'rest'],
      [
        'moves only the rest when a sender that hashes files sends what a computer sent first',
        48 * MiB,
        'same',
        COMPUTERS,
        { sender: 'files', receiver: 'computer' },
        'rest',
      ],
      [
        'takes the item whole again when the kept bytes were damaged, on a receiver hashing files',
        48 * MiB,
        'kept-damaged',
        toFiles,
        toFiles,
        'more',
      ],
      [
        'takes the item whole again when the receiver cannot hash the finished file',
        48 * MiB,
        'same',
        COMPUTERS,
        { sender: 'computer', receiver: 'no-hash' },
        'more',
      ],
    ];
  test.each(cases)(
    '%s',
    async (_, size, second, firstEnds, secondEnds, moves) => {
      const out = await mkdtemp(path.join(temp.root, 'out-'));
      const first = randomFile('video.mp4', size);
      const firstRelay = await relay(serverPort);
      const broken = await httpRun({
        items: [fileItem('video.mp4', size)],
        httpPort: firstRelay.port,
        breakAt: (count) => count >= size * 0.6,
        out,
        ends: firstEnds,
      });
      expect(broken.receiver).not.toBe('ok');
      expect(readdirSync(out)).toEqual([]);
      // What came is kept in the cache, under the item's fingerprint, with its note.
      const keptBefore = kept();
      expect(keptBefore).toHaveLength(2);

      let expected = first;
      if (second === 'other') expected = randomFile('video.mp4', size);
      if (second === 'kept-damaged') {
        const part = kept().find((name) => name.endsWith('.part'))!;
        const fd = openSync(path.join(keptFolder(), part), 'r+');
        writeSync(fd, Buffer.from([0x42]), 0, 1, 1000);
        closeSync(fd);
      }
      // The sender starts anew: a new file server, on a port of its own.
      const origin = await server.start();
      serverPort = Number(origin.slice(origin.lastIndexOf(':') + 1));
      const secondRelay = await relay(serverPort);
      const again = await httpRun({
        items: [fileItem('video.mp4', size)],
        httpPort: secondRelay.port,
        out,
        ends: secondEnds,
      });
      expect([again.sender, again.receiver]).toEqual(['ok', 'ok']);
      expect(again.digests.get('video.mp4')).toBe(expected);
      const moved = secondRelay.downstream();
      if (moves === 'rest') expect(moved).toBeLessThan(size / 2);
      // A different file starts from nothing; kept bytes that are damaged, or that cannot be
      // proven, cost the rest and then the whole.
      else expect(moved).toBeGreaterThan(size);
      // The copy of the other file stays unused until its age or the size bound drops it.
      expect(kept()).toEqual(second === 'other' ? keptBefore : []);
    },
    300000,
  );
});

/** One transfer of `items` between ends that hash as told, through the relay of a flip if any. */
async function checkedRun(
  items: TransferItem[],
  { http, ends, flipAt }: { http: boolean; ends: Ends; flipAt?: number },
) {
  const out = await mkdtemp(path.join(temp.root, 'out-'));
  const { accepted, outgoing } = await loopback(http ? undefined : flipAt);
  const front = http ? await relay(serverPort, flipAt) : undefined;
  const sent: ItemResult[] = [];
  const received: ItemResult<ReceiverItem>[] = [];
  const digests = new Map<string, string>();
  const senderRun = senderAs(ends.sender, accepted, items, front?.port ?? 0, sent);
  const receiverRun = asEnd(ends.receiver, () =>
    new ReceiverSession<ReceivedFile>({
      stream: outgoing,
      signal: new CancelSignal(),
      token: TOKEN,
      deviceName: 'receiver',
      sink: storingSink(out, digests),
      pull: (item, port, onBytes, signal) => pullFile('127.0.0.1', port, item, onBytes, signal),
      onItem: (result) => void received.push(result),
    }).run(),
  );
  await Promise.all([senderRun, receiverRun]);
  const outcome = (r: ItemResult) => [r.item.id, r.ok ? 'ok' : failureCode({ message: r.message })];
  return { out, digests, sent: sent.map(outcome), received: received.map(outcome) };
}

// Every pairing of a computer and an end that hashes files, on both paths.
const PAIRINGS: [string, boolean, Ends][] = [
  ['socket path', false, COMPUTERS],
  ['HTTP path', true, COMPUTERS],
  ['socket path, to a receiver hashing files', false, { sender: 'computer', receiver: 'files' }],
  ['HTTP path, to a receiver hashing files', true, { sender: 'computer', receiver: 'files' }],
  ['socket path, from a sender hashing files', false, { sender: 'files', receiver: 'computer' }],
  ['HTTP path, from a sender hashing files', true, { sender: 'files', receiver: 'computer' }],
];

describe('a byte flipped on the way', () => {
  test.each(PAIRINGS)(
    'fails that item with the new code on both sides and stores the next (%s)',
    async (_, http, ends) => {
      const size = 2 * MiB + 3;
      randomFile('doc.pdf', size);
      const next = randomFile('next.bin', CHUNK + 5);
      const run = await checkedRun([fileItem('doc.pdf', size), fileItem('next.bin', CHUNK + 5)], {
        http,
        ends,
        flipAt: 1_200_000,
      });
      const failed = ['doc.pdf', expect.stringContaining(DIGEST_MISMATCH)];
      expect(run.received).toEqual([failed, ['next.bin', 'ok']]);
      expect(run.sent).toEqual([failed, ['next.bin', 'ok']]);
      // Only the good item took its name; nothing of the other is left behind.
      expect(readdirSync(run.out)).toEqual(['next.bin']);
      expect(run.digests.get('next.bin')).toBe(next);
      expect(partials()).toEqual([]);
    },
    60000,
  );
});

describe('a digest that cannot be made', () => {
  test.each([
    ['socket path, on the sender', false, { sender: 'no-hash', receiver: 'computer' }],
    ['HTTP path, on the sender', true, { sender: 'no-hash', receiver: 'computer' }],
    ['socket path, on the receiver', false, { sender: 'computer', receiver: 'no-hash' }],
    ['HTTP path, on the receiver', true, { sender: 'computer', receiver: 'no-hash' }],
  ] as [string, boolean, Ends][])(
    'leaves the item unchecked, as a sender giving none does: stored whole (%s)',
    async (_, http, ends) => {
      const size = 2 * MiB + 3;
      const digest = randomFile('doc.pdf', size);
      const run = await checkedRun([fileItem('doc.pdf', size)], { http, ends });
      expect([run.sent, run.received]).toEqual([[['doc.pdf', 'ok']], [['doc.pdf', 'ok']]]);
      expect(run.digests.get('doc.pdf')).toBe(digest);
      expect(partials()).toEqual([]);
    },
    60000,
  );
});

/** The bytes of a plain GET, as a receiver built to the letter downloads an item. */
function plainGet(port: number, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/${name}`, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve(Buffer.concat(parts)));
      })
      .on('error', reject);
  });
}

describe('a peer that knows no digests', () => {
  const size = CHUNK + 100;

  test.each([['socket path'], ['HTTP path']])(
    'receiving from this sender gets no message or member it does not know (%s)',
    async (pathName) => {
      const http = pathName === 'HTTP path';
      randomFile('a.bin', size);
      const { accepted, outgoing } = await loopback();
      const senderRun = runSender(accepted, [fileItem('a.bin', size)], {
        httpPort: http ? serverPort : 0,
      });
      const strict = new Peer(outgoing);
      await strict.sendJson({ op: 'hello', token: TOKEN, deviceName: 'strict' });
      expect(await strict.nextJson()).toMatchObject({ op: 'ready' });
      expect(await strict.nextJson()).toMatchObject({ op: 'manifest' });
      await strict.sendJson({ op: 'accept' });
      expect(await strict.nextJson()).toEqual({ op: 'start', id: 'a.bin' });
      let bytes: Buffer;
      if (http) {
        bytes = await plainGet(serverPort, 'a.bin');
      } else {
        const blocks: Uint8Array[] = [];
        for (let got = 0; got < size;) {
          const event = await strict.next();
          if (event.kind !== 'chunk') throw new Error(`unexpected ${JSON.stringify(event.msg)}`);
          blocks.push(event.data.slice());
          got += event.data.length;
        }
        bytes = Buffer.from(joined(blocks));
        expect(await strict.nextJson()).toEqual({ op: 'end', id: 'a.bin', size });
      }
      await strict.sendJson({ op: 'ack', id: 'a.bin' });
      expect(await strict.nextJson()).toEqual({ op: 'done' });
      await senderRun;
      strict.close();
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(
        await sha256Of(path.join(served, 'a.bin')),
      );
    },
  );

  test.each([['socket path'], ['HTTP path']])(
    'sending to this receiver is answered as the protocol has it, and the item stored (%s)',
    async (pathName) => {
      const http = pathName === 'HTTP path';
      const digest = randomFile('b.bin', size);
      const out = await mkdtemp(path.join(temp.root, 'out-'));
      const { accepted, outgoing } = await loopback();
      const digests = new Map<string, string>();
      const sink = fileSink(out, digests);
      const socketSink = memorySink();
      const receiverRun = new ReceiverSession<PullResult | string>({
        stream: outgoing,
        signal: new CancelSignal(),
        token: TOKEN,
        deviceName: 'receiver',
        sink: (http ? sink : socketSink) as Sink<PullResult | string>,
        pull: (item, port, onBytes, signal) => pullFile('127.0.0.1', port, item, onBytes, signal),
      }).run();
      const strict = new Peer(accepted);
      expect(await strict.nextJson()).toEqual({
        op: 'hello',
        token: TOKEN,
        deviceName: 'receiver',
      });
      await strict.sendJson({ op: 'ready', deviceName: 'strict' });
      const entry = { id: 'b.bin', name: 'b.bin', kind: 'file', size };
      await strict.sendJson({
        op: 'manifest',
        items: [http ? { ...entry, file: 'b.bin' } : entry],
        ...(http ? { httpPort: serverPort } : {}),
      });
      expect(await strict.nextJson()).toEqual({ op: 'accept' });
      await strict.sendJson({ op: 'start', id: 'b.bin' });
      const bytes = readFileSync(path.join(served, 'b.bin'));
      if (!http) {
        for (let at = 0; at < size; at += CHUNK) {
          await strict.sendChunk(bytes.subarray(at, at + CHUNK));
        }
        await strict.sendJson({ op: 'end', id: 'b.bin', size });
      }
      let answer = await strict.nextJson();
      while (answer.op === 'progress') answer = await strict.nextJson();
      expect(answer).toEqual({ op: 'ack', id: 'b.bin' });
      await strict.sendJson({ op: 'done' });
      await receiverRun;
      if (http) expect(digests.get('b.bin')).toBe(digest);
      else expect(Buffer.from(joined(socketSink.stored.get('b.bin'))).equals(bytes)).toBe(true);
    },
  );
});
