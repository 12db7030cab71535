// Starting the project's scripts as separate Node processes and reading their tagged lines
// ("LINK ...", "PORT ...", "DONE {json}"), for benchmarks and end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export const ROOT = path.resolve(__dirname, '..');

export interface ScriptProcess {
  child: ChildProcess;
  /** Resolves with the rest of the first stdout line that starts with `tag` and a blank. */
  line(tag: string): Promise<string>;
  /** Resolves with the first line of stdout. */
  firstLine(): Promise<string>;
  /** Everything printed on stdout so far. */
  stdout(): string;
  /** Resolves with the parsed "DONE" summary. */
  done<T = Record<string, unknown>>(): Promise<T>;
  /** Resolves with the exit code (or the signal name) once the process has ended. */
  exited: Promise<number | string>;
  stderr(): string;
}

/** Runs a TypeScript script of the project in its own Node process. */
export function runScript(
  script: string,
  args: string[],
  options: { env?: Record<string, string>; cwd?: string; prefix?: string[] } = {},
): ScriptProcess {
  // A prefix runs the script through another command, e.g. ["ip", "netns", "exec", "ns1"].
  const command = [...(options.prefix ?? []), process.execPath];
  const argv = [...command.slice(1), '--import', 'tsx', path.join(ROOT, script), ...args];
  const child = spawn(command[0], argv, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const seen: string[] = [];
  const waiting: { pick: (text: string) => string | undefined; resolve: (rest: string) => void }[] =
    [];
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    seen.push(text);
    for (const w of waiting.splice(0)) {
      const picked = w.pick(text);
      if (picked === undefined) waiting.push(w);
      else w.resolve(picked);
    }
  });
  // "close" rather than "exit": it comes once the process's output has been read to the end, so
  // a line printed just before exiting is always seen before the process counts as ended.
  const exited = new Promise<number | string>((resolve) =>
    child.on('close', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  /** The first line, seen or still to come, that `pick` takes; what it gives of that line. */
  const first = (what: string, pick: (text: string) => string | undefined) =>
    new Promise<string>((resolve, reject) => {
      for (const text of seen) {
        const picked = pick(text);
        if (picked !== undefined) return resolve(picked);
      }
      waiting.push({ pick, resolve });
      exited.then((code) =>
        reject(new Error(`${script} ended (${code}) before ${what}:\n${err.slice(-2000)}`)),
      );
    });
  const line = (tag: string) =>
    first(`"${tag}"`, (text) =>
      text.startsWith(`${tag} `) ? text.slice(tag.length + 1) : undefined,
    );
  return {
    child,
    line,
    firstLine: () => first('a line', (text) => text),
    stdout: () => seen.join('\n'),
    done: async <T>() => JSON.parse(await line('DONE')) as T,
    exited,
    stderr: () => err,
  };
}
