// The phone's file system binding against an in-memory fake of expo-file-system that keeps the
// library's behaviour:
// - a move with overwrite deletes the target first and then moves (android/.../fsops/
//   CopyMoveStrategy.kt `target.deleteRecursively()`, ios/FileSystemPath.swift `move`), so a kill
//   between the two leaves no target;
// - `Paths.info` builds a `java.io.File` from the URI on Android (FileSystemModule.kt
//   `Function("info")`), which throws for a `content://` URI, while the `File` object resolves
//   content URIs through its content-provider adapter (FileSystemPath.kt, ContentProviderFile).
import { nativeFileSystem } from '../../../../src/platform/native/fs';

/**
 * One disk, keyed by URI, shared by every file system object a test makes, so a second
 * nativeFileSystem() finds what the first left behind, as after a restart. The mock prefix is
 * needed because jest lets a hoisted factory refer only to outer variables named that way.
 */
const mockDisk = {
  files: new Map<string, string>(),
  /** When set, the next move with overwrite stops after deleting its target (the app is killed). */
  killDuringMove: false,
};

// Jest moves this call above the imports, so the factory can run before mockDisk has its value.
// That works because mockDisk is read only inside methods; reading it directly in the factory body
// would fail.
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    /**
     * The size is the text length, which equals the byte count only for ASCII text. The
     * modification time is a constant so that a test can compare it exactly.
     */
    info() {
      const text = mockDisk.files.get(this.uri);
      return text === undefined
        ? { exists: false, uri: this.uri }
        : { exists: true, uri: this.uri, size: text.length, modificationTime: 1700000000000 };
    }
    write(text: string) {
      mockDisk.files.set(this.uri, text);
    }
    async text() {
      const text = mockDisk.files.get(this.uri);
      if (text === undefined) throw new Error(`no file at ${this.uri}`);
      return text;
    }
    delete() {
      // Map.delete returns false for an absent key, so deleting a missing file throws and the
      // binding cannot delete blindly.
      if (!mockDisk.files.delete(this.uri)) throw new Error('path does not exist');
    }
    async move(to: File, options: { overwrite?: boolean } = {}) {
      if (mockDisk.files.has(to.uri)) {
        if (!options.overwrite) throw new Error('destination already exists');
        mockDisk.files.delete(to.uri);
      }
      // The stop comes after the target is deleted and before the source is touched, so the source
      // survives under its own name. The flag clears itself, so a later move works again without a
      // reset.
      if (mockDisk.killDuringMove) {
        mockDisk.killDuringMove = false;
        throw new Error('killed');
      }
      mockDisk.files.set(to.uri, mockDisk.files.get(this.uri)!);
      mockDisk.files.delete(this.uri);
      // The object follows its file: after a move, its uri is that of the target.
      this.uri = to.uri;
    }
    async copy(to: File) {
      mockDisk.files.set(to.uri, mockDisk.files.get(this.uri)!);
    }
    create(options: { overwrite?: boolean } = {}) {
      if (mockDisk.files.has(this.uri) && !options.overwrite) throw new Error('file exists');
      mockDisk.files.set(this.uri, '');
    }
    // Like the library's handle, opening needs a file that is there.
    open() {
      // The URI is captured at opening, so the handle keeps writing to that entry even if the File
      // object is moved later.
      const uri = this.uri;
      if (!mockDisk.files.has(uri)) throw new Error(`no file at ${uri}`);
      return {
        writeBytes(bytes: Uint8Array) {
          // Each byte becomes one character, which is right only for ASCII. Writes go to the end
          // of the present text, so a fresh start depends on the file being emptied before.
          mockDisk.files.set(uri, mockDisk.files.get(uri)! + String.fromCharCode(...bytes));
        },
        close() {},
      };
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
  }
  const Paths = {
    document: { uri: 'file:///data/files' },
    cache: { uri: 'file:///data/cache' },
    info(uri: string) {
      if (!uri.startsWith('file:')) throw new Error('URI scheme is not "file"');
      return { exists: mockDisk.files.has(uri), isDirectory: false };
    },
  };
  return { __esModule: true, File, Directory, Paths, FileMode: {} };
});

/**
 * The binding writes new text to a pending file in the same folder, here .received.json.dv-tmp,
 * and then moves it over this one.
 */
const LIST = 'file:///data/files/drovel/history/received.json';

beforeEach(() => {
  mockDisk.files.clear();
  // A flag left set by one test would kill the first move of the next.
  mockDisk.killDuringMove = false;
});

describe('writeText and readText (expo-file-system move with overwrite)', () => {
  test('a kill between the move deleting the old list and placing the new one loses neither', async () => {
    const fs = nativeFileSystem();
    await fs.writeText(LIST, '[{"id":"old"}]');
    // The list exists by now, so the second write deletes it and then stops, leaving the new text
    // only in the pending file.
    mockDisk.killDuringMove = true;
    await expect(fs.writeText(LIST, '[{"id":"new"}]')).rejects.toThrow('killed');
    expect(mockDisk.files.has(LIST)).toBe(false);

    const afterRestart = nativeFileSystem();
    // The check for existence must already count the pending text. A caller that asks before
    // reading would otherwise take the list for missing.
    expect((await afterRestart.info(LIST)).exists).toBe(true);
    expect(await afterRestart.readText(LIST)).toBe('[{"id":"new"}]');
    // Nothing is left beside the list, however often it is written.
    await afterRestart.writeText(LIST, '[]');
    await afterRestart.writeText(LIST, '[1]');
    expect([...mockDisk.files.keys()]).toEqual([LIST]);
  });

  test('readText recovers the new text even when asked before info', async () => {
    const fs = nativeFileSystem();
    await fs.writeText(LIST, '["a"]');
    mockDisk.killDuringMove = true;
    // The error is swallowed because only the state it leaves matters. The new file system object
    // below knows nothing of the failed write, so it has to find the text on disk.
    await fs.writeText(LIST, '["b"]').catch(() => {});
    expect(await nativeFileSystem().readText(LIST)).toBe('["b"]');
  });

  test('a write cut short with the old list still in place leaves the old list', async () => {
    const fs = nativeFileSystem();
    await fs.writeText(LIST, '["kept"]');
    // What a kill in the middle of writing the pending file leaves behind.
    mockDisk.files.set('file:///data/files/drovel/history/.received.json.dv-tmp', '["cu');
    // The list itself is present, so the pending file is ignored: its text breaks off after
    // '["cu', and using it would lose the good list. A pending file counts only when the list is
    // gone.
    expect(await nativeFileSystem().readText(LIST)).toBe('["kept"]');
    // The leftover pending file must not block the next write, and it is gone once that write is
    // done.
    await fs.writeText(LIST, '["next"]');
    expect(await fs.readText(LIST)).toBe('["next"]');
    expect([...mockDisk.files.keys()]).toEqual([LIST]);
  });
});

describe('URIs of other schemes (expo-file-system Paths.info and File)', () => {
  const CONTENT = 'content://com.android.providers.media.documents/document/image%3A42';

  test('a content:// file is found and measured through the File object', async () => {
    mockDisk.files.set(CONTENT, 'x'.repeat(1234));
    // The size can only come from the File object, because the fake's Paths.info throws for this
    // scheme.
    const info = await nativeFileSystem().info(CONTENT);
    expect(info).toEqual({
      exists: true,
      isDirectory: false,
      size: 1234,
      modificationTime: 1700000000000,
    });
  });

  test('a missing content:// file reads as missing instead of throwing', async () => {
    await expect(nativeFileSystem().info(CONTENT)).resolves.toMatchObject({ exists: false });
  });

  test('a content:// file can be copied into the cache', async () => {
    mockDisk.files.set(CONTENT, 'picked');
    await nativeFileSystem().copy(CONTENT, 'file:///data/cache/dv-send/1-a.jpg');
    expect(mockDisk.files.get('file:///data/cache/dv-send/1-a.jpg')).toBe('picked');
  });
});

describe('move that must not replace (two writers into one folder)', () => {
  test('a taken name fails with EEXIST and both files stay', async () => {
    const fs = nativeFileSystem();
    mockDisk.files.set('file:///data/files/a.txt', 'new');
    mockDisk.files.set('file:///data/files/b.txt', 'old');
    // The fake's own refusal is an error without a code, so EEXIST has to come from the binding.
    // It lets a caller tell a taken name from other failures.
    await expect(
      fs.move('file:///data/files/a.txt', 'file:///data/files/b.txt', { noReplace: true }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(mockDisk.files.get('file:///data/files/b.txt')).toBe('old');
    expect(mockDisk.files.get('file:///data/files/a.txt')).toBe('new');
    // The same source moves once the target name is free, so the refused attempt did it no harm.
    await fs.move('file:///data/files/a.txt', 'file:///data/files/c.txt', { noReplace: true });
    expect(mockDisk.files.get('file:///data/files/c.txt')).toBe('new');
  });
});

describe('append handles (expo-file-system FileHandle)', () => {
  // Both rows end in 'ab': nothing of 'old' stays in front, and the second write lands behind the
  // first.
  test.each([
    ['a missing file, made by the open', undefined, 'ab'],
    ['a file that is there, emptied by the open', 'old', 'ab'],
  ])('with create, %s', async (_, before, after) => {
    const uri = 'file:///data/cache/dv-partial/1.bin';
    if (before !== undefined) mockDisk.files.set(uri, before);
    const handle = await nativeFileSystem().openAppend!(uri, { create: true });
    await handle.write!(new TextEncoder().encode('a'));
    await handle.write!(new TextEncoder().encode('b'));
    await handle.close();
    expect(mockDisk.files.get(uri)).toBe(after);
  });

  test('without create, a missing file fails to open and one that is there is appended to', async () => {
    const uri = 'file:///data/cache/dv-partial/2.bin';
    // Opening must not make the file here, or an append that counts on earlier bytes would
    // silently start from nothing.
    await expect(nativeFileSystem().openAppend!(uri)).rejects.toThrow('no file');
    mockDisk.files.set(uri, 'x');
    // Without create the old text stays: 'x' on disk and 'y' written give 'xy'.
    const handle = await nativeFileSystem().openAppend!(uri);
    await handle.write!(new TextEncoder().encode('y'));
    expect(mockDisk.files.get(uri)).toBe('xy');
  });
});
