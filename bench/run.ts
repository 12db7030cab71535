// npm run bench [-- --size MB]: one file sent between two processes on loopback over the socket
// path and the HTTP path, each against a plain Node baseline measured in the same run, then the
// history benchmark. Prints throughputs, ratios and each process's peak memory.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
  closeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { runScript } from './processes';

interface Done {
  ok: boolean;
  ms?: number;
  storedMs?: number;
  code?: string;
  peakRssMb: number;
}

const MB = 1024 * 1024;

function sizeMb(): number {
  const i = process.argv.indexOf('--size');
  const raw = i >= 0 ? process.argv[i + 1] : process.env.BENCH_SIZE_MB;
  const n = raw ? Number(raw) : 1024;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`bad size: ${raw}`);
  return n;
}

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

interface Measured {
  mbps: number;
  sendRss: number;
  receiveRss: number;
}

async function measureDrovel(file: string, work: string, http: boolean): Promise<Measured> {
  const out = path.join(work, http ? 'out-http' : 'out-socket');
  const sender = runScript('bench/peer.ts', [
    'send',
    ...(http ? ['--http'] : []),
    '--cache',
    path.join(work, 'cache-send'),
    file,
  ]);
  const link = await sender.line('LINK');
  settleDisk();
  const receiver = runScript('bench/peer.ts', [
    'receive',
    '--out',
    out,
    '--cache',
    path.join(work, 'cache-receive'),
    link,
  ]);
  const [s, r] = await Promise.all([sender.done<Done>(), receiver.done<Done>()]);
  if (!s.ok || !r.ok) throw new Error(`transfer failed: ${s.code ?? r.code}\n${receiver.stderr()}`);
  const received = path.join(out, path.basename(file));
  if (statSync(received).size !== statSync(file).size) throw new Error('size differs');
  // Timed until the file is stored, as the baseline is timed until its file is written; the
  // closing handshake and the sender's deletion of its staged copy come after.
  return {
    mbps: statSync(file).size / MB / (r.storedMs! / 1000),
    sendRss: s.peakRssMb,
    receiveRss: r.peakRssMb,
  };
}

async function measureBaseline(file: string, work: string, http: boolean): Promise<Measured> {
  const out = path.join(work, http ? 'baseline-http.bin' : 'baseline-tcp.bin');
  // The HTTP path serves a copy it has just staged; the baseline serves a fresh copy too, so
  // that both download under the same disk conditions.
  const served = http ? path.join(work, 'baseline-served.bin') : file;
  if (http) copyFileSync(file, served);
  const sender = runScript('bench/baseline.ts', [http ? 'http-serve' : 'tcp-send', served]);
  const port = await sender.line('PORT');
  settleDisk();
  const receiver = runScript(
    'bench/baseline.ts',
    http ? ['http-get', `http://127.0.0.1:${port}/file`, out] : ['tcp-receive', port, out],
  );
  const [s, r] = await Promise.all([sender.done<Done>(), receiver.done<Done>()]);
  if (statSync(out).size !== statSync(file).size) throw new Error('baseline size differs');
  rmSync(out);
  if (http) rmSync(served);
  return {
    mbps: statSync(file).size / MB / (r.ms! / 1000),
    sendRss: s.peakRssMb,
    receiveRss: r.peakRssMb,
  };
}

/**
 * Flushes written data to disk before a timed transfer starts. The HTTP path stages a copy of
 * the file before it offers the link, and a person takes seconds to scan the code, long enough
 * for the copy to reach the disk; without this the copy's write-back would compete with the
 * receiver's writes in a way no real transfer sees. Every measured run gets the same.
 */
function settleDisk(): void {
  execFileSync('sync');
}

const ROUNDS = 5;

/** The median of the rounds; memory is the worst of any round, since the goal holds for every run. */
function median(rounds: Measured[]): Measured {
  const sorted = [...rounds].sort((a, b) => a.mbps - b.mbps);
  return {
    mbps: sorted[Math.floor(sorted.length / 2)].mbps,
    sendRss: Math.max(...rounds.map((r) => r.sendRss)),
    receiveRss: Math.max(...rounds.map((r) => r.receiveRss)),
  };
}

/**
 * Rounds of the baseline and of ours, taken in turn, so that a machine that slows down or speeds
 * up during the run (page cache, write-back, other work) weighs on both alike.
 */
async function compare(
  baseline: () => Promise<Measured>,
  ours: () => Promise<Measured>,
): Promise<[Measured, Measured]> {
  const base: Measured[] = [];
  const mine: Measured[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await baseline());
    mine.push(await ours());
  }
  return [median(base), median(mine)];
}

function report(label: string, ours: Measured, base: Measured, goal: number): void {
  const ratio = ours.mbps / base.mbps;
  console.log(`${label}`);
  console.log(
    `  drovel    ${ours.mbps.toFixed(0).padStart(6)} MB/s   sender ${ours.sendRss} MB, receiver ${ours.receiveRss} MB peak`,
  );
  console.log(
    `  baseline  ${base.mbps.toFixed(0).padStart(6)} MB/s   sender ${base.sendRss} MB, receiver ${base.receiveRss} MB peak`,
  );
  console.log(
    `  ratio     ${ratio.toFixed(2)} (goal >= ${goal})${ratio >= goal ? '' : '  BELOW GOAL'}`,
  );
  const worst = Math.max(ours.sendRss, ours.receiveRss);
  console.log(`  memory    ${worst} MB peak (goal < 200 MB)${worst < 200 ? '' : '  ABOVE GOAL'}`);
}

async function main(): Promise<void> {
  const mb = sizeMb();
  const work = mkdtempSync(path.join(os.tmpdir(), 'drovel-bench-'));
  try {
    const file = path.join(work, 'payload.bin');
    makeFile(file, Math.round(mb * MB));
    console.log(
      `payload: ${mb} MiB on loopback, disk to disk, two processes per run, median of ${ROUNDS} rounds`,
    );
    const digest = await sha256(file);

    /** One round of ours, checking that the received file is the sent one. */
    const checked = (http: boolean) => async () => {
      const measured = await measureDrovel(file, work, http);
      const out = path.join(work, http ? 'out-http' : 'out-socket');
      if ((await sha256(path.join(out, 'payload.bin'))) !== digest) {
        throw new Error(`the ${http ? 'HTTP' : 'socket'} path corrupted the file`);
      }
      rmSync(out, { recursive: true });
      return measured;
    };
    const [socketBase, socket] = await compare(
      () => measureBaseline(file, work, false),
      checked(false),
    );
    report('socket path (framed chunks over TCP) vs plain TCP pipe', socket, socketBase, 0.8);
    const [httpBase, http] = await compare(() => measureBaseline(file, work, true), checked(true));
    report(
      'HTTP path (download from the file server) vs plain HTTP file stream',
      http,
      httpBase,
      0.85,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const history = runScript('bench/history.bench.ts', []);
  history.child.stdout!.pipe(process.stdout);
  await history.exited;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
