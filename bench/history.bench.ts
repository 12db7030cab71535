// The history with a long life behind it: 20000 received records, listed and added to on real
// temp folders with the Node platform.
//
//   tsx bench/history.bench.ts [COUNT]
// Prints the times in ms, then "DONE <json>" with them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import {
  groupByDay,
  loadHistory,
  recordTransfer,
  type HistoryRecord,
} from '../src/storage/history';

const ROUNDS = 5;

/**
 * Record i is stamped i minutes before `start`, so the list runs newest first. The default 20000
 * records reach back nearly 14 days, which gives the grouping many day boundaries to cross. Every
 * third record, from i = 0, is a file with a `storedName`; the others are photos with an
 * `assetId`.
 */
function fixture(count: number, start: number): HistoryRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const at = start - i * 60000;
    const file = i % 3 === 0;
    return {
      id: `${at}-${i.toString(16)}`,
      name: file ? `report ${i}.pdf` : `IMG_${i}.JPG`,
      size: 100000 + i,
      mime: file ? 'application/pdf' : 'image/jpeg',
      kind: file ? 'file' : 'photo',
      at,
      assetId: file ? null : `asset-${i}`,
      storedName: file ? `report ${i}.pdf` : null,
      thumb: `${at}-${i.toString(16)}.jpg`,
    };
  });
}

/**
 * The result of `run` is dropped, so a caller that needs it assigns it inside the callback.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the samples in order. With 5 values, 5 >> 1 picks index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => Math.round(value * 10) / 10;

async function main(): Promise<void> {
  // A missing or non-numeric argument gives NaN and falls back to 20000, and so does 0.
  const count = Number(process.argv[2]) || 20000;
  const root = mkdtempSync(path.join(os.tmpdir(), 'drovel-bench-history-'));
  try {
    const home = path.join(root, 'home');
    const historyDir = path.join(home, '.dv-private', 'history');
    mkdirSync(historyDir, { recursive: true });
    mkdirSync(path.join(root, 'pictures'));
    // The records must be on disk before the first `loadHistory`, which is timed with them in
    // place.
    writeFileSync(
      path.join(historyDir, 'received.json'),
      JSON.stringify(fixture(count, Date.now())),
    );
    installPlatform(
      nodePlatform({
        home,
        cacheDir: path.join(root, 'cache'),
        pictures: path.join(root, 'pictures'),
        warn: () => undefined,
      }),
    );

    // The first listing also runs the migration and the album import.
    const firstLoad = await timed(() => loadHistory('received'));
    const loads: number[] = [];
    const records: number[] = [];
    const groupings: number[] = [];
    // Each round lists before it adds, so round 0 sees `count` records and round 4 sees `count` +
    // 4.
    for (let round = 0; round < ROUNDS; round++) {
      let listed: HistoryRecord[] = [];
      loads.push(await timed(async () => (listed = await loadHistory('received'))));
      // The async wrapper only gives `timed` a promise to await; the grouping itself runs inside
      // the measured span.
      groupings.push(await timed(async () => groupByDay(listed)));
      records.push(
        await timed(() =>
          recordTransfer('received', { id: `bench-${round}`, name: 'new.jpg', kind: 'photo' }),
        ),
      );
    }
    const listed = (await loadHistory('received')).length;
    // With the defaults this expects 20005. A lost or merged record fails the run before any time
    // is printed.
    if (listed !== count + ROUNDS) throw new Error(`listed ${listed} of ${count + ROUNDS} records`);

    const summary = {
      records: count,
      firstLoadMs: ms(firstLoad),
      loadMs: ms(median(loads)),
      recordMs: ms(median(records)),
      groupMs: ms(median(groupings)),
    };
    process.stdout.write(`loadHistory("received"), first listing: ${summary.firstLoadMs} ms\n`);
    process.stdout.write(`loadHistory("received"), median of ${ROUNDS}: ${summary.loadMs} ms\n`);
    process.stdout.write(
      `recordTransfer("received"), median of ${ROUNDS}: ${summary.recordMs} ms\n`,
    );
    process.stdout.write(`groupByDay, median of ${ROUNDS}: ${summary.groupMs} ms\n`);
    process.stdout.write(`DONE ${JSON.stringify(summary)}\n`);
  } finally {
    // Runs after a failure too, and before the handler below calls `process.exit`, which would
    // otherwise cut the cleanup off.
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
