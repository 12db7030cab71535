// Text that reaches the terminal: names and messages from a peer or a damaged file are shown with
// their control characters escaped, and warnings are one line unless the user asked for detail.
import { isErrorObject } from '../../protocol/errors';

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 and C1 controls and DEL can move the cursor, recolour the terminal, set its title or forge a
// line; the bidirectional overrides and line separators can make a name read as another one.
const CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character written as an escape, e.g. ESC as "\x1b". */
export function printable(text: unknown): string {
  return String(text ?? '').replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    if (NAMED[c]) return NAMED[c];
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
    return `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Whether the user asked for detail: `--verbose`, or DROVEL_DEBUG set to anything but 0. */
export function debugFromEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.DROVEL_DEBUG;
  return value !== undefined && value !== '' && value !== '0';
}

/**
 * Warnings of work that fails while the run goes on as designed (the send falls back to the
 * socket when no file server starts), or whose outcome the run's own closing line tells (a failed
 * run, a network that cannot be used).
 */
const QUIET_TAGS = new Set([
  'lanStatus rejected',
  'file server unavailable',
  'file server skipped',
  'file server failed',
  'send failed',
  'receive failed',
]);

// "lanStatus rejected type=… reported=… routed=…" carries its detail in the tag itself.
function isQuiet(tag: string): boolean {
  return QUIET_TAGS.has(tag) || [...QUIET_TAGS].some((quiet) => tag.startsWith(`${quiet} `));
}

function detailOf(part: unknown, verbose: boolean): string {
  if (isErrorObject(part)) {
    if (verbose && part.stack) return part.stack;
    return part.message || String(part);
  }
  return typeof part === 'string' ? part : String(part);
}

/**
 * The platform's warning log for the command line: one short line on stderr per warning, the
 * stack of an error only when `verbose`; the warnings of QUIET_TAGS only when `verbose`.
 */
export function terminalWarn(
  verbose: boolean,
  write: (text: string) => void = (text) => process.stderr.write(text),
): (...parts: unknown[]) => void {
  return (...parts) => {
    const [tag, ...rest] = parts;
    if (!verbose && typeof tag === 'string' && isQuiet(tag)) return;
    const text = [tag, ...rest].map((part) => detailOf(part, verbose)).join(': ');
    if (verbose) {
      // A stack keeps its lines; everything else stays on one.
      const lines = text.split('\n').map((line) => printable(line));
      write(`drovel: ${lines.join('\n')}\n`);
    } else {
      write(`drovel: ${printable(text)}\n`);
    }
  };
}
