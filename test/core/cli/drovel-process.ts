// `drovel` as a real process for the command-line tests: its own folders, optionally as another
// user (a root test run cannot see permission faults), optionally with stderr on a terminal.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'cli', 'main.ts');
// By its file, so that the process may run in any folder.
export const TSX = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** The unprivileged account a root test run uses, so that file modes mean what they say. */
export const NOBODY = { uid: 65534, gid: 65534 };
export const isRoot = () => process.getuid?.() === 0;

export interface Side {
  home: string;
  pictures: string;
  cache: string;
}

/** A fresh temporary folder that another user may enter (but not change). */
export function workFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'drovel-cli-'));
  chmodSync(dir, 0o755);
  return dir;
}

/** The folders of one side; with `user`, made and owned by that user. */
export function side(work: string, name: string, user?: typeof NOBODY): Side {
  const s = {
    home: path.join(work, name, 'home'),
    pictures: path.join(work, name, 'pictures'),
    cache: path.join(work, name, 'cache'),
  };
  if (user) {
    for (const dir of Object.values(s)) {
      mkdirSync(dir, { recursive: true });
      chownSync(dir, user.uid, user.gid);
      chmodSync(dir, 0o700);
    }
    chmodSync(path.join(work, name), 0o755);
  }
  return s;
}

export interface DrovelProcess {
  child: ChildProcess;
  /** Resolves with the first line of stdout. */
  firstLine(): Promise<string>;
  stdout(): string;
  stderr(): string;
  /** The exit code, or the name of the signal that ended it. */
  exited: Promise<number | string>;
}

export interface RunOptions {
  /** The address option; '' for none, 127.0.0.1 when not given. */
  address?: string;
  env?: Record<string, string>;
  user?: typeof NOBODY;
  /** A command the process runs under, e.g. ["ip", "netns", "exec", "ns1"]. */
  prefix?: string[];
  /** Leave out --home, --pictures and DROVEL_CACHE. */
  bare?: boolean;
  /** The working folder; the project's by default. */
  cwd?: string;
}

/** Runs `drovel ARGS` with the side's folders. */
export function drovel(s: Side | null, args: string[], options: RunOptions = {}): DrovelProcess {
  const address =
    options.address === undefined
      ? ['--address', '127.0.0.1']
      : options.address
        ? ['--address', options.address]
        : [];
  const folders = s && !options.bare ? ['--home', s.home, '--pictures', s.pictures] : [];
  // Entering a namespace takes root: the prefix runs as root and drops to the user after it.
  const { user, prefix = [] } = options;
  const asUser =
    user && prefix.length > 0
      ? ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups']
      : [];
  const [command, ...rest] = [...prefix, ...asUser, process.execPath];
  const child = spawn(command, [...rest, '--import', TSX, MAIN, ...folders, ...address, ...args], {
    cwd: options.cwd ?? ROOT,
    env: {
      ...process.env,
      ...(s && !options.bare ? { DROVEL_CACHE: s.cache } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user && asUser.length === 0 ? user : {}),
  });
  return watch(child);
}

export interface OwnNetwork {
  /** The command that runs a process in the namespace, e.g. ["ip", "netns", "exec", name]. */
  prefix: string[];
  remove(): void;
}

let networks = 0;

/** A prefix that runs a command in a network namespace of its own, loopback up (needs root). */
export const OWN_NETWORK = ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];

/**
 * A fresh work folder for each test of a file, removed after it; with `network`, also a network
 * namespace of the test's own where one can be made (as root), whose `prefix` runs a command in
 * it.
 */
export function perTest(options: { network?: boolean } = {}) {
  let work = '';
  let network: OwnNetwork | null = null;
  beforeEach(() => {
    work = workFolder();
    network = options.network && isRoot() ? ownNetwork() : null;
  });
  afterEach(() => {
    removeWork(work);
    network?.remove();
    network = null;
  });
  return {
    work: () => work,
    /** The namespace's prefix; undefined without one. */
    prefix: () => network?.prefix,
  };
}

/**
 * A network namespace of the test's own, its loopback up and nothing else in it (needs root).
 * `drovel send` takes fixed ports (the pairing port and the file server's), which another program
 * on the machine or another test may hold; in here they are always free, and the test's own
 * processes reach each other on 127.0.0.1 as on the machine.
 */
export function ownNetwork(): OwnNetwork {
  const name = `drovel-${process.pid}-${++networks}`;
  execFileSync('ip', ['netns', 'add', name], { stdio: 'pipe' });
  execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up'], { stdio: 'pipe' });
  return {
    prefix: ['ip', 'netns', 'exec', name],
    remove: () => execFileSync('ip', ['netns', 'del', name], { stdio: 'pipe' }),
  };
}

/**
 * Runs a short Node program under `prefix` (in a namespace): `code` sees `args` as its
 * arguments. Resolves with the program's first line of output, for a program that keeps running
 * (a holder of ports), or its whole output once it ends.
 */
export function nodeIn(prefix: string[], code: string, args: string[] = []): DrovelProcess {
  const [command, ...rest] = [...prefix, process.execPath];
  const child = spawn(command, [...rest, '-e', code, '--', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return watch(child);
}

/**
 * Runs `drovel ARGS` with stdout into `stdoutFile` and stderr on a pseudo-terminal (through
 * `script`), as a person does who types `drovel send … > link.txt`. `stderr()` is what the
 * terminal showed.
 */
export function drovelOnTerminal(
  s: Side,
  args: string[],
  stdoutFile: string,
  columns = 100,
  prefix: string[] = [],
): DrovelProcess {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const argv = [
    process.execPath,
    '--import',
    TSX,
    MAIN,
    '--home',
    s.home,
    '--pictures',
    s.pictures,
    '--address',
    '127.0.0.1',
    ...args,
  ];
  const line = `stty cols ${columns} rows 40; exec ${argv.map(quote).join(' ')} > ${quote(stdoutFile)}`;
  const [command, ...rest] = [...prefix, 'script'];
  const child = spawn(command, [...rest, '-q', '-e', '-c', line, '/dev/null'], {
    cwd: ROOT,
    env: { ...process.env, DROVEL_CACHE: s.cache },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watched = watch(child);
  // What the terminal showed arrives on script's stdout.
  return { ...watched, stderr: watched.stdout, stdout: () => '' };
}

const running = new Set<ChildProcess>();

/** Ends every process still running, so that a failed test leaves none holding a port. */
export function killLeftovers(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

function watch(child: ChildProcess): DrovelProcess {
  running.add(child);
  child.on('exit', () => running.delete(child));
  const lines: string[] = [];
  let out = '';
  let err = '';
  const waiting: ((line: string) => void)[] = [];
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    lines.push(text);
    for (const resolve of waiting.splice(0)) resolve(text);
  });
  // Once its output is read to the end, so that what it printed last is there to check.
  const exited = new Promise<number | string>((resolve) =>
    child.on('close', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return {
    child,
    firstLine: () =>
      lines.length > 0
        ? Promise.resolve(lines[0])
        : new Promise((resolve, reject) => {
            waiting.push(resolve);
            void exited.then((code) =>
              reject(new Error(`drovel ended (${code}) before a line:\n${err.slice(-2000)}`)),
            );
          }),
    stdout: () => out,
    stderr: () => err,
    exited,
  };
}

/** The names in a folder, sorted; [] when it is not there. The app's private folder is left out. */
export function listing(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => n !== '.dv-private')
      .sort();
  } catch {
    return [];
  }
}

/** Ends what a test left running and removes its folder. */
export function removeWork(work: string): void {
  killLeftovers();
  rmSync(work, { recursive: true, force: true });
}
