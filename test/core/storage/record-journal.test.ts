// Journals that a killed process left beside the history lists, folded in by the next listing.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadHistory } from '../../../src/storage/history';
import { listInbox } from '../../../src/storage/inbox';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let tp: TempPlatform;
beforeEach(async () => {
  tp = await installTempPlatform();
});
afterEach(() => tp.cleanup());

/**
 * Read at call time, because each test gets a new home in beforeEach.
 */
const historyFolder = () => path.join(tp.home, '.dv-private', 'history');

/**
 * Members in extra are spread last and replace the defaults, which is how fileLine gives a record
 * a storedName instead of null.
 */
function record(id: string, at: number, extra: object = {}) {
  return {
    id,
    name: id,
    size: 3,
    mime: '',
    kind: 'file',
    at,
    assetId: null,
    storedName: null,
    thumb: null,
    ...extra,
  };
}

/** A received file's line; with `stored` the file is in the received-files folder. */
function fileLine(id: string, storedName: string, at: number) {
  // One line feeds two lists: r is the history record and i the inbox entry of the same file. The
  // entry's id is the stored name while the record keeps its own id, so a retried move can repeat
  // r1 with another stored name.
  return {
    d: 'received',
    r: record(id, at, { storedName }),
    i: { id: storedName, name: id, size: 3, mime: '', storedName, receivedAt: at },
  };
}

/**
 * Strings go in as they are and objects as JSON, so a case can add a line that no serializer would
 * produce. No line break follows the last line, so a torn one ends where the file ends.
 */
function leaveJournal(name: string, lines: (object | string)[]): void {
  mkdirSync(historyFolder(), { recursive: true });
  const text = lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n');
  writeFileSync(path.join(historyFolder(), name), text);
}

/**
 * Three bytes, to match the size of 3 that the records and entries state.
 */
const store = (name: string) => writeFileSync(path.join(tp.home, name), 'abc');

/**
 * The files in stored are the ones that reached the received-files folder. The expected received
 * and inbox columns hold stored names, while sent holds record ids, since a sent record here has
 * no stored name.
 */
const cases: {
  what: string;
  journals: [string, (object | string)[]][];
  stored: string[];
  received: string[];
  inbox: string[];
  sent: string[];
}[] = [
  {
    what: 'a stored file gets its entry and record; a torn last line is skipped',
    journals: [['journal-1-a.jsonl', [fileLine('r1', 'a.txt', 1000), '{"d":"received","r":{"id']]],
    stored: ['a.txt'],
    received: ['a.txt'],
    inbox: ['a.txt'],
    sent: [],
  },
  {
    what: 'a file never moved into place gets neither',
    journals: [
      ['journal-1-a.jsonl', [fileLine('r1', 'a.txt', 1000), fileLine('r2', 'b.txt', 2000)]],
    ],
    stored: ['a.txt'],
    received: ['a.txt'],
    inbox: ['a.txt'],
    sent: [],
  },
  {
    what: 'a move retried under another name counts under the last one',
    journals: [
      ['journal-1-a.jsonl', [fileLine('r1', 'a.txt', 1000), fileLine('r1', 'a-2.txt', 1000)]],
    ],
    stored: ['a.txt', 'a-2.txt'],
    received: ['a-2.txt'],
    inbox: ['a-2.txt'],
    sent: [],
  },
  {
    what: 'the same lines in two journals (a fold cut short) are taken once',
    journals: [
      ['journal-1-a.jsonl', [fileLine('r1', 'a.txt', 1000), { d: 'sent', r: record('s1', 1500) }]],
      [
        'journal-1-a.jsonl.folding-2-b',
        [fileLine('r1', 'a.txt', 1000), { d: 'sent', r: record('s1', 1500) }],
      ],
    ],
    stored: ['a.txt'],
    received: ['a.txt'],
    inbox: ['a.txt'],
    sent: ['s1'],
  },
];

// The files are put in place before any listing, because whether a stored file exists decides if
// its journal line counts: in the second case b.txt is missing, so r2 must vanish.
test.each(cases)('$what', async ({ journals, stored, received, inbox, sent }) => {
  for (const name of stored) store(name);
  for (const [name, lines] of journals) leaveJournal(name, lines);
  const listedReceived = await loadHistory('received');
  expect(listedReceived.map((r) => r.storedName).sort()).toEqual([...received].sort());
  // Stored records, not ones made up for the listing from the inbox.
  expect(listedReceived.every((r) => !r.id.startsWith('legacy-'))).toBe(true);
  expect((await listInbox()).map((e) => e.storedName)).toEqual(inbox);
  expect((await loadHistory('sent')).map((r) => r.id)).toEqual(sent);
  // The prefix also matches a journal renamed for folding, such as journal-1-a.jsonl.folding-2-b,
  // so neither kind may stay behind.
  expect(readdirSync(historyFolder()).filter((n) => n.startsWith('journal-'))).toEqual([]);
  // The lists keep their format: plain arrays of records, each record once.
  const list = JSON.parse(readFileSync(path.join(historyFolder(), 'received.json'), 'utf8'));
  // Counted in the file itself, since a listing that drops duplicates would hide a record stored
  // twice.
  expect(list).toHaveLength(received.length);
});

// The second journal has another name but the same lines, so recognizing journals already folded
// by their name would not be enough: r1 has to be matched against what the lists hold.
test('a journal left again after its fold adds nothing twice', async () => {
  store('a.txt');
  const lines = [fileLine('r1', 'a.txt', 1000)];
  leaveJournal('journal-1-a.jsonl', lines);
  await loadHistory('received');
  leaveJournal('journal-3-c.jsonl', lines);
  expect((await loadHistory('received')).map((r) => r.id)).toEqual(['r1']);
  expect((await listInbox()).map((e) => e.storedName)).toEqual(['a.txt']);
});
