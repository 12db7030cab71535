// Items checked end to end and broken-off downloads picked up again, with both sessions over real
// loopback TCP, the real file server and real files; and peers that know neither, both ways.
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
} from '../../../src/protocol/item-files';
import type { ItemResult, TransferItem } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import { KEEP_FOLDER } from '../../../src/protocol/resume';
import {
  ReceiverSession,
  type ReceiverItem,
  type Sink,
} from '../../../src/protocol/receiver-session';
import { connect, listen, type Listener, type TcpStream } from '../../../src/protocol/socket-layer';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { freeBase } from './ports';
import { joined, memorySink, runSender, TOKEN } from './session-fixtures';
import { serveFolder } from '../support/loopback';

const MiB = 1024 * 1024;

let temp: TempPlatform;
let served: string;
let server: StaticServer;
let serverPort: number;
const listeners: Listener[] = [];
const relays: Relay[] = [];

beforeAll(async () => {
  temp = await installTempPlatform();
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

interface RunOptions {
  items: TransferItem[];
  httpPort: number;
  /** Called with each download count; gives true to break the transfer off there. */
  breakAt?: (count: number) => boolean;
  out: string;
}

/**
 * One HTTP-path transfer. A break stops the file server and drops the sender's connection at
 * once, as a sender killed mid-item leaves things.
 */
async function httpRun({ items, httpPort, breakAt, out }: RunOptions) {
  const { accepted, outgoing } = await loopback();
  const digests = new Map<string, string>();
  const sent: ItemResult[] = [];
  const received: ItemResult<ReceiverItem>[] = [];
  let broken = false;
  const senderRun = runSender(accepted, items, {
    httpPort,
    onItem: (result) => void sent.push(result),
  });
  const receiverRun = new ReceiverSession<PullResult>({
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
  }).run();
  const [senderOutcome, receiverOutcome] = await Promise.allSettled([senderRun, receiverRun]);
  const code = (o: PromiseSettledResult<unknown>) =>
    o.status === 'rejected' ? failureCode(o.reason) : 'ok';
  return { sender: code(senderOutcome), receiver: code(receiverOutcome), digests, sent, received };
}

describe('a transfer broken off at 60 % and sent again', () => {
  const cases: [string, number, 'same' | 'other' | 'kept-damaged'][] = [
    ['moves less than half of the file the second time and stores it whole', 1024 * MiB, 'same'],
    ['does not use a kept copy of a different file of the same name and size', 48 * MiB, 'other'],
    ['takes the item whole again when the kept bytes were damaged', 48 * MiB, 'kept-damaged'],
  ];
  test.each(cases)(
    '%s',
    async (_, size, second) => {
      const out = await mkdtemp(path.join(temp.root, 'out-'));
      const first = randomFile('video.mp4', size);
      const firstRelay = await relay(serverPort);
      const broken = await httpRun({
        items: [fileItem('video.mp4', size)],
        httpPort: firstRelay.port,
        breakAt: (count) => count >= size * 0.6,
        out,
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
      });
      expect([again.sender, again.receiver]).toEqual(['ok', 'ok']);
      expect(again.digests.get('video.mp4')).toBe(expected);
      const moved = secondRelay.downstream();
      if (second === 'same') expect(moved).toBeLessThan(size / 2);
      // A different file starts from nothing; damaged kept bytes cost the rest and then the whole.
      else expect(moved).toBeGreaterThan(size);
      // The copy of the other file stays unused until its age or the size bound drops it.
      expect(kept()).toEqual(second === 'other' ? keptBefore : []);
    },
    300000,
  );
});

describe('a byte flipped on the way', () => {
  test.each([['socket path'], ['HTTP path']])(
    'fails the item with the new code on both sides (%s)',
    async (pathName) => {
      const size = 2 * MiB + 3;
      const http = pathName === 'HTTP path';
      const out = await mkdtemp(path.join(temp.root, 'out-'));
      randomFile('doc.pdf', size);
      const { accepted, outgoing } = await loopback(http ? undefined : 1_200_000);
      const front = http ? await relay(serverPort, 1_200_000) : undefined;
      const sent: ItemResult[] = [];
      const received: ItemResult<ReceiverItem>[] = [];
      const socketSink = memorySink();
      const digests = new Map<string, string>();
      const senderRun = runSender(accepted, [fileItem('doc.pdf', size)], {
        httpPort: front?.port ?? 0,
        onItem: (result) => void sent.push(result),
      });
      const receiverRun = new ReceiverSession<PullResult | string>({
        stream: outgoing,
        signal: new CancelSignal(),
        token: TOKEN,
        deviceName: 'receiver',
        sink: (http ? fileSink(out, digests) : socketSink) as Sink<PullResult | string>,
        pull: (item, port, onBytes, signal) => pullFile('127.0.0.1', port, item, onBytes, signal),
        onItem: (result) => void received.push(result),
      }).run();
      await Promise.all([senderRun, receiverRun]);
      expect(received.map((r) => [r.ok, failureCode({ message: r.message })])).toEqual([
        [false, expect.stringContaining(DIGEST_MISMATCH)],
      ]);
      expect(sent.map((r) => [r.ok, r.message?.startsWith(DIGEST_MISMATCH)])).toEqual([
        [false, true],
      ]);
      expect(readdirSync(out)).toEqual([]);
      expect(socketSink.calls.filter(([op]) => op === 'commit')).toEqual([]);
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
