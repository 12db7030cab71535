// The Android half of our patch of react-native-tcp-socket (patches/), run for real: the
// installed library's TcpSocketModule, TcpSocketClient and TcpSocketServer, compiled against
// small stand-ins for the Android and React Native classes (tcp-patch/stubs) and driven on
// loopback by tcp-patch/Harness.java. Unpatched, the library keeps two threads and a map entry
// for every socket, refused ones included, and gives accepted sockets ids from
// (serverId + 1) * 1000, which the JavaScript side's own counter reaches, after which a connect
// fails with "connect() called twice with the same id". It needs a JDK; without one it is skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const hasJdk = spawnSync('javac', ['-version']).status === 0;

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return javaFiles(full);
    return name.endsWith('.java') ? [full] : [];
  });
}

// Under .ci/run, which installs a JDK, a missing one fails the suite rather than skipping it.
(hasJdk || process.env.DROVEL_CI ? describe : describe.skip)(
  'patched Android socket module (react-native-tcp-socket)',
  () => {
    let result: Record<string, string | number>;
    let out: string;

    beforeAll(() => {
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

    afterAll(() => rmSync(out, { recursive: true, force: true }));

    test('destroyed accepted sockets, paused ones included, leave no thread and no map entry', () => {
      expect(result.acceptedLeak).toBe(0);
      expect(result.mapAfterAccepted).toBe(1); // the server itself
    });

    test('refused connections leave no thread and no map entry once destroyed', () => {
      expect(result.refusedLeak).toBe(0);
      expect(result.mapAfterRefused).toBe(1);
    });

    test('a write to a destroyed socket reports a failed write instead of throwing', () => {
      expect(result.writtenAfterDestroy).toBe('written 100 error');
    });

    test('accepted ids stay clear of the ids the JavaScript side gives out', () => {
      expect(Number(result.firstAccepted)).toBeGreaterThanOrEqual(2 ** 30);
      expect(result.jsConnect).toBe('connect 1000');
    });
  },
);
