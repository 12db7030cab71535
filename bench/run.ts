// npm run bench [-- --size MiB] [--rounds N] [--files N] [--photos N] [--only a,b] [--cpu-prof DIR]
//
// What a user waits for, against the fastest plain tool measured in the same run, in alternating
// rounds, every one timed as whole processes from the start of the sender until both have exited
// with the data stored, and every one's result compared with what was sent (SHA-256):
//   cli       `drovel send FILE` + `drovel receive LINK` (two processes, temporary homes, disk to
//             disk, loopback), against `socat -b 1048576` file to TCP to file and a Node TCP pipe
//   link      a tiny file: how long after its start `drovel send` prints the link, and the whole
//             send and receive, against Node starting (`node -e`) once and twice in a row
//   small     many small files (1-16 KiB) through the command line against `tar c | socat` to
//             `socat | tar x`, and `tar` piped through Node sockets; and the receiver's own file
//             calls for them in a loop, the least a run keeping those calls can take
//   mixed     the small files and one 2 MiB file, against the same plain tools
//   photos    12-megapixel photos through the command line (into the photo library), and the
//             same bytes named `.bin` (plain files), against the same plain tools
//   socket    the bare peers over the socket path against the TCP pipe, timed inside the receiver
//   http      the bare peers over the HTTP path against node:http + http.get, and curl
//             downloading from our own file server
//   manifest  a manifest of 20000 entries: "accept" to the first "start", receiver memory
//   history   loadHistory, recordTransfer and groupByDay over 20000 records
// Every transfer checks the received bytes against the sent ones. --cpu-prof writes a CPU
// profile of every command-line process into DIR.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { measured, ROOT, tagged, untag, type Exit, type Measured } from './measure';

const MB = 1024 * 1024;
const BENCHES = [
  'cli',
  'link',
  'small',
  'mixed',
  'photos',
  'socket',
  'http',
  'manifest',
  'history',
] as const;
type Bench = (typeof BENCHES)[number];

interface Options {
  sizeMb: number;
  rounds: number;
  files: number;
  photos: number;
  only: Set<Bench>;
  cpuProf: string | null;
}

function options(argv: string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const number = (name: string, fallback: number) => {
    const raw = value(name);
    const n = raw === undefined ? fallback : Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`bad ${name}: ${raw}`);
    return n;
  };
  const only = (value('--only') ?? BENCHES.join(',')).split(',').map((b) => b.trim());
  for (const b of only) {
    if (!(BENCHES as readonly string[]).includes(b)) {
      throw new Error(`unknown bench "${b}"; pick from ${BENCHES.join(', ')}`);
    }
  }
  const cpuProf = value('--cpu-prof');
  return {
    sizeMb: number('--size', Number(process.env.BENCH_SIZE_MB) || 1024),
    rounds: Math.round(number('--rounds', 3)),
    files: Math.round(number('--files', 2000)),
    photos: Math.round(number('--photos', 100)),
    only: new Set(only as Bench[]),
    cpuProf: cpuProf ? path.resolve(cpuProf) : null,
  };
}

const opts = options(process.argv.slice(2));
const work = mkdtempSync(path.join(os.tmpdir(), 'drovel-bench-'));

// ---------------------------------------------------------------------------------------------
// Results

interface Row {
  what: string;
  ours: string;
  baseline: string;
  ratio: string;
  goal: string;
  /** The one-minute load average when the row was measured. */
  load: string;
}
const rows: Row[] = [];

function row(what: string, ours: string, baseline = '', ratio = '', goal = ''): void {
  const load = os.loadavg()[0].toFixed(1);
  rows.push({ what, ours, baseline, ratio, goal, load });
  const tail = [
    baseline && `baseline ${baseline}`,
    ratio && `ratio ${ratio}`,
    goal && `goal ${goal}`,
  ]
    .filter(Boolean)
    .join(', ');
  console.log(`  ${what}: ${ours}${tail ? `  (${tail})` : ''}`);
}

/** "0.83 (>= 0.8)" with a mark when the goal is missed. */
function ratioOf(value: number, goal?: number, above = true): [string, string] {
  if (goal === undefined) return [value.toFixed(2), ''];
  const met = above ? value >= goal : value <= goal;
  return [value.toFixed(2), `${above ? '>=' : '<='} ${goal}${met ? '' : ' MISSED'}`];
}

/** The 1, 5 and 15 minute load averages, and the cores they are out of. */
const loadText = () =>
  `${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} (1, 5, 15 min) on ${os.cpus().length} cores`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const worst = (values: number[]) => Math.max(...values);
const fmt = (n: number, digits = 0) => n.toFixed(digits);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// ---------------------------------------------------------------------------------------------
// Files

function makeFile(file: string, bytes: number): void {
  const block = randomBytes(16 * MB);
  const fd = openSync(file, 'w');
  for (let left = bytes; left > 0; left -= block.length) {
    writeSync(fd, block, 0, Math.min(left, block.length));
  }
  closeSync(fd);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 4 * MB }), hash);
  return hash.digest('hex');
}

/**
 * The names and contents of the files directly in a folder, as one digest; with the names in
 * code-point order, the order the command line sends a folder's files in.
 */
function folderDigest(dir: string): { count: number; digest: string; names: string[] } {
  const hash = createHash('sha256');
  const names = readdirSync(dir)
    .filter((n) => !n.startsWith('.'))
    .sort();
  for (const name of names) {
    hash
      .update(name)
      .update('\0')
      .update(readFileSync(path.join(dir, name)))
      .update('\0');
  }
  return { count: names.length, digest: hash.digest('hex'), names };
}

/** Written data goes to disk before a timed run, so that no run pays for an earlier one's. */
function settleDisk(): void {
  execFileSync('sync');
}

// ---------------------------------------------------------------------------------------------
// Processes

interface Side {
  root: string;
  home: string;
  pictures: string;
  cache: string;
}

function freshSide(name: string): Side {
  const root = path.join(work, name);
  rmSync(root, { recursive: true, force: true });
  const side = {
    root,
    home: path.join(root, 'home'),
    pictures: path.join(root, 'pictures'),
    cache: path.join(root, 'cache'),
  };
  for (const dir of [side.home, side.pictures, side.cache]) mkdirSync(dir, { recursive: true });
  return side;
}

const BIN = path.join(ROOT, 'cli', 'bin.cjs');
let profiles = 0;

/** The command line as a user starts it, in a temporary home. */
function drovel(side: Side, args: string[], label: string): Measured {
  const prof = opts.cpuProf
    ? ['--cpu-prof', '--cpu-prof-dir', path.join(opts.cpuProf, `${label}-${profiles++}`)]
    : [];
  return measured(
    [
      process.execPath,
      ...prof,
      BIN,
      '--home',
      side.home,
      '--pictures',
      side.pictures,
      '--address',
      '127.0.0.1',
      ...args,
    ],
    { env: { DROVEL_CACHE: side.cache, HOME: side.root } },
  );
}

const node = (script: string, args: string[]) =>
  measured([process.execPath, path.join(ROOT, script), ...args]);
const tsNode = (script: string, args: string[]) =>
  measured([process.execPath, '--import', 'tsx', path.join(ROOT, script), ...args]);

function expectExit(exit: Exit, who: Measured, what: string): void {
  if (exit.code !== 0)
    throw new Error(`${what} exited ${exit.code}:\n${who.stderr().slice(-2000)}`);
}

interface Pair {
  ms: number;
  linkMs?: number;
  sendMb: number;
  receiveMb: number;
  sendCpu: number;
  receiveCpu: number;
}

const pairOf = (ms: number, s: Exit, r: Exit, linkMs?: number): Pair => ({
  ms,
  linkMs,
  sendMb: s.peakMb,
  receiveMb: r.peakMb,
  sendCpu: s.cpuS,
  receiveCpu: r.cpuS,
});

/** Rounds of the baseline and of ours in turn, so that a drifting machine weighs on both alike. */
async function alternate<A, B>(
  baseline: () => Promise<A>,
  ours: () => Promise<B>,
): Promise<[A[], B[]]> {
  const a: A[] = [];
  const b: B[] = [];
  for (let i = 0; i < opts.rounds; i++) {
    a.push(await baseline());
    b.push(await ours());
  }
  return [a, b];
}

/** A plain tool the command line is measured against. */
interface Baseline {
  name: string;
  run: () => Promise<Pair>;
}

/**
 * Rounds of every baseline and of ours in turn; gives each baseline's rounds and ours, and the
 * name of the fastest baseline by median.
 */
async function againstBaselines<B extends Pair>(
  baselines: readonly Baseline[],
  ours: () => Promise<B>,
): Promise<{ base: Map<string, Pair[]>; ours: B[]; fastest: string }> {
  const base = new Map<string, Pair[]>(baselines.map((b) => [b.name, []]));
  const mine: B[] = [];
  for (let i = 0; i < opts.rounds; i++) {
    for (const b of baselines) base.get(b.name)!.push(await b.run());
    mine.push(await ours());
  }
  let fastest = baselines[0].name;
  for (const [name, pairs] of base) {
    if (median(pairs.map((p) => p.ms)) < median(base.get(fastest)!.map((p) => p.ms))) {
      fastest = name;
    }
  }
  return { base, ours: mine, fastest };
}

/** Every baseline's median, fastest first marked, as one cell. */
function baselineCell(base: Map<string, Pair[]>, fastest: string): string {
  const cells = [...base].map(
    ([name, pairs]) =>
      `${secs(median(pairs.map((p) => p.ms)))} ${name}${name === fastest ? ' (fastest)' : ''}`,
  );
  return cells.join('; ');
}

const hasSocat = (() => {
  try {
    execFileSync('socat', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A port free on loopback now, for the plain tools that cannot print the one they took. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** socat's buffer: 1 MiB, the fastest setting for it measured here. */
const SOCAT_BUFFER = String(MB);
/** The receiving socat connects as soon as the sending one listens. */
const socatConnect = (port: number) => `TCP:127.0.0.1:${port},retry=5000,interval=0.002`;
const socatListen = (port: number) => `TCP-LISTEN:${port},reuseaddr,bind=127.0.0.1`;

/** The sender's and the receiver's processes, both started at once, until both have exited. */
async function plainPair(sender: string[], receiver: string[], what: string): Promise<Pair> {
  settleDisk();
  const send = measured(sender);
  const receive = measured(receiver);
  const [s, r] = await Promise.all([send.exited, receive.exited]);
  expectExit(s, send, `${what} sender`);
  expectExit(r, receive, `${what} receiver`);
  return pairOf(Math.max(s.ms, r.ms + (receive.spawnedAt - send.spawnedAt)), s, r);
}

/** `socat` from the file to TCP, and from TCP into a new file. */
async function socatFile(file: string, digest: string): Promise<Pair> {
  const out = path.join(work, 'socat-out.bin');
  rmSync(out, { force: true });
  const port = await freePort();
  const pair = await plainPair(
    ['socat', '-b', SOCAT_BUFFER, '-u', `OPEN:${file},rdonly`, socatListen(port)],
    ['socat', '-b', SOCAT_BUFFER, '-u', socatConnect(port), `CREATE:${out}`],
    'socat',
  );
  if ((await sha256(out)) !== digest) throw new Error('socat delivered other bytes');
  rmSync(out);
  return pair;
}

/** `tar c | socat` to `socat | tar x`. */
async function tarSocat(dir: string, out: string): Promise<Pair> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const port = await freePort();
  const b = SOCAT_BUFFER;
  return await plainPair(
    ['sh', '-c', `tar -cf - -C "$1" . | socat -b ${b} -u STDIN ${socatListen(port)}`, 'sh', dir],
    ['sh', '-c', `socat -b ${b} -u ${socatConnect(port)} STDOUT | tar -xf - -C "$1"`, 'sh', out],
    'tar through socat',
  );
}

/** `tar` piped through Node sockets (bench/baseline.cjs). */
async function tarNode(dir: string, out: string): Promise<Pair> {
  rmSync(out, { recursive: true, force: true });
  settleDisk();
  const send = node('bench/baseline.cjs', ['tar-send', dir]);
  const port = untag((await send.line(tagged('PORT'))).text);
  const receive = node('bench/baseline.cjs', ['tar-receive', port, out]);
  const [s, r] = await Promise.all([send.exited, receive.exited]);
  expectExit(s, send, 'tar sender');
  expectExit(r, receive, 'tar receiver');
  return pairOf(Math.max(s.ms, r.ms + (receive.spawnedAt - send.spawnedAt)), s, r);
}

// ---------------------------------------------------------------------------------------------
// One big file through the command line

/** `drovel send` then `drovel receive`, from the sender's start until both have exited. */
async function drovelPair(
  picked: string,
  label: string,
): Promise<{ pair: Pair; receiver: Side; watch?: number[] }> {
  const sender = freshSide('sender');
  const receiver = freshSide('receiver');
  settleDisk();
  const send = drovel(sender, ['send', picked], `${label}-send`);
  const link = await send.line((t) => t.startsWith('dv://'));
  const receive = drovel(receiver, ['receive', link.text], `${label}-receive`);
  const [s, r] = await Promise.all([send.exited, receive.exited]);
  expectExit(s, send, 'drovel send');
  expectExit(r, receive, 'drovel receive');
  const ms = Math.max(s.ms, r.ms + (receive.spawnedAt - send.spawnedAt));
  return { pair: pairOf(ms, s, r, link.at - send.spawnedAt), receiver };
}

async function tcpPipe(file: string, digest: string): Promise<Pair> {
  const out = path.join(work, 'pipe-out.bin');
  settleDisk();
  const send = node('bench/baseline.cjs', ['tcp-send', file]);
  const port = untag((await send.line(tagged('PORT'))).text);
  const receive = node('bench/baseline.cjs', ['tcp-receive', port, out]);
  const [s, r] = await Promise.all([send.exited, receive.exited]);
  expectExit(s, send, 'pipe sender');
  expectExit(r, receive, 'pipe receiver');
  const ms = Math.max(s.ms, r.ms + (receive.spawnedAt - send.spawnedAt));
  if ((await sha256(out)) !== digest) throw new Error('the pipe delivered other bytes');
  rmSync(out);
  return pairOf(ms, s, r);
}

async function benchCli(file: string, digest: string): Promise<void> {
  const bytes = statSync(file).size;
  console.log(`\none ${opts.sizeMb} MiB file through the command line, start to both exited`);
  const baselines: Baseline[] = [
    ...(hasSocat ? [{ name: 'socat -b 1M', run: () => socatFile(file, digest) }] : []),
    { name: 'Node TCP pipe', run: () => tcpPipe(file, digest) },
  ];
  const { base, ours, fastest } = await againstBaselines(baselines, async () => {
    const { pair, receiver } = await drovelPair(file, 'cli');
    const stored = path.join(receiver.home, path.basename(file));
    if ((await sha256(stored)) !== digest) throw new Error('the command line corrupted the file');
    return pair;
  });
  const best = base.get(fastest)!;
  const oursMs = median(ours.map((p) => p.ms));
  row(
    `${opts.sizeMb} MiB, drovel send + receive, start to both exited`,
    `${secs(oursMs)}, ${fmt(bytes / MB / (oursMs / 1000))} MB/s`,
    baselineCell(base, fastest),
    ...ratioOf(median(best.map((p) => p.ms)) / oursMs, 0.8),
  );
  row(
    `${opts.sizeMb} MiB, peak memory sender / receiver`,
    `${worst(ours.map((p) => p.sendMb))} / ${worst(ours.map((p) => p.receiveMb))} MB`,
    `${worst(best.map((p) => p.sendMb))} / ${worst(best.map((p) => p.receiveMb))} MB`,
    '',
    '< 150 MB each',
  );
  row(
    `${opts.sizeMb} MiB, CPU sender / receiver`,
    `${fmt(median(ours.map((p) => p.sendCpu)), 2)} / ${fmt(median(ours.map((p) => p.receiveCpu)), 2)} s`,
    `${fmt(median(best.map((p) => p.sendCpu)), 2)} / ${fmt(median(best.map((p) => p.receiveCpu)), 2)} s`,
  );
  row(
    `${opts.sizeMb} MiB, link printed after start`,
    secs(median(ours.map((p) => p.linkMs!))),
    '',
    '',
    '<= 0.50 s',
  );
}

// ---------------------------------------------------------------------------------------------
// Link appearance for a tiny file

/** `node -e` started and run to its exit, `times` in a row: the floor of two Node processes. */
async function nodeStarts(times: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < times; i++) {
    const p = measured([process.execPath, '-e', 'console.log("x")']);
    expectExit(await p.exited, p, 'node -e');
  }
  return performance.now() - start;
}

async function benchLink(): Promise<void> {
  console.log('\na tiny file: the link, and the whole send and receive');
  const tiny = path.join(work, 'note.txt');
  writeFileSync(tiny, 'a short note\n');
  const starts: number[][] = [[], []];
  const links: number[] = [];
  const wholes: number[] = [];
  for (let i = 0; i < opts.rounds; i++) {
    starts[0].push(await nodeStarts(1));
    starts[1].push(await nodeStarts(2));
    const { pair, receiver } = await drovelPair(tiny, 'tiny');
    if (readFileSync(path.join(receiver.home, 'note.txt'), 'utf8') !== 'a short note\n') {
      throw new Error('the tiny file arrived changed');
    }
    links.push(pair.linkMs!);
    wholes.push(pair.ms);
  }
  row(
    'tiny file, link printed after start',
    secs(median(links)),
    `${secs(median(starts[0]))} (node -e, start to exit)`,
    '',
    '<= 0.50 s',
  );
  row(
    'tiny file, drovel send + receive, start to both exited',
    secs(median(wholes)),
    `${secs(median(starts[1]))} (node -e twice in a row)`,
    `+${secs(median(wholes) - median(starts[1]))}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Many small files

/** Sizes from 1 to 16 KiB, the same every run. */
function makeSmallFiles(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const pool = randomBytes(16 * 1024 + 4096);
  for (let i = 0; i < count; i++) {
    const size = 1024 + (next() % (15 * 1024 + 1));
    const start = next() % 4096;
    writeFileSync(
      path.join(dir, `f${String(i).padStart(5, '0')}.bin`),
      pool.subarray(start, start + size),
    );
  }
}

/** The entries but folders directly in a folder, hidden ones left out; 0 when it is not there. */
function filesIn(dir: string): number {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter(
      (f) => !f.isDirectory() && !f.name.startsWith('.'),
    ).length;
  } catch {
    return 0;
  }
}

/**
 * Watches the folders where the files may land while a run goes, noting when the first and the
 * last expected file appeared. It looks the names up one at a time, in the order they are sent,
 * instead of listing the folders: a listing of thousands of entries holds a folder's lock while
 * the receiver files into it, and every 5 ms that slowed the very run it timed by a quarter.
 */
function watchFolder(
  dirs: string[],
  names: readonly string[],
): { stop: () => { first: number; last: number } } {
  let first = 0;
  let last = 0;
  // How many of the names, in order, each folder has shown so far.
  const found = dirs.map(() => 0);
  const timer = setInterval(() => {
    if (last) return;
    dirs.forEach((dir, d) => {
      while (found[d] < names.length && existsSync(path.join(dir, names[found[d]]))) found[d]++;
    });
    const n = Math.max(...found);
    const now = performance.now();
    if (n > 0 && !first) first = now;
    if (n >= names.length) last = now;
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return { first, last: last || performance.now() };
    },
  };
}

/**
 * Photos of 4000x3000 pixels, about 3.4 MB each, as a phone's camera saves a 12 MP photo: one
 * picture under many names, a gradient with a sensor's grain on it (a gradient alone compresses
 * to a quarter of that, and a selection of such photos would take another path than real ones).
 */
async function makePhotos(dir: string, count: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const [width, height] = [4000, 3000];
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 1;
  const GRAIN = 22;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 8) % GRAIN) - (GRAIN >> 1);
      pixels[at] = ((x & 255) + grain) & 255;
      pixels[at + 1] = (((x + y) >> 3) + grain) & 255;
      pixels[at + 2] = (((x * y) >> 10) - grain) & 255;
    }
  }
  const { default: sharp } = await import('sharp');
  const first = path.join(dir, 'IMG_0000.jpg');
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toFile(first);
  for (let i = 1; i < count; i++) {
    copyFileSync(first, path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`));
  }
}

interface FolderBench {
  /** What the rows are called, e.g. "2000 small files". */
  label: string;
  /** What names the processes' CPU profiles. */
  tag: string;
  dir: string;
  count: number;
  /** The folder of the receiving side where the items land. */
  landsIn: (receiver: Side) => string;
  /**
   * Whether they land in a folder named after the picked one (plain files do); photos land in the
   * album, loose or in such a folder as the receiver keeps folders in its album or not.
   */
  asFolder: boolean;
  /** Goals of the receive phase (items a second) and of the ratio to `tar`, where there are. */
  itemsGoal?: number;
  ratioGoal?: number;
}

async function benchSmall(): Promise<void> {
  const dir = path.join(work, 'small');
  makeSmallFiles(dir, opts.files);
  const { bestMs } = await benchFolder({
    label: `${opts.files} small files`,
    tag: 'small',
    dir,
    count: opts.files,
    landsIn: (receiver) => receiver.home,
    asFolder: true,
    itemsGoal: 1000,
    ratioGoal: opts.files >= 20000 ? 0.5 : 0.35,
  });
  await benchStoreCalls(dir, bestMs);
}

/**
 * The receiver's own file calls for each item, in a loop with nothing else (bench/baseline.cjs
 * store-calls), and with two Node start-ups beside them: the least a run that keeps those calls
 * can take, so the best ratio to `tar` it can reach, and what is left for everything else.
 */
async function benchStoreCalls(dir: string, tarMs: number): Promise<void> {
  const loops: number[] = [];
  const starts: number[] = [];
  const out = path.join(work, 'store-calls');
  const sent = folderDigest(dir).digest;
  for (let i = 0; i < opts.rounds; i++) {
    rmSync(out, { recursive: true, force: true });
    settleDisk();
    const p = node('bench/baseline.cjs', ['store-calls', dir, path.join(out, 'files'), out]);
    const { ms } = await doneOf(p);
    expectExit(await p.exited, p, 'store-calls');
    if (ms === undefined) throw new Error('store-calls gave no time');
    if (folderDigest(path.join(out, 'files')).digest !== sent)
      throw new Error('the file calls alone stored the files changed');
    loops.push(ms);
    starts.push(await nodeStarts(2));
  }
  rmSync(out, { recursive: true, force: true });
  const loopMs = median(loops);
  const floorMs = loopMs + median(starts);
  row(
    `${opts.files} small files, the receiver's file calls alone`,
    `${fmt((loopMs * 1000) / opts.files)} us an item, ${secs(loopMs)}`,
    `${secs(floorMs)} with two node -e start-ups`,
    `at most ${fmt(tarMs / floorMs, 2)}`,
  );
}

async function benchMixed(): Promise<void> {
  const dir = path.join(work, 'mixed');
  makeSmallFiles(dir, opts.files);
  makeFile(path.join(dir, 'large.bin'), 2 * MB);
  const { ms } = await benchFolder({
    label: `${opts.files} small files and one of 2 MiB`,
    tag: 'mixed',
    dir,
    count: opts.files + 1,
    landsIn: (receiver) => receiver.home,
    asFolder: true,
  });
  const small = folderMs.get('small');
  if (small !== undefined) {
    longerThan(
      `${opts.files} files and one of 2 MiB against the ${opts.files} alone`,
      ms,
      small,
      1.2,
    );
  }
}

/** Each folder bench's median, start to both exited, by its tag, for the rows that compare two. */
const folderMs = new Map<string, number>();

/** A row of how many times as long `ms` took as `than`, both medians of this run. */
function longerThan(what: string, ms: number, than: number, goal: number): void {
  const [ratio, met] = ratioOf(ms / than, goal, false);
  row(what, `${ratio}x as long`, '', '', met.replace(/^<= ([\d.]+)/, '<= $1x'));
}

async function benchPhotos(): Promise<void> {
  const dir = path.join(work, 'photos');
  await makePhotos(dir, opts.photos);
  const { ms: photosMs } = await benchFolder({
    label: `${opts.photos} photos`,
    tag: 'photos',
    dir,
    count: opts.photos,
    landsIn: (receiver) => path.join(receiver.pictures, 'Drovel'),
    asFolder: false,
    ratioGoal: 0.4,
  });
  // The same bytes as plain files: what the photos' own way costs beyond moving them.
  const bins = path.join(work, 'photo-bytes');
  mkdirSync(bins);
  for (const name of readdirSync(dir)) {
    copyFileSync(path.join(dir, name), path.join(bins, name.replace(/\.jpg$/, '.bin')));
  }
  const { ms: bytesMs } = await benchFolder({
    label: `${opts.photos} photos' bytes named .bin`,
    tag: 'photo-bytes',
    dir: bins,
    count: opts.photos,
    landsIn: (receiver) => receiver.home,
    asFolder: true,
  });
  longerThan('photos against their bytes as .bin', photosMs, bytesMs, 1.3);
}

/** A folder of files through the command line, against `tar` of the same folder. */
async function benchFolder(bench: FolderBench): Promise<{ ms: number; bestMs: number }> {
  const { dir, count, label } = bench;
  const sent = folderDigest(dir);
  const totalMb = readdirSync(dir).reduce((s, f) => s + statSync(path.join(dir, f)).size, 0) / MB;
  console.log(`\n${label} (${fmt(totalMb, 1)} MiB) through the command line`);
  const out = path.join(work, 'tar-out');
  const checked = (run: (d: string, o: string) => Promise<Pair>, what: string) => async () => {
    const pair = await run(dir, out);
    const got = folderDigest(out);
    if (got.digest !== sent.digest)
      throw new Error(`${what} delivered ${got.count} files, not the same`);
    return pair;
  };
  const baselines: Baseline[] = [
    ...(hasSocat ? [{ name: 'tar via socat', run: checked(tarSocat, 'tar through socat') }] : []),
    { name: 'tar over Node sockets', run: checked(tarNode, 'tar over Node') },
  ];
  const { base, ours, fastest } = await againstBaselines(baselines, async () => {
    const sender = freshSide('sender');
    const receiver = freshSide('receiver');
    settleDisk();
    const send = drovel(sender, ['send', dir], `${bench.tag}-send`);
    const link = await send.line((t) => t.startsWith('dv://'));
    // A folder that was picked arrives as a folder of that name, where the platform keeps one.
    const into = bench.landsIn(receiver);
    const named = path.join(into, path.basename(dir));
    const places = bench.asFolder ? [named] : [into, named];
    const watch = watchFolder(places, sent.names);
    const receive = drovel(receiver, ['receive', link.text], `${bench.tag}-receive`);
    const [s, r] = await Promise.all([send.exited, receive.exited]);
    const seen = watch.stop();
    expectExit(s, send, 'drovel send');
    expectExit(r, receive, 'drovel receive');
    const landed = places.find((place) => filesIn(place) >= count) ?? places[0];
    const got = folderDigest(landed);
    if (got.digest !== sent.digest)
      throw new Error(`drovel delivered ${got.count} files, not the same`);
    return {
      ...pairOf(
        Math.max(s.ms, r.ms + (receive.spawnedAt - send.spawnedAt)),
        s,
        r,
        link.at - send.spawnedAt,
      ),
      itemsPerS: (count - 1) / ((seen.last - seen.first) / 1000),
    };
  });
  const ms = median(ours.map((p) => p.ms));
  const bestMs = median(base.get(fastest)!.map((p) => p.ms));
  const goal = (value: number | undefined, unit = '') =>
    value === undefined ? '' : `>= ${value}${unit}`;
  row(
    `${label}, receive phase`,
    `${fmt(median(ours.map((p) => p.itemsPerS)))} items/s`,
    '',
    '',
    goal(bench.itemsGoal, ' items/s'),
  );
  row(
    `${label}, start to both exited`,
    secs(ms),
    baselineCell(base, fastest),
    ...ratioOf(bestMs / ms, bench.ratioGoal),
  );
  row(
    `${label}, link printed after start`,
    secs(median(ours.map((p) => p.linkMs!))),
    '',
    '',
    '<= 0.50 s',
  );
  row(
    `${label}, peak memory / CPU sender, receiver`,
    `${worst(ours.map((p) => p.sendMb))} MB ${fmt(median(ours.map((p) => p.sendCpu)), 2)} s, ` +
      `${worst(ours.map((p) => p.receiveMb))} MB ${fmt(median(ours.map((p) => p.receiveCpu)), 2)} s`,
  );
  rmSync(out, { recursive: true, force: true });
  folderMs.set(bench.tag, ms);
  return { ms, bestMs };
}

// ---------------------------------------------------------------------------------------------
// The bare peers: each transfer path alone, timed inside the receiver

interface Done {
  ok: boolean;
  ms?: number;
  storedMs?: number;
  code?: string;
  acceptToStartMs?: number;
  peakRssMb: number;
}

const doneOf = async (p: Measured): Promise<Done> =>
  JSON.parse(untag((await p.line(tagged('DONE'))).text)) as Done;

async function barePeer(file: string, digest: string, http: boolean): Promise<Pair> {
  const out = path.join(work, 'peer-out');
  rmSync(out, { recursive: true, force: true });
  const cache = (name: string) => path.join(work, `peer-cache-${name}`);
  const send = tsNode('bench/peer.ts', [
    'send',
    ...(http ? ['--http'] : []),
    '--cache',
    cache('send'),
    file,
  ]);
  const link = untag((await send.line(tagged('LINK'))).text);
  settleDisk();
  const receive = tsNode('bench/peer.ts', [
    'receive',
    '--out',
    out,
    '--cache',
    cache('receive'),
    link,
  ]);
  const [sd, rd] = await Promise.all([doneOf(send), doneOf(receive)]);
  const [s, r] = await Promise.all([send.exited, receive.exited]);
  if (!sd.ok || !rd.ok)
    throw new Error(`bare transfer failed: ${sd.code ?? rd.code}\n${receive.stderr()}`);
  if ((await sha256(path.join(out, path.basename(file)))) !== digest) {
    throw new Error(`the ${http ? 'HTTP' : 'socket'} path corrupted the file`);
  }
  rmSync(out, { recursive: true });
  // Until the file is stored: the closing handshake and the deletion of the staged copy follow.
  return pairOf(rd.storedMs!, s, r);
}

async function pipeInside(file: string, http: boolean): Promise<Pair> {
  const out = path.join(work, 'baseline-out.bin');
  // The HTTP path serves a copy it has just staged; so does its baseline.
  const served = http ? path.join(work, 'baseline-served.bin') : file;
  if (http) copyFileSync(file, served);
  const send = node('bench/baseline.cjs', [http ? 'http-serve' : 'tcp-send', served]);
  const port = untag((await send.line(tagged('PORT'))).text);
  settleDisk();
  const receive = node(
    'bench/baseline.cjs',
    http ? ['http-get', `http://127.0.0.1:${port}/file`, out] : ['tcp-receive', port, out],
  );
  const rd = await doneOf(receive);
  const [s, r] = await Promise.all([send.exited, receive.exited]);
  if (statSync(out).size !== statSync(file).size) throw new Error('the baseline lost bytes');
  rmSync(out);
  if (http) rmSync(served);
  return pairOf(rd.ms!, s, r);
}

async function curlFromOurServer(file: string, digest: string): Promise<Pair> {
  const out = path.join(work, 'curl-out.bin');
  const serve = tsNode('bench/peer.ts', ['serve', '--cache', path.join(work, 'serve-cache'), file]);
  const url = untag((await serve.line(tagged('URL'))).text);
  settleDisk();
  const curl = measured(['curl', '-sS', '--fail', '-o', out, url]);
  const c = await curl.exited;
  serve.kill('SIGTERM');
  const s = await serve.exited;
  expectExit(c, curl, 'curl');
  if ((await sha256(out)) !== digest) throw new Error('curl got other bytes from our server');
  rmSync(out);
  return pairOf(c.ms, s, c);
}

const hasCurl = (() => {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

async function benchPath(file: string, digest: string, http: boolean): Promise<void> {
  const bytes = statSync(file).size;
  const mbps = (p: Pair) => bytes / MB / (p.ms / 1000);
  const name = http ? 'HTTP path' : 'socket path';
  console.log(`\n${name}, bare peers, ${opts.sizeMb} MiB, receiver start to file stored`);
  // Where curl is there it takes its turn in the same rounds, so the drift of a shared machine
  // weighs on it as on the other two.
  const withCurl = http && hasCurl;
  const curl: Pair[] = [];
  const [base, ours] = await alternate(
    () => pipeInside(file, http),
    async () => {
      const pair = await barePeer(file, digest, http);
      if (withCurl) curl.push(await curlFromOurServer(file, digest));
      return pair;
    },
  );
  const oursMbps = median(ours.map(mbps));
  const baseMbps = median(base.map(mbps));
  row(
    `${name}, bare peers`,
    `${fmt(oursMbps)} MB/s, ${worst(ours.map((p) => p.sendMb))} / ${worst(ours.map((p) => p.receiveMb))} MB`,
    `${fmt(baseMbps)} MB/s (${http ? 'node:http + http.get' : 'TCP pipe'})`,
    ...ratioOf(oursMbps / baseMbps, 1),
  );
  if (withCurl) {
    const curlMbps = median(curl.map(mbps));
    row(
      'HTTP path, bare peers, against curl from our file server',
      `${fmt(oursMbps)} MB/s`,
      `${fmt(curlMbps)} MB/s (curl)`,
      ...ratioOf(oursMbps / curlMbps, 1),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// A manifest of 20000 entries

async function benchManifest(): Promise<void> {
  const count = 20000;
  const dir = path.join(work, 'many');
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(path.join(dir, `m${i}.txt`), 'x');
  console.log(`\na manifest of ${count} entries, bare peers over the socket path`);
  const results: { ms: number; mb: number }[] = [];
  for (let i = 0; i < opts.rounds; i++) {
    const send = tsNode('bench/peer.ts', [
      'send',
      '--cache',
      path.join(work, 'many-cache-s'),
      '--dir',
      dir,
    ]);
    const link = untag((await send.line(tagged('LINK'))).text);
    const receive = tsNode('bench/peer.ts', [
      'receive',
      '--first-start',
      '--out',
      path.join(work, 'many-out'),
      '--cache',
      path.join(work, 'many-cache-r'),
      link,
    ]);
    const rd = await doneOf(receive);
    const r = await receive.exited;
    send.kill('SIGTERM');
    await send.exited;
    if (!rd.ok) throw new Error(`manifest run failed: ${rd.code}`);
    results.push({ ms: rd.acceptToStartMs!, mb: r.peakMb });
  }
  row(
    `${count}-entry manifest, "accept" to first "start"; receiver peak memory`,
    `${fmt(median(results.map((r) => r.ms)))} ms; ${worst(results.map((r) => r.mb))} MB`,
    '',
    '',
    '< 1000 ms',
  );
  rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

async function benchHistory(): Promise<void> {
  console.log('\nhistory of 20000 records');
  const p = tsNode('bench/history.bench.ts', ['20000']);
  const d = JSON.parse(untag((await p.line(tagged('DONE'))).text)) as Record<string, number>;
  expectExit(await p.exited, p, 'history bench');
  row(
    'loadHistory, 20000 records (first listing / later)',
    `${d.firstLoadMs} / ${d.loadMs} ms`,
    '',
    '',
    '< 1000 ms',
  );
  row('recordTransfer onto 20000 records', `${d.recordMs} ms`, '', '', '< 1000 ms');
  row('groupByDay of 20000 records', `${d.groupMs} ms`, '', '', '< 1000 ms');
}

async function main(): Promise<void> {
  // The command line is built before the first timed start, as `npm install` does.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-cli.cjs')], {
    stdio: 'inherit',
  });
  if (opts.cpuProf) mkdirSync(opts.cpuProf, { recursive: true });
  const startups: number[] = [];
  for (let i = 0; i < 5; i++) startups.push(await nodeStarts(1));
  console.log(
    `drovel bench: ${opts.sizeMb} MiB, ${opts.rounds} rounds (median), benches ${[...opts.only].join(',')}\n` +
      `machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ` +
      `\`node -e\` start to exit ${secs(median(startups))} (median of 5), ${new Date().toISOString()}\n` +
      `load at the start: ${loadText()}`,
  );
  if (!hasSocat) console.log('socat is missing: the baselines are the Node pipes alone');
  const needsBig = ['cli', 'socket', 'http'].some((b) => opts.only.has(b as Bench));
  const file = path.join(work, 'payload.bin');
  let digest = '';
  if (needsBig) {
    makeFile(file, Math.round(opts.sizeMb * MB));
    digest = await sha256(file);
  }
  try {
    if (opts.only.has('cli')) await benchCli(file, digest);
    if (opts.only.has('link')) await benchLink();
    if (opts.only.has('small')) await benchSmall();
    if (opts.only.has('mixed')) await benchMixed();
    if (opts.only.has('photos')) await benchPhotos();
    if (opts.only.has('socket')) await benchPath(file, digest, false);
    if (opts.only.has('http')) await benchPath(file, digest, true);
    if (opts.only.has('manifest')) await benchManifest();
    if (opts.only.has('history')) await benchHistory();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nload at the end: ${loadText()}`);
  console.log('\n| what | ours | baseline | ratio | goal | load |\n|---|---|---|---|---|---|');
  for (const r of rows)
    console.log(`| ${r.what} | ${r.ours} | ${r.baseline} | ${r.ratio} | ${r.goal} | ${r.load} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
