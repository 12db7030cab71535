// The phone's download binding against a fake of expo-file-system's download task that keeps
// the library's behaviour on Android (expo-file-system android/.../FileSystemDownloadTask.kt):
// `cancel()` only sets `isCancelling` and cancels the call; when the copy loop's next read still
// returns buffered bytes it sees the flag and returns without settling `start()`.
import { DownloadCancelled, nativeHttp } from '../../../../src/platform/native/http';

import { CancelSignal } from '../../../../src/protocol/cancel-signal';

// Jest hoists this call above the imports, so the binding loads with the fake already in place.
// The class is defined inside the factory and handed out in its return value, because the tests
// need it as well as the binding.
jest.mock('expo-file-system', () => {
  class MockNativeDownload {
    /**
     * The binding creates its task internally, so this is how a test gets hold of it. Each new
     * task overwrites the last one, so a test reads it right after its own download call.
     */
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
      // A promise executor runs synchronously, so `settle` is set as soon as this is called. The
      // tests rely on that: they use `settle!` straight after `download()` without awaiting
      // anything in between.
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
  class MockFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    static createDownloadTask(_url: string, _target: MockFile, options: object) {
      return new MockNativeDownload(options);
    }
  }
  return { File: MockFile, MockNativeDownload };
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
