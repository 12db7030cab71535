// The Android half of our patch of react-native-tcp-socket (patches/), run for real: the
// installed library's TcpSocketModule, TcpSocketClient and TcpSocketServer, compiled against
// small stand-ins for the Android and React Native classes (tcp-patch/stubs) and driven on
// loopback by tcp-patch/Harness.java. Unpatched, the library keeps two threads and a map entry
// for every socket, refused ones included, and gives accepted sockets ids from
// (serverId + 1) * 1000, which the JavaScript side's own counter reaches, after which a connect
// fails with "connect() called twice with the same id"; a write that meets a destroy on the other
// thread throws RejectedExecutionException out of the module; and a read that fails (a peer's
// reset) is never reported, its flag `closed` starting true. It needs a JDK; without one it is
// skipped, except under .ci/run, where it fails (see testNeeding).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testNeeding } from '../../support/needs';

const hasJdk = spawnSync('javac', ['-version']).status === 0;

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return javaFiles(full);
    return name.endsWith('.java') ? [full] : [];
  });
}

const jdkTest = testNeeding(hasJdk, 'a JDK');

describe('patched Android socket module (react-native-tcp-socket)', () => {
  let result: Record<string, string | number>;
  let out: string | undefined;

  beforeAll(() => {
    if (!hasJdk) return;
    const library = path.dirname(require.resolve('react-native-tcp-socket/package.json'));
    const sources = path.join(library, 'android/src/main/java/com/asterinet/react/tcpsocket');
    const here = path.join(__dirname, 'tcp-patch');
    out = mkdtempSync(path.join(os.tmpdir(), 'drovel-tcp-patch-'));
    execFileSync('javac', [
      '-nowarn',
      '-d',
      out,
      ...javaFiles(path.join(here, 'stubs')),
      path.join(here, 'Harness.java'),
      ...[
        'TcpSocketModule',
        'TcpSocketClient',
        'TcpSocketServer',
        'TcpSocket',
        'ResolvableOption',
        'KeystoreInfo',
      ].map((name) => path.join(sources, `${name}.java`)),
    ]);
    let printed: string;
    try {
      printed = execFileSync('java', ['-cp', out, 'com.asterinet.react.tcpsocket.Harness'], {
        encoding: 'utf8',
        timeout: 60000,
      });
    } catch (error) {
      // The child's error holds itself; pass on only what the harness said.
      const { stderr, message } = error as { stderr?: string; message: string };
      throw new Error(`the harness failed: ${stderr || message}`);
    }
    result = JSON.parse(printed.trim().split('\n').pop()!);
  }, 120000);

  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  jdkTest(
    'destroyed accepted sockets, paused ones included, leave no thread and no map entry',
    async () => {
      expect(result.acceptedLeak).toBe(0);
      expect(result.mapAfterAccepted).toBe(1); // the server itself
    },
  );

  jdkTest('refused connections leave no thread and no map entry once destroyed', async () => {
    expect(result.refusedLeak).toBe(0);
    expect(result.mapAfterRefused).toBe(1);
  });

  jdkTest('a write to a destroyed socket reports a failed write instead of throwing', async () => {
    expect(result.writtenAfterDestroy).toBe('written 100 error');
  });

  jdkTest(
    'writes racing a destroy on another thread each report once, and none throws',
    async () => {
      expect(result.raceThrown).toBe(0);
      expect(result.raceUnreported).toBe(0);
    },
  );

  jdkTest('a peer that resets the connection is reported as an error within a second', async () => {
    expect(result.resetByPeer).toBe('error');
  });

  jdkTest('accepted ids stay clear of the ids the JavaScript side gives out', async () => {
    expect(Number(result.firstAccepted)).toBeGreaterThanOrEqual(2 ** 30);
    expect(result.jsConnect).toBe('connect 1000');
  });
});
