// What the command line shows of a run: the pairing code, live progress and the closing summary.
import { SingleBar } from 'cli-progress';
import QRCode from 'qrcode';

import { formatBytes, formatClock, formatSpeed } from '../src/app/format';
import { messageFor, translator } from '../src/app/i18n/translate';
import type { SessionState } from '../src/session/controller';

export const t = translator('en');

export function isTerminal(stream: NodeJS.WriteStream): boolean {
  return Boolean(stream.isTTY);
}

/** The pairing link as a QR code drawn with block characters, for a phone camera to read. */
export async function qrText(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** A live one-line progress display of the whole transfer, for a terminal. */
export class ProgressDisplay {
  private bar: SingleBar | null = null;

  update(state: SessionState): void {
    const p = state.progress;
    if (!p) return;
    if (!this.bar) {
      this.bar = new SingleBar({
        stream: process.stdout,
        format: '{item} [{bar}] {percentage}% | {done} of {all} | {speed} | {left} left',
        barsize: 24,
        hideCursor: true,
        clearOnComplete: true,
      });
      this.bar.start(Math.max(1, p.overallSize), 0);
    }
    const speed = state.bytesPerSecond;
    const remaining = p.overallSize - p.overallBytes;
    this.bar.setTotal(Math.max(1, p.overallSize));
    this.bar.update(p.overallBytes, {
      item: `${p.index}/${p.total} ${p.name}`,
      done: formatBytes(p.overallBytes),
      all: formatBytes(p.overallSize),
      speed: formatSpeed(speed),
      left: speed >= 1 ? formatClock((remaining / speed) * 1000) : '--:--',
    });
  }

  stop(): void {
    this.bar?.stop();
    this.bar = null;
  }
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
  for (const f of state.failed) lines.push(`failed: ${f.item.name}: ${f.message}`);
  return lines;
}

/** The user's sentence for a failure code, in English. */
export function failureText(code: string | null | undefined): string {
  return messageFor(code, t);
}
