import { formatBytes } from '../src/app/format';
import { groupByDay, loadHistory } from '../src/storage/history';
import { t } from './display';
import { EXIT_USAGE } from './run';
import { homeExists, installFor, type GlobalOptions } from '../src/platform/node/setup';
import { printable } from '../src/platform/node/terminal';

function dayTitle(diff: number, at: number): string {
  if (diff === 0) return t('today');
  if (diff === 1) return t('yesterday');
  return new Date(at).toLocaleDateString(undefined, { dateStyle: 'medium' });
}

function emptyText(direction: 'received' | 'sent'): string {
  return t(direction === 'received' ? 'emptyReceived' : 'emptySent');
}

/** drovel history [received|sent]: the records of one direction, grouped by day, newest first. */
export async function historyCommand(direction: string, options: GlobalOptions): Promise<void> {
  if (direction !== 'received' && direction !== 'sent') {
    process.stderr.write('drovel: history takes "received" or "sent"\n');
    process.exit(EXIT_USAGE);
  }
  // Listing changes nothing: a document folder that is not there holds no history, and is not made.
  if (!homeExists(options)) {
    process.stdout.write(`${emptyText(direction)}\n`);
    return;
  }
  installFor(options);
  const records = await loadHistory(direction);
  if (records.length === 0) {
    process.stdout.write(`${emptyText(direction)}\n`);
    return;
  }
  for (const group of groupByDay(records)) {
    process.stdout.write(`${dayTitle(group.diff, group.at)}\n`);
    for (const r of group.data) {
      const time = new Date(r.at).toLocaleTimeString(undefined, { timeStyle: 'short' });
      // Names come from the peer and kinds from a file on disk: either may hold anything.
      const kind = printable(r.kind).padEnd(5);
      const size = formatBytes(r.size).padStart(9);
      process.stdout.write(`  ${time}  ${kind}  ${size}  ${printable(r.name)}\n`);
    }
  }
}
