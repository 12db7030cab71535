// Whole processes as the benchmark measures them: wall time from the spawn, the lines they print,
// and each one's peak memory and CPU time as the operating system accounted them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

export const ROOT = path.resolve(__dirname, '..');

/** GNU time reports the peak resident size and CPU time of the finished process. */
const TIME = '/usr/bin/time';
const HAS_TIME = existsSync(TIME);

export interface Exit {
  code: number | string;
  /** From the spawn to the exit. */
  ms: number;
  /** Peak resident memory, MB. */
  peakMb: number;
  /** User plus system CPU, seconds; NaN when it could not be read. */
  cpuS: number;
}

export interface Measured {
  child: ChildProcess;
  /** When the process was spawned (performance.now()). */
  spawnedAt: number;
  /** Resolves with the first stdout line that `pick` accepts, and when it came. */
  line(pick: (text: string) => boolean): Promise<{ text: string; at: number }>;
  exited: Promise<Exit>;
  stdout(): string;
  stderr(): string;
  /** Sends a signal to the measured process itself (GNU time ignores Ctrl-C while it waits). */
  kill(signal: NodeJS.Signals): void;
}

let serial = 0;

/** Starts `argv` (a node command or any other) and measures it until it exits. */
export function measured(
  argv: string[],
  options: { env?: Record<string, string>; cwd?: string } = {},
): Measured {
  const report = path.join(os.tmpdir(), `drovel-bench-time-${process.pid}-${serial++}`);
  const command = HAS_TIME ? [TIME, '-o', report, '-f', '%M %U %S', ...argv] : argv;
  const spawnedAt = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const seen: { text: string; at: number }[] = [];
  const waiting: {
    pick: (t: string) => boolean;
    resolve: (l: { text: string; at: number }) => void;
  }[] = [];
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Without GNU time, the high-water mark of the resident size is read while the process runs.
  let polledKb = 0;
  const poll = HAS_TIME
    ? null
    : setInterval(() => {
        try {
          const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
          if (m) polledKb = Math.max(polledKb, Number(m[1]));
        } catch {
          // gone already
        }
      }, 20);
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    const entry = { text, at: performance.now() };
    seen.push(entry);
    for (const w of waiting.splice(0)) {
      if (w.pick(text)) w.resolve(entry);
      else waiting.push(w);
    }
  });
  const exited = new Promise<Exit>((resolve) =>
    child.on('exit', (code, signal) => {
      const ms = performance.now() - spawnedAt;
      if (poll) clearInterval(poll);
      let peakMb = Math.round(polledKb / 1024);
      let cpuS = NaN;
      if (HAS_TIME) {
        try {
          const fields = readFileSync(report, 'utf8').trim().split('\n').pop()!.split(' ');
          peakMb = Math.round(Number(fields[0]) / 1024);
          cpuS = Number(fields[1]) + Number(fields[2]);
        } catch {
          // no report: the process was killed before GNU time could write one
        }
        rmSync(report, { force: true });
      }
      resolve({ code: code ?? signal ?? -1, ms, peakMb, cpuS });
    }),
  );
  const line = (pick: (t: string) => boolean) =>
    new Promise<{ text: string; at: number }>((resolve, reject) => {
      const found = seen.find((s) => pick(s.text));
      if (found) return resolve(found);
      waiting.push({ pick, resolve });
      void exited.then((e) =>
        reject(
          new Error(`${argv.join(' ').slice(0, 200)} ended (${e.code}):\n${err.slice(-2000)}`),
        ),
      );
    });
  return {
    child,
    spawnedAt,
    line,
    exited,
    stdout: () => seen.map((s) => s.text).join('\n'),
    stderr: () => err,
    kill: (signal) => {
      let pid = child.pid!;
      if (HAS_TIME) {
        try {
          pid =
            Number(
              readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ')[0],
            ) || pid;
        } catch {
          // not started yet or gone: signal the wrapper
        }
      }
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    },
  };
}

/** A tagged line ("PORT 1234") without its tag. */
export const tagged = (tag: string) => (text: string) => text.startsWith(`${tag} `);
export const untag = (text: string) => text.slice(text.indexOf(' ') + 1);
