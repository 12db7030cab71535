// What the command line shows of a run: the pairing code, live progress and the closing summary.
import path from 'node:path';

import { SingleBar } from 'cli-progress';

import { formatBytes, formatClock, formatSpeed } from '../src/app/format';
import { messageFor, translator } from '../src/app/i18n/translate';
import type { ProgressReport } from '../src/protocol/messages';
import type { SessionState } from '../src/session/controller';
import { printable } from '../src/platform/node/terminal';

export const t = translator('en');

export function isTerminal(stream: NodeJS.WriteStream): boolean {
  return Boolean(stream.isTTY);
}

/**
 * The pairing link as a QR code drawn with block characters, for a phone camera to read. The
 * encoder is loaded here, by a sender on a terminal, rather than at every start of the command.
 */
export async function qrText(link: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

const BAR_WIDTH = 24;
/** The fewest columns an item's name gets before the line is cut elsewhere. */
const MIN_NAME = 8;

function cut(text: string, width: number): string {
  if (text.length <= width) return text;
  return width <= 1 ? text.slice(0, Math.max(width, 0)) : `${text.slice(0, width - 1)}…`;
}

/**
 * One line of progress for a terminal `columns` wide: the item, a bar, and the whole transfer's
 * bytes, speed and time left. The item's name is shown escaped and is what gets shortened.
 */
export function progressLine(
  report: ProgressReport,
  bytesPerSecond: number,
  columns: number,
): string {
  const total = Math.max(report.overallSize, 0);
  const done = Math.min(Math.max(report.overallBytes, 0), total);
  const ratio = total > 0 ? done / total : 1;
  const filled = Math.round(ratio * BAR_WIDTH);
  const bar = '█'.repeat(filled) + '░'.repeat(BAR_WIDTH - filled);
  const left =
    bytesPerSecond >= 1 ? formatClock(((total - done) / bytesPerSecond) * 1000) : '--:--';
  const tail =
    ` [${bar}] ${Math.floor(ratio * 100)}% | ${formatBytes(done)} of ${formatBytes(total)}` +
    ` | ${formatSpeed(bytesPerSecond)} | ${left} left`;
  const head = `${report.index}/${report.total} `;
  const room = Math.max(columns - 1 - head.length - tail.length, MIN_NAME);
  return cut(head + cut(printable(report.name), room) + tail, Math.max(columns - 1, 1));
}

/** Live progress of the whole transfer on a terminal, redrawn in place on one line. */
export class ProgressDisplay {
  private bar: SingleBar | null = null;

  constructor(private readonly stream: NodeJS.WriteStream) {}

  update(state: SessionState): void {
    const p = state.progress;
    if (!p) return;
    const payload = { report: p, speed: state.bytesPerSecond };
    if (!this.bar) {
      this.bar = new SingleBar({
        stream: this.stream,
        // The line is built whole here, so no part of it is ever left unfilled.
        format: (_options, params, data: Partial<typeof payload>) =>
          data.report ? progressLine(data.report, data.speed ?? 0, params.maxWidth) : '',
        hideCursor: true,
        clearOnComplete: true,
        linewrap: false,
      });
      this.bar.start(Math.max(1, p.overallSize), p.overallBytes, payload);
      return;
    }
    this.bar.setTotal(Math.max(1, p.overallSize));
    this.bar.update(p.overallBytes, payload);
  }

  stop(): void {
    this.bar?.stop();
    this.bar = null;
  }
}

/** What `drovel send` left out, as one line, or none. */
export function skippedLine(skipped: readonly { path: string; reason: string }[]): string[] {
  if (skipped.length === 0) return [];
  return [`skipped: ${skipped.map((s) => `${printable(s.path)} (${s.reason})`).join(', ')}`];
}

/** The closing lines of a run: what arrived, how much, how long, and what failed and why. */
export function summary(state: SessionState): string[] {
  const bytes = state.succeeded.reduce((sum, item) => sum + item.size, 0);
  const elapsed =
    state.startedAt !== null && state.finishedAt !== null ? state.finishedAt - state.startedAt : 0;
  const verb = state.role === 'sender' ? 'sent' : 'received';
  const lines = [
    `${state.succeeded.length} ${state.succeeded.length === 1 ? 'item' : 'items'} ${verb}, ` +
      `${formatBytes(bytes)} in ${formatClock(elapsed)}`,
  ];
  for (const f of state.failed) {
    lines.push(`failed: ${printable(f.item.name)}: ${printable(f.message)}`);
  }
  return lines;
}

/**
 * The user's sentence for a failure code, in English, said as the side of `role` where that
 * matters; a code from the peer is shown escaped.
 */
export function failureText(
  code: string | null | undefined,
  role: 'sender' | 'receiver' | null = null,
): string {
  return printable(messageFor(code, t, role));
}

/** A path as the user would type it again: relative where it lies under the working folder. */
export function typedPath(file: string, cwd = process.cwd()): string {
  const relative = path.relative(cwd, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return file;
  // A name that begins with "-" would be read as an option.
  return relative.startsWith('-') ? `.${path.sep}${relative}` : relative;
}

/** Characters a POSIX shell takes in a word as they are. */
const SHELL_PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * A path as one shell word: plain where it can be, else in single quotes (a quote inside closed,
 * escaped and reopened); a path with control characters is written as $'…' with each of them
 * as an escape, so that the command can be pasted as it is printed.
 */
export function shellWord(text: string): string {
  if (SHELL_PLAIN.test(text)) return text;
  if (!/[\u0000-\u001f\u007f]/.test(text)) return `'${text.split("'").join("'\\''")}'`;
  let out = "$'";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/**
 * After a send in which items failed or that broke off: the command that sends what did not
 * arrive, its paths as the walk found them (`sources`, by item id), in the order sent.
 */
export function retryLine(
  state: Pick<SessionState, 'role' | 'phase' | 'succeeded' | 'failed'>,
  sources: ReadonlyMap<string, string>,
): string[] {
  const missing = (state.phase === 'done' && state.failed.length > 0) || state.phase === 'error';
  if (state.role !== 'sender' || !missing) return [];
  const arrived = new Set(state.succeeded.map((item) => item.id));
  const paths = [...sources].filter(([id]) => !arrived.has(id)).map(([, file]) => typedPath(file));
  if (paths.length === 0) return [];
  return [`to send the rest again: drovel send ${paths.map(shellWord).join(' ')}`];
}
