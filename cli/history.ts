import { formatBytes } from '../src/app/format';
import { groupByDay, loadHistory } from '../src/storage/history';
import { t } from './display';
import { installFor, type GlobalOptions } from './setup';

function dayTitle(diff: number, at: number): string {
  if (diff === 0) return t('today');
  if (diff === 1) return t('yesterday');
  return new Date(at).toLocaleDateString(undefined, { dateStyle: 'medium' });
}

/** drovel history [received|sent]: the records of one direction, grouped by day, newest first. */
export async function historyCommand(direction: string, options: GlobalOptions): Promise<void> {
  if (direction !== 'received' && direction !== 'sent') {
    process.stderr.write('drovel: history takes "received" or "sent"\n');
    process.exit(2);
  }
  installFor(options);
  const records = await loadHistory(direction);
  if (records.length === 0) {
    process.stdout.write(`${t(direction === 'received' ? 'emptyReceived' : 'emptySent')}\n`);
    return;
  }
  for (const group of groupByDay(records)) {
    process.stdout.write(`${dayTitle(group.diff, group.at)}\n`);
    for (const r of group.data) {
      const time = new Date(r.at).toLocaleTimeString(undefined, { timeStyle: 'short' });
      process.stdout.write(
        `  ${time}  ${r.kind.padEnd(5)}  ${formatBytes(r.size).padStart(9)}  ${r.name}\n`,
      );
    }
  }
}
