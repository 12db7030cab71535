// Two separate Node processes, a sender and a receiver, move real files over loopback.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runScript } from '../../../bench/processes';
import { randomBasePort } from '../session/harness';

jest.setTimeout(60000);

interface Summary {
  ok: boolean;
  code?: string;
  succeeded?: string[];
  httpPort?: number;
  progress: Record<string, number>;
}

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'drovel-e2e-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function makeFiles(specs: [string, number][]): string[] {
  mkdirSync(path.join(work, 'in'), { recursive: true });
  return specs.map(([name, size]) => {
    const file = path.join(work, 'in', name);
    writeFileSync(file, randomBytes(size));
    return file;
  });
}

function start(files: string[], http: boolean) {
  const sender = runScript('bench/peer.ts', [
    'send',
    ...(http ? ['--http', '--http-port', String(randomBasePort())] : []),
    '--first-port',
    String(randomBasePort()),
    '--cache',
    path.join(work, 'send-cache'),
    ...files,
  ]);
  const receiver = sender
    .line('LINK')
    .then((link) =>
      runScript('bench/peer.ts', [
        'receive',
        '--out',
        path.join(work, 'out'),
        '--cache',
        path.join(work, 'receive-cache'),
        link,
      ]),
    );
  return { sender, receiver };
}

const partialLeft = () => {
  const dir = path.join(work, 'receive-cache', 'dv-partial');
  return existsSync(dir) ? readdirSync(dir) : [];
};

const CHUNK = 524288;
// An empty file cannot be staged, and a send with an unstaged item goes over the socket, so
// the empty file is part of the socket-path run only.
const sizes = (http: boolean): [string, number][] => [
  ...(http ? [] : ([['empty.bin', 0]] as [string, number][])),
  ['one.bin', 1],
  ['two-chunks-and-a-byte.bin', 2 * CHUNK + 1],
  ['照片 备份 2024.txt', 1000],
];

describe.each([
  ['socket path', false],
  ['HTTP path', true],
])('a whole transfer over the %s', (_label, http) => {
  test('arrives byte for byte, with progress at full size on both sides and no partial file left', async () => {
    const SIZES = sizes(http);
    const files = makeFiles(SIZES);
    const { sender, receiver } = start(files, http);
    const [sent, received] = await Promise.all([
      sender.done<Summary>(),
      receiver.then((r) => r.done<Summary>()),
    ]);
    expect([sent.ok, received.ok]).toEqual([true, true]);
    expect(sent.httpPort !== 0).toBe(http);
    expect(received.succeeded).toEqual(SIZES.map(([name]) => name));
    for (const [index, [name, size]] of SIZES.entries()) {
      expect(readFileSync(path.join(work, 'out', name)).equals(readFileSync(files[index]))).toBe(
        true,
      );
      expect([sent.progress[name], received.progress[name]]).toEqual([size, size]);
    }
    expect(partialLeft()).toEqual([]);
    if (http) expect(readdirSync(path.join(work, 'send-cache', 'dv-send'))).toEqual([]);
  });

  test('a sender killed in the middle of an item leaves the earlier items and no partial file', async () => {
    const files = makeFiles([
      ['first.bin', 1000],
      ['big.bin', 64 * 1024 * 1024],
    ]);
    const { sender, receiver } = start(files, http);
    const r = await receiver;
    await r.line('ITEM');
    // Freeze the sender at once so the big item is surely mid-way, then kill it outright.
    sender.child.kill('SIGSTOP');
    sender.child.kill('SIGKILL');
    const summary = await r.done<Summary>();
    expect(summary.ok).toBe(false);
    // Over HTTP the cut-off download may report its own error first; over the socket it is the
    // closed connection.
    if (http) expect(summary.code).toEqual(expect.any(String));
    else expect(summary.code).toBe('connection closed');
    expect(readdirSync(path.join(work, 'out'))).toEqual(['first.bin']);
    expect(partialLeft()).toEqual([]);
  });
});
