// The received history as the next listing shows it, read from the files a process left: the
// list, and the journal lines of the items it stored (a line whose file never reached its place
// is dropped when the journal is folded in). Read at once, it is what a process killed right
// now would leave.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

interface JournalLine {
  d: string;
  r: { name: string };
  i?: { storedName: string; size: number };
}

/** The names of the received history kept under the document folder `home`, sorted. */
export function keptReceivedNames(home: string): string[] {
  const history = path.join(home, '.dv-private', 'history');
  const names = new Set<string>();
  for (const name of existsSync(history) ? readdirSync(history) : []) {
    const text = readFileSync(path.join(history, name), 'utf8');
    if (name === 'received.json') {
      for (const record of JSON.parse(text) as { name: string }[]) names.add(record.name);
    } else if (name.startsWith('journal-')) {
      for (const raw of text.split('\n').filter(Boolean)) {
        const line = JSON.parse(raw) as JournalLine;
        if (line.d !== 'received') continue;
        const stored = line.i ? path.join(home, ...line.i.storedName.split('/')) : null;
        if (stored && !(existsSync(stored) && statSync(stored).size === line.i!.size)) continue;
        names.add(line.r.name);
      }
    }
  }
  return [...names].sort();
}
