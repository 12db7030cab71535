// One receiving process for the tests of two processes on one home: stores `count` files named
// f0.txt, f1.txt ... with their inbox entries and history records, as a receive run does.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installPlatform } from '../../../src/platform';
import { nodePlatform } from '../../../src/platform/node';
import { pathToUri } from '../../../src/platform/node/uri';
import { recordTransfer } from '../../../src/storage/history';
import { moveIntoInbox, recordInboxEntries } from '../../../src/storage/inbox';

async function main(): Promise<void> {
  const [home, cache, tag, count] = process.argv.slice(2);
  installPlatform(nodePlatform({ home, cacheDir: cache, pictures: home }));
  const partials = path.join(cache, 'dv-partial');
  mkdirSync(partials, { recursive: true });
  for (let i = 0; i < Number(count); i++) {
    const file = path.join(partials, `${tag}-${i}.bin`);
    writeFileSync(file, `${tag}-${i}`);
    const name = `f${i}.txt`;
    const { storedName, entry } = await moveIntoInbox(pathToUri(file), { name, size: 4 });
    await recordInboxEntries([entry]);
    await recordTransfer('received', { id: `${tag}-${i}`, name, kind: 'file', storedName });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
