// The phone's download binding against a fake of expo-file-system's download task that keeps
// the library's behaviour on Android (expo-file-system android/.../FileSystemDownloadTask.kt):
// `cancel()` only sets `isCancelling` and cancels the call; when the copy loop's next read still
// returns buffered bytes it sees the flag and returns without settling `start()`.
// Its piece digest runs over real files behind fakes of expo-file-system's file handle (android/
// .../FileSystemFileHandle.kt `read`: from the handle's offset, at most the bytes left, which it
// moves past) and of expo-crypto's native `digest` (a SHA-256 of the bytes, as an ArrayBuffer).
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DownloadCancelled, nativeHttp } from '../../../../src/platform/native/http';
import { nodeHttp } from '../../../../src/platform/node/http';
import { pathToUri } from '../../../../src/platform/node/uri';
import { CancelSignal } from '../../../../src/protocol/cancel-signal';

jest.mock('expo-file-system', () => {
  class MockNativeDownload {
    static last: MockNativeDownload | undefined;
    isCancelling = false;
    released = false;
    settle: { resolve: (uri: string) => void; reject: (error: Error) => void } | undefined;
    progress: ((p: { bytesWritten: number; totalBytes: number }) => void) | undefined;

    constructor(options: { onProgress?: MockNativeDownload['progress'] }) {
      this.progress = options.onProgress;
      MockNativeDownload.last = this;
    }

    downloadAsync(): Promise<{ uri: string }> {
      return new Promise((resolve, reject) => {
        this.settle = { resolve: (uri) => resolve({ uri }), reject };
      });
    }

    /** One turn of the copy loop: a read that returned bytes. */
    readBuffered(bytesWritten: number): void {
      if (this.isCancelling) return; // returns without settling, as the library's loop does
      this.progress?.({ bytesWritten, totalBytes: 100 });
    }

    cancel(): void {
      this.isCancelling = true;
    }

    release(): void {
      this.released = true;
    }
  }
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  /** Every read of a handle, as its offset and the length asked for. */
  const reads: [number, number][] = [];
  class MockFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return nodeFs.existsSync(fileURLToPath(this.uri));
    }
    delete() {
      nodeFs.rmSync(fileURLToPath(this.uri));
    }
    open() {
      const fd = nodeFs.openSync(fileURLToPath(this.uri), 'r');
      return {
        offset: 0 as number | null,
        readBytes(length: number): Uint8Array {
          const at = this.offset ?? 0;
          reads.push([at, length]);
          const left = Math.max(0, nodeFs.fstatSync(fd).size - at);
          const bytes = new Uint8Array(Math.min(length, left));
          nodeFs.readSync(fd, bytes, 0, bytes.length, at);
          this.offset = at + bytes.length;
          return bytes;
        },
        close() {
          nodeFs.closeSync(fd);
        },
      };
    }
    static createDownloadTask(_url: string, _target: MockFile, options: object) {
      return new MockNativeDownload(options);
    }
  }
  return { File: MockFile, FileMode: { ReadOnly: 'r' }, MockNativeDownload, reads };
});

/** The bytes each native hash was given, by length. */
const mockHashed: number[] = [];
jest.mock('expo-crypto', () => {
  const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    async digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> {
      if (algorithm !== 'SHA-256') throw new Error(`unknown algorithm ${algorithm}`);
      mockHashed.push(data.byteLength);
      const hash = createHash('sha256').update(data).digest();
      return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
    },
  };
});

interface FakeTask {
  isCancelling: boolean;
  released: boolean;
  settle: { resolve: (uri: string) => void; reject: (error: Error) => void } | undefined;
  readBuffered(bytesWritten: number): void;
}
const MockNativeDownload = (
  jest.requireMock('expo-file-system') as { MockNativeDownload: { last: FakeTask | undefined } }
).MockNativeDownload;

describe('native download (expo-file-system download task)', () => {
  test('a cancel whose task never settles still ends the download at once and releases the task', async () => {
    const signal = new CancelSignal();
    const seen: (number | undefined)[] = [];
    const done = nativeHttp().download('http://192.168.1.5:8877/a', 'file:///cache/a.bin', {
      signal,
      onProgress: (n) => seen.push(n),
    });
    const task = MockNativeDownload.last!;
    task.readBuffered(40);
    signal.fire();
    task.readBuffered(80); // the loop sees the flag and returns; start() stays pending for ever

    await expect(done).rejects.toBeInstanceOf(DownloadCancelled);
    expect(task.isCancelling).toBe(true);
    expect(task.released).toBe(true);
    // The read of 40 comes before the signal fires and reaches `onProgress`. The read of 80 finds
    // `isCancelling` set and returns first, so it must not appear.
    expect(seen).toEqual([40]);
    // A second `nativeHttp()` has to recognise the error too, so the check cannot depend on state
    // held by the instance that ran the download. `done` has already rejected, and `catch` turns
    // that rejection into a plain value.
    expect(nativeHttp().isCancelledDownload(await done.catch((e: unknown) => e))).toBe(true);
  });

  test('a late outcome of a cancelled task is dropped', async () => {
    const signal = new CancelSignal();
    const done = nativeHttp().download('http://192.168.1.5:8877/b', 'file:///cache/b.bin', {
      signal,
    });
    const task = MockNativeDownload.last!;
    signal.fire();
    // Here the library does settle, and with success, but only after the signal fired. The caller
    // must still see the cancellation.
    task.settle!.resolve('file:///cache/b.bin');
    await expect(done).rejects.toBeInstanceOf(DownloadCancelled);
  });

  test('a finished download resolves, releases the task and leaves the signal alone', async () => {
    const signal = new CancelSignal();
    const done = nativeHttp().download('http://192.168.1.5:8877/c', 'file:///cache/c.bin', {
      signal,
    });
    const task = MockNativeDownload.last!;
    task.settle!.resolve('file:///cache/c.bin');
    await expect(done).resolves.toBeUndefined();
    expect(task.released).toBe(true);
    // Firing after the end shows that the binding no longer acts on the signal: a `cancel()`
    // reaching the finished task would set `isCancelling`.
    signal.fire();
    expect(task.isCancelling).toBe(false);
  });

  test('a failing download passes its error on', async () => {
    // No signal and no progress callback are given, so both options must be optional. The release
    // is checked on this path as well because a failure must free the task just as a success does.
    const done = nativeHttp().download('http://192.168.1.5:8877/d', 'file:///cache/d.bin', {});
    MockNativeDownload.last!.settle!.reject(new Error('HTTP 404'));
    await expect(done).rejects.toThrow('HTTP 404');
    expect(MockNativeDownload.last!.released).toBe(true);
  });

  test('a signal that fired before the start makes no task', async () => {
    const signal = new CancelSignal();
    signal.fire();
    // Earlier tests leave their task here, so it is cleared first; otherwise the last check would
    // find an old task and fail.
    MockNativeDownload.last = undefined;
    await expect(
      nativeHttp().download('http://192.168.1.5:8877/e', 'file:///cache/e.bin', { signal }),
    ).rejects.toBeInstanceOf(DownloadCancelled);
    expect(MockNativeDownload.last).toBeUndefined();
  });
});

describe('piece digest on the phone (file handle and native SHA-256)', () => {
  const reads = (jest.requireMock('expo-file-system') as { reads: [number, number][] }).reads;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'drovel-native-digest-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));
  beforeEach(() => {
    reads.length = 0;
    mockHashed.length = 0;
  });

  const PIECE = 64 * 1024;
  // [what, bytes in the file, bytes hashed]
  const cases: [string, number, number][] = [
    ['an empty file', 0, 0],
    ['less than a piece', 1000, 1000],
    ['exactly one piece', PIECE, PIECE],
    ['pieces and a short last one', 3 * PIECE + 17, 3 * PIECE + 17],
    ['the first bytes of a longer file', 3 * PIECE + 17, 2 * PIECE + 5],
  ];
  test.each(cases)("of %s is the computer's, read one piece at a time", async (_, length, size) => {
    const file = path.join(folder, `f-${length}-${size}.bin`);
    const bytes = new Uint8Array(length).map((_, i) => (i * 7 + (i >> 9)) % 256);
    await writeFile(file, bytes);
    const uri = pathToUri(file);

    const digest = await nativeHttp().pieceDigest!(uri, size, PIECE);
    expect(digest).toBe(await nodeHttp().pieceDigest!(uri, size, PIECE));
    // Each piece is read once from its own offset and hashed on its own, then the joined
    // digests: no more than a piece is ever held.
    const pieces = Math.ceil(size / PIECE);
    const starts = Array.from({ length: pieces }, (_, i) => i * PIECE);
    expect(reads).toEqual(starts.map((at) => [at, Math.min(PIECE, size - at)]));
    expect(mockHashed).toEqual([...starts.map((at) => Math.min(PIECE, size - at)), 64 * pieces]);
  });

  test('fails for a file shorter than the bytes asked for, and for one that is not there', async () => {
    const file = path.join(folder, 'short.bin');
    await writeFile(file, new Uint8Array(PIECE + 3));
    await expect(nativeHttp().pieceDigest!(pathToUri(file), PIECE + 4, PIECE)).rejects.toThrow(
      'short-read',
    );
    await expect(
      nativeHttp().pieceDigest!(pathToUri(path.join(folder, 'gone.bin')), 10, PIECE),
    ).rejects.toThrow();
  });

  test('a failed download asked to keep its bytes leaves none: the task cannot ask for a range', async () => {
    const kept = path.join(folder, 'kept.bin');
    const plain = path.join(folder, 'plain.bin');
    for (const [file, keep] of [
      [kept, true],
      [plain, false],
    ] as const) {
      await writeFile(file, 'some bytes of an earlier try');
      const done = nativeHttp().download('http://192.168.1.5:8877/f', pathToUri(file), { keep });
      MockNativeDownload.last!.settle!.reject(new Error('connection reset'));
      await expect(done).rejects.toThrow('connection reset');
    }
    // The caller deletes a download it did not ask to keep; the binding leaves that one alone.
    expect([existsSync(kept), existsSync(plain)]).toEqual([false, true]);
  });
});
